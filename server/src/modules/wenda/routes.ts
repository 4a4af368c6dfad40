// wenda.xhz: asking, question lists, the question itself with its official reply, the author's
// own questions, moderation, likes and favourites.
import type { FastifyInstance } from 'fastify';
import { optionalAccount, requireAccount, ROLE } from '../../auth';
import { formatTime } from '../../clock';
import { newId } from '../../db/ids';
import { escapeHtml } from '../../download-page';
import { Refusal, ok, page, refuse } from '../../envelope';
import { LIMITS, removeStored, withUpload, type UploadLimits } from '../../files';
import { action, type Ctx } from '../context';
import { fields, fieldsFrom, id, paging, t, text, token } from '../input';
import { categoryFilter, keyword } from '../ketang/routes';
import { FAVOURITE } from '../pinglun/repository';
import { registerItemReactions, withReactions } from '../pinglun/reactions';
import { wendaRepository } from './repository';

const MISSING = '问答不存在或已删除';
/** Dictionary group of the question categories. */
const CATEGORY_GROUP = '11';
export const ADMIN_ONLY = '只有管理员可以审核提问';
export const NOT_YOURS = '只能删除自己的提问';

/** Stored bodies address service files through this path word; the app replaces it. */
const PATH_WORD = '/VELTAV';

const PICTURES: UploadLimits = {
  accept: ['image'],
  maxFiles: 9,
  maxBytesEach: LIMITS.image,
  maxBytesTotal: 10 * 1024 * 1024,
  folder: 'wenda',
};

const question = {
  wd_bt: text({ required: '请描述提问问题', max: 100, invalid: '问题标题不能超过100个字' }),
  wd_nr: text({ max: 2000, invalid: '提问内容不能超过2000个字' }),
  ss_fl: text({ required: '请选择分类', max: 10, pattern: /^\d+$/, invalid: '分类不正确' }),
  token,
};

/** The typed details as a body: escaped text, its line breaks kept, then the pictures. */
function body(details: string, pictures: string[]): string {
  const lines = details.trim() === '' ? '' : `<p>${escapeHtml(details).replace(/\r\n|\r|\n/g, '<br>')}</p>`;
  return lines + pictures.map((p) => `<p><img src="${PATH_WORD}/uploadFile/${p}"></p>`).join('');
}

function parsePictures(v: string): string[] {
  try {
    const list: unknown = JSON.parse(v);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function registerWenda(app: FastifyInstance, ctx: Ctx): void {
  const repo = wendaRepository(ctx.db);

  action(app, ctx, 'wenda', 'query_wenda_byId', async (req) => {
    const f = fields(req, { wd_id: id({ required: '请指定问答', invalid: MISSING }), token, t });
    const row = await repo.byId(f.wd_id);
    if (!row) return refuse(MISSING);
    const obj = { ...row, zdwz: String(row.zdwz), tp_urls: parsePictures(row.tp_urls) };
    if (row.sxzt !== '1') {
      // Awaiting review: only its author and the administrators see it.
      const me = await optionalAccount(ctx.db, f.token);
      if (!me || (me.czry_id !== row.cjr_id && me.czry_lx !== ROLE.admin)) return refuse(MISSING);
      return ok('查询成功', obj);
    }
    await repo.countView(f.wd_id);
    return ok('查询成功', { ...obj, djsl: row.djsl + 1 });
  });

  action(app, ctx, 'wenda', 'app_query_wenda_page', async (req) => {
    const f = fields(req, {
      sxzt: text({ max: 2 }),
      ss_fl: categoryFilter,
      wd_bt: keyword,
      cjr_id: id({ invalid: '作者不正确' }),
      token,
      ...paging,
      t,
    });
    if (f.sxzt !== '' && f.sxzt !== '1') return refuse('只能查询已审核通过的问答');
    const me = await optionalAccount(ctx.db, f.token);
    const { rows, totalNum } = await repo.page(
      { ssFl: f.ss_fl === '-1' ? '' : f.ss_fl, keyword: f.wd_bt, cjrId: f.cjr_id },
      f.nowPage,
      f.pageSize,
    );
    const data = await withReactions(ctx, me, rows.map((r) => ({ ...r, zdwz: String(r.zdwz) })), (r) => r.wd_id);
    return page({ rows: data, totalNum, nowPage: f.nowPage, pageSize: f.pageSize });
  });

  /** Checks the text of a new question, and that its category is one of the dictionary's. */
  async function checkQuestion(f: { wd_bt: string; ss_fl: string }): Promise<void> {
    if (f.wd_bt.trim() === '') throw new Refusal('请描述提问问题');
    const category = await ctx.db
      .selectFrom('jcsj')
      .select('lx_dm')
      .where('ssfl_dm', '=', CATEGORY_GROUP)
      .where('lx_dm', '=', f.ss_fl)
      .executeTakeFirst();
    if (!category) throw new Refusal('分类不正确');
  }

  function newQuestion(me: { czry_id: string }, f: { wd_bt: string; wd_nr: string; ss_fl: string }, pictures: string[]) {
    return {
      wd_id: newId(),
      wd_bt: f.wd_bt,
      wd_nr: body(f.wd_nr, pictures),
      ss_fl: f.ss_fl,
      tp_url: pictures[0] ?? '',
      tp_urls: JSON.stringify(pictures),
      cjr_id: me.czry_id,
      sxzt: '0',
      gssj: '',
      cjsj: formatTime(),
    };
  }

  action(app, ctx, 'wenda', 'app_add_wenda', async (req) => {
    const f = fields(req, { ...question, t });
    const me = await requireAccount(ctx.db, f.token);
    await checkQuestion(f);
    const row = newQuestion(me, f, []);
    await ctx.db.transaction().execute((trx) => repo.create(trx, row, []));
    return ok('提交成功，请等待审核');
  });

  action(app, ctx, 'wenda', 'app_add_wenda_tw', async (req) =>
    withUpload(req, ctx.settings.uploadDir, PICTURES, async (upload) => {
      const f = fieldsFrom(upload.fields, question);
      const me = await requireAccount(ctx.db, f.token);
      await checkQuestion(f);
      if (upload.files.length === 0) return refuse('请选择图片');
      const row = newQuestion(me, f, upload.files.map((p) => p.path));
      await ctx.db.transaction().execute(async (trx) => {
        await repo.create(trx, row, upload.files);
        await upload.place();
      });
      return ok('提交成功，请等待审核');
    }),
  );

  action(app, ctx, 'wenda', 'app_query_my_wenda_page', async (req) => {
    const f = fields(req, { sxzt: text({ max: 2, pattern: /^(-1|0|1)$/, invalid: '审核状态不正确' }), token, ...paging, t });
    const me = await requireAccount(ctx.db, f.token);
    const { rows, totalNum } = await repo.mine(me.czry_id, f.sxzt === '-1' ? '' : f.sxzt, f.nowPage, f.pageSize);
    // A waiting question has no publication time yet; the list shows when it was asked.
    const data = rows.map((r) => ({ ...r, gssj: r.gssj || r.cjsj.slice(0, 16) }));
    return page({ rows: data, totalNum, nowPage: f.nowPage, pageSize: f.pageSize });
  });

  action(app, ctx, 'wenda', 'app_del_wd', async (req) => {
    const f = fields(req, { wd_id: id({ required: '请指定提问', invalid: MISSING }), token, t });
    const me = await requireAccount(ctx.db, f.token);
    const row = await repo.state(f.wd_id);
    if (!row) return refuse(MISSING);
    if (row.cjr_id !== me.czry_id && me.czry_lx !== ROLE.admin) return refuse(NOT_YOURS);
    const files = await repo.remove(f.wd_id, parsePictures(row.tp_urls));
    if (files === null) return refuse(MISSING);
    // After the commit: a file that cannot be removed is only an orphan, never a broken record.
    await Promise.all(files.map((p) => removeStored(ctx.settings.uploadDir, p).catch(() => undefined)));
    return ok('删除成功');
  });

  action(app, ctx, 'wenda', 'app_query_dsh_wenda_page', async (req) => {
    const f = fields(req, { sxzt: text({ max: 2, pattern: /^0$/, invalid: '只能查询待审核的提问' }), token, ...paging, t });
    const me = await requireAccount(ctx.db, f.token);
    if (me.czry_lx !== ROLE.admin) return refuse(ADMIN_ONLY);
    const { rows, totalNum } = await repo.pending(f.nowPage, f.pageSize);
    return page({ rows: rows.map((r) => ({ ...r, zdwz: String(r.zdwz) })), totalNum, nowPage: f.nowPage, pageSize: f.pageSize });
  });

  action(app, ctx, 'wenda', 'app_sh_wd', async (req) => {
    const f = fields(req, { wd_id: id({ required: '请指定提问', invalid: MISSING }), token, t });
    const me = await requireAccount(ctx.db, f.token);
    if (me.czry_lx !== ROLE.admin) return refuse(ADMIN_ONLY);
    const row = await repo.state(f.wd_id);
    if (!row) return refuse(MISSING);
    if (row.sxzt === '1') return refuse('该提问已审核通过');
    return (await repo.approve(f.wd_id)) ? ok('审核成功') : refuse('该提问已审核通过');
  });

  registerItemReactions(app, ctx, {
    module: 'wenda',
    likeField: 'wd_id',
    table: 'wenda',
    missing: MISSING,
    async likeable(wzId) {
      return !!(await repo.approved(wzId));
    },
    async favouriteKind(wzId) {
      return (await repo.approved(wzId)) ? FAVOURITE.question : null;
    },
  });
}
