// zixun.xhz: the news lists.
import type { FastifyInstance } from 'fastify';
import { page, refuse } from '../../envelope';
import { action, type Ctx } from '../context';
import { fields, paging, t, text } from '../input';
import { zixunRepository } from './repository';

const category = text({ required: '请指定资讯分类', max: 10, pattern: /^\d+$/, invalid: '资讯分类不正确' });

export function registerZixun(app: FastifyInstance, ctx: Ctx): void {
  const repo = zixunRepository(ctx.db, ctx.settings.listCacheMs);

  action(app, ctx, 'zixun', 'app_query_zixun_page', async (req) => {
    const f = fields(req, { sxzt: text({ max: 2 }), ss_fl: category, ...paging, t });
    // The public list shows published news only; drafts stay with the editors.
    if (f.sxzt !== '' && f.sxzt !== '1') return refuse('只能查询已发布的资讯');
    const { rows, totalNum } = await repo.categoryPage(f.ss_fl, '1', f.nowPage, f.pageSize);
    return page({ rows, totalNum, nowPage: f.nowPage, pageSize: f.pageSize });
  });
}
