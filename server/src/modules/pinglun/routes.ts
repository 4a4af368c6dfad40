// pinglun.xhz: comments, likes, favourites and follows.
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../../auth';
import { page } from '../../envelope';
import { action, type Ctx } from '../context';
import { fields, paging, t, token } from '../input';
import { FAVOURITE, pinglunRepository } from './repository';

export function registerPinglun(app: FastifyInstance, ctx: Ctx): void {
  const repo = pinglunRepository(ctx.db);

  action(app, ctx, 'pinglun', 'get_wdsc_by_page', async (req) => {
    const f = fields(req, { token, ...paging, t });
    const me = await requireAccount(ctx.db, f.token);
    const { rows, totalNum } = await repo.favouritePage(me.czry_id, f.nowPage, f.pageSize);
    const data = rows.map((r) => {
      const row: Record<string, string> = { sc_id: r.sc_id, wzlx: r.wzlx, wz_id: r.wz_id, scsj: r.scsj };
      let picture: string | null = null;
      if (r.wzlx === FAVOURITE.news) {
        Object.assign(row, { zx_bt: r.zx_bt ?? '', zx_jj: r.zx_jj ?? '' });
        picture = r.zx_tp;
      } else if (r.wzlx === FAVOURITE.question) {
        Object.assign(row, { wd_bt: r.wd_bt ?? '', wd_nr: r.wd_nr ?? '' });
        picture = r.wd_tp;
      } else {
        Object.assign(row, { kt_bt: r.kt_bt ?? '' });
        picture = r.kt_tp || r.sp_fm_url;
      }
      // The list shows a picture box only for items that have a picture.
      if (picture) row.tp_url = picture;
      return row;
    });
    return page({ rows: data, totalNum, nowPage: f.nowPage, pageSize: f.pageSize });
  });
}
