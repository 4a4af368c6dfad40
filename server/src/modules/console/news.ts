// News as the office edits them: the list, one article, saving (draft, now or at a time),
// taking one off the phone and deleting it with its files.
import type { FastifyInstance } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import {
  LIMITS, CONSOLE_API, NEWS_CATEGORY, NEWS_CATEGORY_NAMES, NEWS_STATE_NAMES, PATH_WORD, REVIEW, trimEmptyEdges,
  type ConsoleNews, type ConsoleNewsRow, type ListExport, type NewsPreview, type NewsSaveResult, type NewsState,
} from '../../../../contract';
import { reclaimPictures, releasePictures, settlePictures } from '../../bin';
import { clearReadCaches } from '../../cache';
import { formatTime } from '../../clock';
import { newId } from '../../db/ids';
import { newsPreviewPage } from '../../article-preview';
import { allowList } from '../../share-pages';
import type { Ctx } from '../context';
import { int, text } from '../input';
import { ok, page, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { auditor } from './audit';
import type { PageRequest } from '../../db/paginate';
import { exportList } from './export';
import { dayRange, newOrId, paging, recordId, storedPath } from './fields';
import { consoleRepository, type NewsFilter } from './repository';

/**
 * Registers the administrator actions on news and exports the body helpers that listings share. A
 * saved body is first cleaned by `storedNewsBody`, which gives own pictures one form of path;
 * `bodyFiles` relies on that form to find them again. Saving compares the files named before and
 * after, so the bin follows what an article still uses. The state shown is never stored:
 * `newsState` derives it from `sxzt`, `gssj` and the clock.
 */
const NEWS_MISSING = '资讯不存在或已删除';
/**
 * Checks the shape alone, with seconds optional. Times that match are cut to 16 characters, which
 * is to the minute.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/;

// Questions and lectures keep their categories in the dictionary; news have their own codes.
export const NEWS_CODES = Array.from({ length: NEWS_CATEGORY.max - NEWS_CATEGORY.min + 1 }, (_, i) => String(NEWS_CATEGORY.min + i));

/**
 * Times are compared as text, which works because they run from year to minute at fixed width. A
 * `gssj` of `2025-03-01 09:30` is scheduled at `2025-03-01 09:29:59` and published at `2025-03-01
 * 09:30:00`, since a shorter text sorts before a longer one that begins with it. A draft stays a
 * draft whatever its time.
 */
function newsState(sxzt: string, gssj: string, now = formatTime()): NewsState {
  if (sxzt !== REVIEW.approved) return 'draft';
  return gssj > now ? 'scheduled' : 'published';
}

/**
 * A news body as it is stored: cleaned against the one allow-list, and pictures of this service
 * named under the news path word (whatever address the editor had them at), so the app's
 * rewrite finds them. Empty paragraphs before and after the text are dropped.
 */
export function storedNewsBody(html: string, context: string): string {
  // Matches an own picture with or without scheme and host, in any letter case and with repeated
  // slashes. All of that prefix is replaced, so only the path below `uploadFile/` survives.
  const own = new RegExp(`^(?:https?://[^/]+)?/+${context}/+uploadFile/`, 'i');
  const word = new RegExp(`^${PATH_WORD.news}/+uploadFile/`);
  const toWord = (src: string | undefined) => {
    if (!src) return '';
    // A source already under the news word is returned untouched, so saving a stored body again
    // does not alter its pictures.
    if (word.test(src)) return src;
    return own.test(src) ? src.replace(own, `${PATH_WORD.news}/uploadFile/`) : src;
  };
  // Trimming comes after cleaning, because removing tags that are not allowed can itself leave
  // empty paragraphs at the edges.
  return trimEmptyEdges(
    sanitizeHtml(
      html,
      allowList({
        img: (tagName, attribs) => ({ tagName, attribs: { ...attribs, src: toWord(attribs.src) } }),
        // Written after the spread, so it replaces whatever `rel` the link came with.
        a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } }),
      }),
    ),
  );
}

/** Stored paths of this service's pictures in a body stored by `storedNewsBody`. */
export function bodyFiles(html: string): string[] {
  const out: string[] = [];
  // Expects the double-quoted `src` and the prefix that `storedNewsBody` leaves; a raw editor body
  // may yield nothing. The capture stops at a query or fragment and is then decoded, so
  // `a%20b.png?v=1` gives `a b.png`. A picture shown twice is listed twice.
  const re = new RegExp(`src="${PATH_WORD.news}/+uploadFile/([^"?#]+)"`, 'g');
  for (const m of html.matchAll(re)) out.push(decodeURI(m[1]));
  return out;
}

export function registerNews(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const audit = auditor(ctx);
  const { context } = ctx.settings;

  const filterInput = {
    ss_fl: text({ title: '资讯分类', max: 4, oneOf: ['', ...NEWS_CODES] }),
    keyword: text({ title: '关键字', max: LIMITS.keyword }),
    state: text({ title: '状态', max: 10, oneOf: ['', 'draft', 'published', 'scheduled'] }),
    ...dayRange,
  };
  type Filter = { ss_fl: string; keyword: string; state: NewsFilter['state']; from: string; to: string };
  const rowsOf = async (f: Filter, p: PageRequest) => {
    const found = await repo.newsPage({ ssFl: f.ss_fl, keyword: f.keyword.trim(), state: f.state, from: f.from, to: f.to }, p);
    // One clock reading serves the whole page, so its rows are judged against the same moment.
    const now = formatTime();
    // The export tests `zdwz === 1`, which holds only because the value is made a number here.
    return { ...found, rows: found.rows.map((r) => ({ ...r, zdwz: Number(r.zdwz), djsl: Number(r.djsl), state: newsState(r.sxzt, r.gssj, now) })) };
  };
  consoleAction(app, ctx, CONSOLE_API.news.list, { input: { ...paging, ...filterInput }, access: ADMIN }, async (f): Promise<Reply<never, ConsoleNewsRow>> =>
    page(await rowsOf(f, f)),
  );
  consoleAction(app, ctx, CONSOLE_API.news.export, { input: filterInput, access: ADMIN }, async (f): Promise<Reply<ListExport>> =>
    exportList('新闻', (p) => rowsOf(f, p), ['编号', '标题', '栏目', '状态', '置顶', '发布时间', '浏览', '创建时间'], (r) => [
      r.zx_id, r.zx_bt, NEWS_CATEGORY_NAMES[r.ss_fl] ?? r.ss_fl, NEWS_STATE_NAMES[r.state], r.zdwz === 1 ? '是' : '否', r.gssj, r.djsl, r.cjsj,
    ]),
  );

  const newsId = { zx_id: recordId('资讯') };
  consoleAction(app, ctx, CONSOLE_API.news.get, { input: newsId, access: ADMIN }, async (f): Promise<Reply<ConsoleNews>> => {
    const row = await repo.news(f.zx_id);
    if (!row) return refuse(NEWS_MISSING);
    return ok('查询成功', { ...row, zdwz: Number(row.zdwz), djsl: Number(row.djsl), state: newsState(row.sxzt, row.gssj) });
  });

  const saveInput = {
    zx_id: newOrId('资讯'),
    zx_bt: text({ title: '标题', max: LIMITS.news.title, required: true }),
    zx_jj: text({ title: '摘要', max: LIMITS.news.summary }),
    zzly: text({ title: '来源', max: LIMITS.news.source }),
    ss_fl: text({ title: '资讯分类', max: 4, oneOf: NEWS_CODES, required: true }),
    tp_url: storedPath('列表图片'),
    zdwz: int({ title: '置顶', min: 0, max: 1, fallback: 0 }),
    zx_nr: text({ title: '正文', max: LIMITS.news.body }),
    sp_url: storedPath('视频'),
    fm_url: storedPath('视频封面'),
    publish: text({ title: '发布方式', max: 5, oneOf: ['draft', 'now', 'at'], required: true }),
    gssj: text({ title: '发布时间', max: 19 }),
  };
  consoleAction(app, ctx, CONSOLE_API.news.save, { input: saveInput, access: ADMIN }, async (f, { me }): Promise<Reply<NewsSaveResult>> => {
    const title = f.zx_bt.trim();
    if (title === '') return refuse('请填写标题');
    // From here on `old` tells an edit from a new article: it picks the publication time, update
    // or insert, the files to release and the audit event.
    const old = f.zx_id ? await repo.news(f.zx_id) : undefined;
    if (f.zx_id && !old) return refuse(NEWS_MISSING);
    const now = formatTime();
    let sxzt: string = REVIEW.approved;
    let gssj: string;
    if (f.publish === 'at') {
      // The time must be given in this mode. One already past is accepted and makes the article
      // published at once.
      if (!TIME.test(f.gssj)) return refuse('请选择发布时间');
      gssj = f.gssj.slice(0, 16);
    } else if (f.publish === 'now') {
      // What was public once keeps its first publication time, also when put back from a draft;
      // a time still to come (a schedule) gives way to now.
      gssj = old?.gssj && old.gssj <= now ? old.gssj : now.slice(0, 16);
    } else {
      sxzt = REVIEW.pending;
      // A draft keeps the time typed in the form, failing that the stored one, and otherwise has
      // none.
      gssj = TIME.test(f.gssj) ? f.gssj.slice(0, 16) : (old?.gssj ?? '');
    }
    const fields = {
      zx_bt: title,
      zx_jj: f.zx_jj,
      zzly: f.zzly,
      ss_fl: f.ss_fl,
      tp_url: f.tp_url,
      zdwz: f.zdwz,
      zx_nr: storedNewsBody(f.zx_nr, context),
      sp_url: f.sp_url,
      fm_url: f.fm_url,
      sxzt,
      gssj,
    };
    const id = f.zx_id || newId();
    if (old) {
      // The article was there when read above, but may have gone since; the update's own answer
      // settles it.
      if (!(await repo.updateNews(id, fields))) return refuse(NEWS_MISSING);
    } else {
      // The view count and creation time are set only here, so an edit leaves both alone.
      await repo.createNews({ zx_id: id, ...fields, djsl: 0, cjsj: now });
    }
    // Pictures the body no longer shows wait in the bin; those it shows again come back.
    const named = [...bodyFiles(fields.zx_nr), fields.tp_url, fields.sp_url, fields.fm_url].filter(Boolean);
    // Files are compared across body, list picture, video and cover together. If the old article
    // had a and b in its body and c as cover, and the new one has b in its body and a as cover,
    // only c is dropped: a merely changed place.
    const dropped = old ? [...bodyFiles(old.zx_nr), old.tp_url, old.sp_url, old.fm_url].filter((p) => p && !named.includes(p)) : [];
    // Releasing and reclaiming share one transaction, so they take effect together or not at all.
    // The files themselves move afterwards, since a rollback could not undo that.
    const moved = await ctx.db.transaction().execute(async (trx) => ({ released: await releasePictures(trx, dropped), reclaimed: await reclaimPictures(trx, named) }));
    await settlePictures(ctx.storage, moved);
    clearReadCaches();
    await audit(me, old ? 'news.update' : 'news.create', 'news', id);
    // The cleaned body and the time as stored go back with the reply, as both can differ from what
    // was sent.
    return ok('保存成功', { zx_id: id, zx_nr: fields.zx_nr, state: newsState(sxzt, gssj), gssj });
  });

  // Renders what is being edited as the phone would show it once saved; reads and writes nothing.
  const previewInput = {
    zx_bt: text({ title: '标题', max: LIMITS.news.title }),
    zzly: text({ title: '来源', max: LIMITS.news.source }),
    zx_nr: text({ title: '正文', max: LIMITS.news.body }),
    sp_url: storedPath('视频'),
    fm_url: storedPath('视频封面'),
    gssj: text({ title: '发布时间', max: 19 }),
  };
  consoleAction(app, ctx, CONSOLE_API.news.preview, { input: previewInput, access: ADMIN }, async (f): Promise<Reply<NewsPreview>> => {
    // The body passes through the same cleaning as on saving. Without a well-formed time the
    // current minute is shown, and a cover is passed on only along with a video.
    const html = newsPreviewPage(context, {
      title: f.zx_bt.trim(),
      source: f.zzly,
      time: TIME.test(f.gssj) ? f.gssj.slice(0, 16) : formatTime().slice(0, 16),
      body: storedNewsBody(f.zx_nr, context),
      video: f.sp_url,
      poster: f.sp_url ? f.fm_url : '',
    });
    return ok('预览', { html });
  });

  consoleAction(app, ctx, CONSOLE_API.news.unpublish, { input: newsId, access: ADMIN }, async (f, { me }) => {
    // Only the state changes. `gssj` stays, which is how publishing again later can keep the first
    // publication time.
    if (!(await repo.updateNews(f.zx_id, { sxzt: REVIEW.pending }))) return refuse(NEWS_MISSING);
    clearReadCaches();
    await audit(me, 'news.unpublish', 'news', f.zx_id);
    return ok('已撤回');
  });

  consoleAction(app, ctx, CONSOLE_API.news.remove, { input: newsId, access: ADMIN }, async (f, { me }) => {
    // Read first, because the row supplies both the file names for the removal and the title for
    // the audit entry.
    const row = await repo.news(f.zx_id);
    if (!row) return refuse(NEWS_MISSING);
    const files = await repo.removeNews(f.zx_id, [row.tp_url, row.sp_url, row.fm_url, ...bodyFiles(row.zx_nr)].filter(Boolean), me.czry_id);
    // Covers an article that vanished between the read and the removal.
    if (files === null) return refuse(NEWS_MISSING);
    clearReadCaches();
    await audit(me, 'news.delete', 'news', f.zx_id, '', row.zx_bt);
    // Hides the files the repository returned, not the list passed to it. Failures are swallowed
    // one by one, as the article is already deleted.
    await Promise.all(files.map((p) => ctx.storage.hide(p).catch(() => undefined)));
    return ok('删除成功');
  });
}
