// ketang.xhz: lecture lists, the lecture itself, likes and favourites (news favourites too).
import type { FastifyInstance } from 'fastify';
import { API, FAVOURITE_KIND, REVIEW } from '../../../../contract';
import { canSee } from '../../access';
import { ok, page, refuse } from '../../envelope';
import { action, type Ctx } from '../context';
import { id, paging, t, text, token } from '../input';
import { registerItemReactions, withReactions } from '../pinglun/reactions';
import { zixunRepository } from '../zixun/repository';
import { ketangRepository } from './repository';

const MISSING = '课堂不存在或已删除';

/** Category filter: empty or "-1" is every category. */
export const categoryFilter = text({ max: 10, pattern: /^-?\d+$/, invalid: '分类不正确' });
export const keyword = text({ max: 50, invalid: '关键字不能超过50个字' });

export function registerKetang(app: FastifyInstance, ctx: Ctx): void {
  const repo = ketangRepository(ctx.db);
  const news = zixunRepository(ctx.db);

  const byId = { kt_id: id({ required: '请指定课堂', invalid: MISSING }), token, t };
  action(app, ctx, API.ketang.query_ketang_byId, { input: byId, access: 'optional' }, async (f, { me }) => {
    const row = await repo.byId(f.kt_id);
    if (!row || !canSee(me, row)) return refuse(MISSING);
    if (row.sxzt !== REVIEW.approved) {
      return ok('查询成功', { ...row, zdwz: String(row.zdwz) });
    }
    await repo.countView(f.kt_id);
    return ok('查询成功', { ...row, djsl: row.djsl + 1, zdwz: String(row.zdwz) });
  });

  const listInput = {
    sxzt: text({ max: 2 }),
    ss_fl: categoryFilter,
    kt_bt: keyword,
    cjr_id: id({ invalid: '作者不正确' }),
    token,
    ...paging,
    t,
  };
  action(app, ctx, API.ketang.app_query_ketang_page, { input: listInput, access: 'optional' }, async (f, { me }) => {
    if (f.sxzt !== '' && f.sxzt !== REVIEW.approved) return refuse('只能查询已审核通过的课堂');
    const found = await repo.page({ ssFl: f.ss_fl === REVIEW.all ? '' : f.ss_fl, keyword: f.kt_bt, cjrId: f.cjr_id }, f);
    const rows = await withReactions(ctx, me, found.rows.map((r) => ({ ...r, zdwz: String(r.zdwz) })), (r) => r.kt_id);
    return page({ ...found, rows });
  });

  // The news article's star uses these endpoints too: the id tells which kind it is.
  registerItemReactions(app, ctx, {
    module: 'ketang',
    likeField: 'kt_id',
    table: 'ketang',
    missing: MISSING,
    async likeable(wzId) {
      return !!(await repo.approved(wzId));
    },
    async favouriteKind(wzId) {
      if (await repo.approved(wzId)) return FAVOURITE_KIND.lecture;
      if (await news.published(wzId)) return FAVOURITE_KIND.news;
      return null;
    },
  });
}
