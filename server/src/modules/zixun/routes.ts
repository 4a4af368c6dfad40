// zixun.xhz: the news lists, the article, and the title search over news, lectures and questions.
import type { FastifyInstance } from 'fastify';
import { sendKept } from '../../envelope';
import { ok, page, refuse } from '../reply';
import { action, type Ctx } from '../context';
import { API, PATH_WORD, REVIEW } from '../../../../contract';
import { pictureSizes } from '../../files/picture-sizes';
import { id, paging, t, text } from '../input';
import { zixunRepository } from './repository';

const MISSING = '资讯不存在或已删除';

/**
 * Digits only and required, so a list always belongs to one category; a value such as "-1" is
 * refused.
 */
const category = text({ required: '请指定资讯分类', max: 10, pattern: /^\d+$/, invalid: '资讯分类不正确' });

export function registerZixun(app: FastifyInstance, ctx: Ctx): void {
  const repo = zixunRepository(ctx.db, ctx.settings.listCacheMs);
  // Body pictures carry their sizes, so the article keeps their room while they load.
  const sized = pictureSizes(ctx.storage);

  const listInput = { sxzt: text({ max: 2 }), ss_fl: category, ...paging, t };
  action(app, ctx, API.zixun.app_query_zixun_page, { input: listInput, often: true }, async (f, { reply }) => {
    // The public list shows published news only; drafts stay with the editors.
    if (f.sxzt !== '' && f.sxzt !== REVIEW.approved) return refuse('只能查询已发布的资讯');
    const found = await repo.categoryPage(f.ss_fl, REVIEW.approved, f);
    return sendKept(reply, found, () => page(found));
  });

  action(app, ctx, API.zixun.query_zixun_byId, { input: { zx_id: id({ required: '请指定资讯', invalid: MISSING }), t } }, async (f) => {
    const row = await repo.publishedArticle(f.zx_id);
    if (!row) return refuse(MISSING);
    // The stored count and the views this process has still to write, this one included.
    return ok('查询成功', { ...row, djsl: row.djsl + ctx.views.count('zixun', f.zx_id), zx_nr: await sized(row.zx_nr, PATH_WORD.news) });
  });

  const searchInput = {
    sxzt: text({ max: 2 }),
    zx_bt: text({ required: '请输入关键字搜索', max: 50, invalid: '关键字不能超过50个字' }),
    ...paging,
    t,
  };
  action(app, ctx, API.zixun.app_ss_query_zixun_page, { input: searchInput, often: true }, async (f, { reply }) => {
    if (f.sxzt !== '' && f.sxzt !== REVIEW.approved) return refuse('只能查询已发布的内容');
    const found = await repo.search(f.zx_bt, f);
    return sendKept(reply, found, () => page(found));
  });
}
