// ketang.xhz: lecture lists, the lecture itself, likes and favourites (news favourites too).
import type { FastifyInstance } from 'fastify';
import { optionalAccount, ROLE } from '../../auth';
import { ok, page, refuse } from '../../envelope';
import { action, type Ctx } from '../context';
import { fields, id, paging, t, text, token } from '../input';
import { FAVOURITE } from '../pinglun/repository';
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

  action(app, ctx, 'ketang', 'query_ketang_byId', async (req) => {
    const f = fields(req, { kt_id: id({ required: '请指定课堂', invalid: MISSING }), token, t });
    const row = await repo.byId(f.kt_id);
    if (!row) return refuse(MISSING);
    if (row.sxzt !== '1') {
      // Awaiting review: only its author and the administrators see it.
      const me = await optionalAccount(ctx.db, f.token);
      if (!me || (me.czry_id !== row.cjr_id && me.czry_lx !== ROLE.admin)) return refuse(MISSING);
      return ok('查询成功', { ...row, zdwz: String(row.zdwz) });
    }
    await repo.countView(f.kt_id);
    return ok('查询成功', { ...row, djsl: row.djsl + 1, zdwz: String(row.zdwz) });
  });

  action(app, ctx, 'ketang', 'app_query_ketang_page', async (req) => {
    const f = fields(req, {
      sxzt: text({ max: 2 }),
      ss_fl: categoryFilter,
      kt_bt: keyword,
      cjr_id: id({ invalid: '作者不正确' }),
      token,
      ...paging,
      t,
    });
    if (f.sxzt !== '' && f.sxzt !== '1') return refuse('只能查询已审核通过的课堂');
    const me = await optionalAccount(ctx.db, f.token);
    const { rows, totalNum } = await repo.page(
      { ssFl: f.ss_fl === '-1' ? '' : f.ss_fl, keyword: f.kt_bt, cjrId: f.cjr_id },
      f.nowPage,
      f.pageSize,
    );
    const data = await withReactions(ctx, me, rows.map((r) => ({ ...r, zdwz: String(r.zdwz) })), (r) => r.kt_id);
    return page({ rows: data, totalNum, nowPage: f.nowPage, pageSize: f.pageSize });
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
      if (await repo.approved(wzId)) return FAVOURITE.lecture;
      if (await news.published(wzId)) return FAVOURITE.news;
      return null;
    },
  });
}
