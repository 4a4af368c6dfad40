// wenda.xhz: question lists, the question itself with its official reply, likes and favourites.
import type { FastifyInstance } from 'fastify';
import { optionalAccount, ROLE } from '../../auth';
import { ok, page, refuse } from '../../envelope';
import { action, type Ctx } from '../context';
import { fields, id, paging, t, text, token } from '../input';
import { categoryFilter, keyword } from '../ketang/routes';
import { FAVOURITE } from '../pinglun/repository';
import { registerItemReactions, withReactions } from '../pinglun/reactions';
import { wendaRepository } from './repository';

const MISSING = '问答不存在或已删除';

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
