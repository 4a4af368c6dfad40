// Trading listings as the office edits them: the list, one listing, saving, closing, reopening
// and deleting it with its pictures.
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_API,
  LIMITS,
  LISTING_STATE,
  tooLong,
  type ConsoleListing,
  type ConsoleListingRow,
  type ConsoleListingType,
  type ListingSaveResult,
  type ListingState,
} from '../../../../contract';
import { clearReadCaches } from '../../cache';
import { formatTime } from '../../clock';
import { newId } from '../../db/ids';
import type { Ctx } from '../context';
import { listingUrl } from '../guapai/routes';
import { guapaiRepository } from '../guapai/repository';
import { text } from '../input';
import { ok, page, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { auditor } from './audit';
import { newOrId, paging, recordId } from './fields';
import { bodyFiles, storedNewsBody } from './news';
import { settlePictures } from '../../bin';

/**
 * Registers the administrator actions on trading listings over the repository that the `guapai`
 * module provides. A change runs in a fixed order: the database first, then the read caches, the
 * audit entry, and last the picture files if any are concerned. Bodies are cleaned and searched
 * for pictures by the same functions as news, so a change to those functions affects listings too.
 */
const LISTING_MISSING = '挂牌信息不存在或已删除';
const TYPE_MISSING = '请选择挂牌类型';
const { listing: MAX } = LIMITS;

/** A text field the form limits: over it, the refusal names the limit. */
const limited = (title: string, max: number, required = false) =>
  text({ title, max, invalid: tooLong(title, max), ...(required ? { required: true as const } : {}) });

export function registerListings(app: FastifyInstance, ctx: Ctx): void {
  const repo = guapaiRepository(ctx.db);
  const audit = auditor(ctx);
  const { context } = ctx.settings;

  consoleAction(app, ctx, CONSOLE_API.listing.types, { input: {}, access: ADMIN }, async (): Promise<Reply<ConsoleListingType[]>> => {
    const types = await repo.types();
    return ok('查询成功', types.map(({ dm, title }) => ({ dm, title })));
  });

  const listInput = {
    ...paging,
    dm: text({ title: '挂牌类型', max: 32 }),
    keyword: text({ title: '关键字', max: 50 }),
    gpzt: text({ title: '状态', max: 1, oneOf: ['', LISTING_STATE.open, LISTING_STATE.closed] }),
  };
  consoleAction(app, ctx, CONSOLE_API.listing.list, { input: listInput, access: ADMIN }, async (f): Promise<Reply<never, ConsoleListingRow>> => {
    const found = await repo.consolePage({ dm: f.dm, keyword: f.keyword.trim(), gpzt: f.gpzt }, f);
    // The cast only narrows the type for the reply; the stored state is not checked or converted
    // here.
    return page({ ...found, rows: found.rows.map((r) => ({ ...r, gpzt: r.gpzt as ListingState })) });
  });

  const listingId = { gp_id: recordId('挂牌信息') };
  consoleAction(app, ctx, CONSOLE_API.listing.get, { input: listingId, access: ADMIN }, async (f): Promise<Reply<ConsoleListing>> => {
    const row = await repo.consoleListing(f.gp_id);
    if (!row) return refuse(LISTING_MISSING);
    return ok('查询成功', { ...row, gpzt: row.gpzt as ListingState });
  });

  const saveInput = {
    gp_id: newOrId('挂牌信息'),
    dm: text({ title: '挂牌类型', max: 32, required: TYPE_MISSING }),
    title: limited('标题', MAX.title, true),
    ssfl: limited('所属分类', MAX.ssfl),
    xmbh: limited('项目编号', MAX.xmbh, true),
    nr: limited('详情', MAX.body),
  };
  consoleAction(app, ctx, CONSOLE_API.listing.save, { input: saveInput, access: ADMIN }, async (f, { me }): Promise<Reply<ListingSaveResult>> => {
    const title = f.title.trim();
    const xmbh = f.xmbh.trim();
    // Tested after trimming, so a title made of spaces alone is refused too. The same holds for
    // `xmbh` below.
    if (title === '') return refuse('请填写标题');
    if (xmbh === '') return refuse('请填写项目编号');
    if (!(await repo.type(f.dm))) return refuse(TYPE_MISSING);
    // The body is cleaned before its length is measured, and the limit applies to the result.
    // Spreading the string counts code points, so an emoji that takes two units in `length` counts
    // as one.
    const nr = storedNewsBody(f.nr, context);
    // Cleaning never lengthens much, but what is stored keeps the limit the form was told.
    if ([...nr].length > MAX.body) return refuse(tooLong('详情', MAX.body));
    const fields = { dm: f.dm, title, ssfl: f.ssfl.trim(), xmbh, nr };
    // Stays empty for a new listing, which leaves `settlePictures` with nothing to move.
    let moved: Parameters<typeof settlePictures>[1] = { released: [], reclaimed: [] };
    // Chosen before the branch because a new listing's `url` is built from its id.
    const id = f.gp_id || newId();
    if (f.gp_id) {
      const kept = new Set(bodyFiles(nr));
      // The callback gets the old body and returns the pictures the new one no longer shows; the
      // last argument names all it shows now. If the old body had a and b and the new one has b
      // and c, the callback gives a, and the list is b and c. A `null` answer means the listing
      // was not found.
      const changed = await repo.update(id, fields, (old) => bodyFiles(old).filter((p) => !kept.has(p)), [...kept]);
      if (changed === null) return refuse(LISTING_MISSING);
      moved = changed;
    } else {
      // `url` and `gssj` are written only here. They are not part of `fields`, so an edit passes
      // neither to the repository.
      await repo.create({ gp_id: id, url: listingUrl(id), gssj: formatTime().slice(0, 16), ...fields });
    }
    // Cleared after the write: doing it earlier would let a read in between fill the cache with
    // the old listing again.
    clearReadCaches();
    await audit(me, f.gp_id ? 'listing.update' : 'listing.create', 'listing', id);
    // Files move only once the database has accepted the change, following the lists it returned.
    await settlePictures(ctx.storage, moved);
    return ok('保存成功', { gp_id: id, nr });
  });

  // Closing and reopening differ only in path, state, audit event and reply text, so one handler
  // is registered for each row. `as const` keeps the states and event names as literal types.
  for (const [path, state, event, done] of [
    [CONSOLE_API.listing.close, LISTING_STATE.closed, 'listing.close', '已关闭'],
    [CONSOLE_API.listing.reopen, LISTING_STATE.open, 'listing.reopen', '已重新挂牌'],
  ] as const) {
    consoleAction(app, ctx, path, { input: listingId, access: ADMIN }, async (f, { me }) => {
      if (!(await repo.setState(f.gp_id, state))) return refuse(LISTING_MISSING);
      clearReadCaches();
      await audit(me, event, 'listing', f.gp_id);
      return ok(done);
    });
  }

  consoleAction(app, ctx, CONSOLE_API.listing.remove, { input: listingId, access: ADMIN }, async (f, { me }) => {
    // `bodyFiles` is handed over so that the repository can find the pictures in the listing's own
    // body. `null` means no such listing, whereas an empty array is a deletion without pictures.
    const files = await repo.remove(f.gp_id, bodyFiles, me.czry_id);
    if (files === null) return refuse(LISTING_MISSING);
    clearReadCaches();
    await audit(me, 'listing.delete', 'listing', f.gp_id);
    // Each failure is caught on its own, so one file that cannot be hidden neither stops the
    // others nor turns a finished deletion into an error.
    await Promise.all(files.map((p) => ctx.storage.hide(p).catch(() => undefined)));
    return ok('删除成功');
  });
}
