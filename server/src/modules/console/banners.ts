// The home page's pictures: the list, saving one, their order and deleting one with its file.
import type { FastifyInstance } from 'fastify';
import { LIMITS, CONSOLE_API, REVIEW, type ConsoleBanner } from '../../../../contract';
import type { Ctx } from '../context';
import { text } from '../input';
import { ok, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { auditor } from './audit';
import { ids, newOrId, recordId, STORED } from './fields';
import { consoleRepository } from './repository';

/**
 * Registers four administrator actions that share one repository and one audit writer. Every
 * change goes to the repository first, and its answer decides what follows: a refusal, or an audit
 * entry and then the success reply. A refused change therefore leaves no audit entry. Files are
 * touched only on deletion, after the row has been dealt with.
 */
const BANNER_MISSING = '轮播图不存在或已删除';

export function registerBanners(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const audit = auditor(ctx);

  consoleAction(app, ctx, CONSOLE_API.banner.list, { input: {}, access: ADMIN }, async (): Promise<Reply<ConsoleBanner[]>> => {
    const rows = await repo.banners();
    // The reply promises a numeric `px`, so it is converted whatever type the database driver
    // hands back.
    return ok('查询成功', rows.map((r) => ({ ...r, px: Number(r.px) })));
  });

  const bannerInput = {
    gd_id: newOrId('轮播图'),
    gd_bt: text({ title: '标题', max: LIMITS.banner.title }),
    file_url: text({ title: '图片', max: 251, pattern: STORED, required: true }),
    sxzt: text({ title: '状态', max: 1, oneOf: ['0', '1'] }),
  };
  consoleAction(app, ctx, CONSOLE_API.banner.save, { input: bannerInput, access: ADMIN }, async (f, { me }): Promise<Reply<{ gd_id: string }>> => {
    // The phone opens a banner as its picture: a link sent by an older page is not taken in, and
    // one stored before stays as it was.
    const fields = { gd_bt: f.gd_bt, file_url: f.file_url, sxzt: f.sxzt || REVIEW.approved };
    // An empty `gd_id` skips the update and falls through to `addBanner`, which supplies the id. A
    // given id that updates nothing is refused and never turned into a new banner.
    if (f.gd_id && !(await repo.updateBanner(f.gd_id, fields))) return refuse(BANNER_MISSING);
    const id = f.gd_id || (await repo.addBanner(fields));
    await audit(me, f.gd_id ? 'banner.update' : 'banner.create', 'banner', id);
    return ok('保存成功', { gd_id: id });
  });

  consoleAction(app, ctx, CONSOLE_API.banner.order, { input: { ids: ids('轮播图', 200) }, access: ADMIN }, async (f, { me }) => {
    if (!(await repo.orderBanners(f.ids))) return refuse('轮播图已有变化，请刷新后重试');
    await audit(me, 'banner.order', 'banner', '');
    return ok('顺序已保存');
  });

  consoleAction(app, ctx, CONSOLE_API.banner.remove, { input: { gd_id: recordId('轮播图') }, access: ADMIN }, async (f, { me }) => {
    // Read before the removal, because the audit entry needs the title of a banner that is about
    // to go.
    const before = await repo.banner(f.gd_id);
    const file = await repo.removeBanner(f.gd_id, me.czry_id);
    // `undefined` means there was no such banner, while an empty string means it was deleted and
    // has no file to hide. Testing for falsiness here would mix up the two.
    if (file === undefined) return refuse(BANNER_MISSING);
    await audit(me, 'banner.delete', 'banner', f.gd_id, '', before?.gd_bt ?? '');
    // By now the deletion is done and recorded, so a failure to hide the file does not change the
    // reply.
    if (file) await ctx.storage.hide(file).catch(() => undefined);
    return ok('删除成功');
  });
}
