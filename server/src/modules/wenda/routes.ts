// wenda.xhz: asking, question lists, the question itself with its official reply, the author's
// own questions, moderation, likes and favourites.
import type { FastifyInstance } from 'fastify';
import { API, CATEGORY_GROUP, FAVOURITE_KIND, KINDS, LIMITS as SHARED_LIMITS, PATH_WORD, REVIEW } from '../../../../contract';
import { formatTime } from '../../clock';
import { newId } from '../../db/ids';
import { Refusal } from '../../envelope';
import { ok, page, refuse } from '../reply';
import { LIMITS, type UploadLimits } from '../../files';
import { pictureSizes } from '../../files/picture-sizes';
import { withMaskedNumbers } from '../../privacy';
import { publishSubmitted, registerReview } from '../../review';
import { action, type Ctx } from '../context';
import { itemBody } from '../item-body';
import { id, paging, t, text, token, uploadIds } from '../input';
import { jcszRepository } from '../jcsz/repository';
import { categoryFilter, keyword } from '../ketang/routes';
import { registerItemReactions, withReactions } from '../pinglun/reactions';
import { viewedDetail } from '../viewed-detail';
import { wendaRepository } from './repository';

const MISSING = '问答不存在或已删除';
const ADMIN_ONLY = '只有管理员可以审核提问';
const NOT_YOURS = '只能删除自己的提问';

/**
 * Bounds the multipart action alone: each picture has its own size limit, and all of one
 * question's pictures together must also stay within the total.
 */
const PICTURES: UploadLimits = {
  accept: ['image'],
  maxFiles: SHARED_LIMITS.question.pictures,
  maxBytesEach: LIMITS.image,
  maxBytesTotal: SHARED_LIMITS.file.picturesTotal,
  folder: 'wenda',
};

/**
 * Shared by both ways of asking. The body has no required text, while the title and category do;
 * the pattern only proves the category is digits, and checkQuestion looks it up.
 */
const question = {
  wd_bt: text({
    required: '请描述提问问题',
    max: SHARED_LIMITS.question.title,
    invalid: `问题标题不能超过${SHARED_LIMITS.question.title}个字`,
  }),
  wd_nr: text({ max: SHARED_LIMITS.question.body, invalid: `提问内容不能超过${SHARED_LIMITS.question.body}个字` }),
  ss_fl: text({ required: '请选择分类', max: 10, pattern: /^\d+$/, invalid: '分类不正确' }),
  token,
};

/**
 * Reads the JSON text kept in tp_urls. Malformed JSON or a value that is not an array gives an
 * empty list instead of an error, and entries that are not strings are dropped: '["a.jpg",3]'
 * gives ['a.jpg'].
 */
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
  const dictionary = jcszRepository(ctx.db);

  // Body pictures carry their sizes, so the question keeps their room while they load.
  const sized = pictureSizes(ctx.storage);
  const byId = { wd_id: id({ required: '请指定问答', invalid: MISSING }), token, t };
  action(app, ctx, API.wenda.query_wenda_byId, { input: byId, access: 'optional' }, (f, { me }) =>
    viewedDetail(me, {
      read: async () => {
        const row = await repo.byId(f.wd_id);
        // An absent row passes through as undefined, which viewedDetail answers with MISSING.
        return row && { ...row, wd_nr: (await sized(row.wd_nr, PATH_WORD.item)) ?? '' };
      },
      // Runs only for an approved question the reader may see, so pending ones gain no views.
      countView: () => ctx.views.count('wenda', f.wd_id),
      missing: MISSING,
      // Spread after the row's own fields, so the parsed array replaces the stored JSON text.
      shown: (row) => ({ tp_urls: parsePictures(row.tp_urls) }),
    }),
  );

  const listInput = {
    sxzt: text({ max: 2 }),
    ss_fl: categoryFilter,
    wd_bt: keyword,
    cjr_id: id({ invalid: '作者不正确' }),
    token,
    ...paging,
    t,
  };
  action(app, ctx, API.wenda.app_query_wenda_page, { input: listInput, access: 'optional' }, async (f, { me }) => {
    // An empty state is let through because repo.page always restricts to approved questions.
    if (f.sxzt !== '' && f.sxzt !== REVIEW.approved) return refuse('只能查询已审核通过的问答');
    // The code for all categories becomes an empty filter, which adds no condition to the query.
    const found = await repo.page({ ssFl: f.ss_fl === REVIEW.all ? '' : f.ss_fl, keyword: f.wd_bt, cjrId: f.cjr_id }, f);
    const rows = await withReactions(ctx, me, found.rows.map((r) => withMaskedNumbers({ ...r, zdwz: String(r.zdwz) })), (r) => r.wd_id);
    return page({ ...found, rows });
  });

  /** Checks the text of a new question, and that its category is one of the dictionary's. */
  async function checkQuestion(f: { wd_bt: string; ss_fl: string }): Promise<void> {
    // The trim serves the test only: a title of three spaces is refused, but an accepted one is
    // stored as it came in.
    if (f.wd_bt.trim() === '') throw new Refusal('请描述提问问题');
    if (!(await dictionary.hasEntry(CATEGORY_GROUP, f.ss_fl))) throw new Refusal('分类不正确');
  }

  // Builds a pending row for both ways of asking. With pictures a and b, tp_url holds a and
  // tp_urls holds '["a","b"]'; with none they hold '' and '[]'. gssj stays empty because nothing
  // is published yet.
  function newQuestion(me: { czry_id: string }, f: { wd_bt: string; wd_nr: string; ss_fl: string }, pictures: string[]) {
    return {
      wd_id: newId(),
      wd_bt: f.wd_bt,
      wd_nr: itemBody(f.wd_nr, pictures),
      ss_fl: f.ss_fl,
      tp_url: pictures[0] ?? '',
      tp_urls: JSON.stringify(pictures),
      cjr_id: me.czry_id,
      sxzt: REVIEW.pending,
      gssj: '',
      cjsj: formatTime(),
    };
  }

  action(app, ctx, API.wenda.app_add_wenda, { input: { ...question, t }, access: 'account' }, async (f, { me }) => {
    await checkQuestion(f);
    const row = newQuestion(me, f, []);
    await ctx.db.transaction().execute((trx) => repo.create(trx, row, []));
    // Runs after the commit, so a question whose insert was rolled back is never announced.
    await publishSubmitted(ctx, KINDS.question, row.wd_id, me.czry_id);
    return ok('提交成功，请等待审核');
  });

  action(app, ctx, API.wenda.app_add_wenda_tw, { input: { ...question, upload_ids: uploadIds }, access: 'account', multipart: PICTURES }, async (f, { me, upload }) => {
    await checkQuestion(f);
    if (upload.files.length === 0) return refuse('请选择图片');
    const row = newQuestion(me, f, upload.files.map((p) => p.path));
    // Rows go in first and the files are placed last, inside the transaction: a failed insert
    // places no file, and a failed placing throws and rolls the rows back.
    await ctx.db.transaction().execute(async (trx) => {
      await repo.create(trx, row, upload.files);
      await upload.place();
    });
    await publishSubmitted(ctx, KINDS.question, row.wd_id, me.czry_id);
    return ok('提交成功，请等待审核');
  });

  registerReview(app, ctx, {
    decl: KINDS.question,
    hanging: ['dianzan', 'shoucang', 'pinglun'],
    fileColumns: ['tp_urls'],
    files: (row) => parsePictures(row.tp_urls),
    texts: { missing: MISSING, idRequired: '请指定提问', adminOnly: ADMIN_ONLY, notYours: NOT_YOURS, alreadyApproved: '该提问已审核通过' },
    queueInput: { sxzt: text({ max: 2, pattern: /^0$/, invalid: '只能查询待审核的提问' }) },
    async pending(p) {
      const found = await repo.pending(p);
      return { ...found, rows: found.rows.map((r) => withMaskedNumbers({ ...r, zdwz: String(r.zdwz) })) };
    },
    // These rows carry no author columns and no zdwz, so they need neither the masking nor the
    // text conversion that pending applies.
    async mine(authorId, state, p) {
      const found = await repo.mine(authorId, state, p);
      // A waiting question has no publication time yet; the list shows when it was asked.
      return { ...found, rows: found.rows.map((r) => ({ ...r, gssj: r.gssj || r.cjsj.slice(0, 16) })) };
    },
  });

  registerItemReactions(app, ctx, {
    kind: KINDS.question,
    missing: MISSING,
    async likeable(wzId) {
      return !!(await repo.approved(wzId));
    },
    // Null covers both an absent question and one not approved, the same test likeable makes.
    async favouriteKind(wzId) {
      return (await repo.approved(wzId)) ? FAVOURITE_KIND.question : null;
    },
  });
}
