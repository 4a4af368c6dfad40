// The recycle bin in the console: the deleted items of every declared kind, their restore and
// their removal for good.
import type { FastifyInstance } from 'fastify';
import { BIN_KINDS, CONSOLE_API, type BinEntry, type BulkResult } from '../../../../contract';
import { binPage, purgeBin, restoreFromBin } from '../../bin';
import type { Ctx } from '../context';
import { id, list, text } from '../input';
import { ok, page, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { ids, paging } from './fields';

/**
 * Registers three administrator actions that leave the work to the shared bin functions and shape
 * the results into replies. Listing is one page query, restoring goes id by id and collects
 * failures, and purging is a single call over everything or over the named ids. The empty name at
 * the head of the list lets the kind filter be sent blank.
 */
const KIND_NAMES = ['', ...BIN_KINDS.map((k) => k.name)];

export function registerBin(app: FastifyInstance, ctx: Ctx): void {
  const listInput = { ...paging, kind: text({ title: '类型', max: 20, oneOf: KIND_NAMES }), keyword: text({ title: '关键词', max: 50 }) };
  consoleAction(app, ctx, CONSOLE_API.bin.list, { input: listInput, access: ADMIN }, async (f): Promise<Reply<never, BinEntry>> =>
    page(await binPage(ctx.db, { kind: f.kind ?? '', keyword: (f.keyword ?? '').trim() }, f)),
  );

  consoleAction(app, ctx, CONSOLE_API.bin.restore, { input: { ids: ids('内容') }, access: ADMIN }, async (f, { me }): Promise<Reply<BulkResult>> => {
    const done: string[] = [];
    const failed: { id: string; msg: string }[] = [];
    for (const hsId of f.ids) {
      // A returned message means this item failed, and the loop goes on to the next. Items
      // restored earlier stay restored.
      const msg = await restoreFromBin(ctx, hsId, me.czry_id);
      if (msg) failed.push({ id: hsId, msg });
      else done.push(hsId);
    }
    // Only a complete failure is a refusal, and it carries the first item's message. With two
    // restored and one failed the reply is still a success, counting 2 and 1 and listing both
    // groups.
    if (done.length === 0) return refuse(failed[0]?.msg ?? '未能还原');
    return ok(failed.length === 0 ? '已还原' : `${done.length}条已还原，${failed.length}条未能还原`, { done, failed });
  });

  const purgeInput = { ids: list(id({ title: '内容' }), { title: '内容', max: 100 }), all: text({ title: '全部', max: 1, oneOf: ['', '1'] }) };
  consoleAction(app, ctx, CONSOLE_API.bin.purge, { input: purgeInput, access: ADMIN }, async (f, { me }) => {
    const named = f.ids ?? [];
    if (f.all !== '1' && named.length === 0) return refuse('请选择要彻底删除的内容');
    // `all` wins when ids are sent as well. In the other case the check above has made sure that
    // `named` is not empty.
    const which = f.all === '1' ? { all: true as const } : { ids: named };
    const n = await purgeBin(ctx, which, { who: me.czry_id, source: 'console' });
    return ok(`已彻底删除${n}条`);
  });
}
