import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, CONSOLE_API, KINDS, type BinEntry, type KindDecl } from '../../contract';
import { binCutoff, purgeBin, purgeReleasedPictures } from '../src/bin';
import { formatTime } from '../src/clock';
import { newId } from '../src/db/ids';
import { folderStorage } from '../src/files';
import { consoleLogin, type ConsoleClient } from './console-helper';
import { ADMIN, CTX, EXPERT, USER, build, jpeg, type Harness } from './helper';

type Row = Record<string, unknown>;
const loose = (h: Harness) => h.db as unknown as Kysely<Record<string, Row>>;

/** A stored upload of the item's own, as the upload endpoints leave it. */
function storeUpload(h: Harness, path: string): Promise<unknown> {
  const file = join(h.settings.uploadDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, jpeg());
  return h.db.insertInto('upload_file').values({ file_id: newId(), path, mime: 'image/jpeg', size: 10, czry_id: null, cjsj: formatTime() }).execute();
}

const served = async (h: Harness, path: string) => (await h.app.inject({ method: 'GET', url: `${CTX}/uploadFile/${path}` })).statusCode;

describe('the recycle bin', () => {
  let h: Harness;
  let admin: ConsoleClient;
  let adminToken: string;
  let userToken: string;
  let userId: string;
  beforeAll(async () => {
    h = await build();
    admin = await consoleLogin(h, ADMIN);
    [adminToken, userToken] = await Promise.all([h.login(ADMIN), h.login(USER)]);
    userId = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow()).czry_id;
  });
  afterAll(() => h.close());

  const entries = async (kind = '', keyword = '') => (await admin.call(CONSOLE_API.bin.list, { kind, keyword, pageSize: 50 })).body.data as BinEntry[];

  /** Deletes an item as an administrator would: from the console where the kind has a deletion there, else on the phone. */
  async function remove(decl: KindDecl, id: string, reason: string) {
    if (decl.name === 'news') return admin.call(CONSOLE_API.news.remove, { zx_id: id });
    if (decl.console) return admin.call(decl.console.remove, { ids: [id], reason });
    return h.post(`/${decl.phone!.remove!}`, { [decl.id]: id, token: adminToken });
  }

  it.each([KINDS.question, KINDS.lecture, KINDS.news, KINDS.comment, KINDS.rescue] as KindDecl[])(
    '$name: a deletion keeps the item with its reactions, comments and files until it is restored',
    async (decl) => {
      const db = loose(h);
      // A report that has been handled, with its history; any item of the other kinds.
      const item = decl.name === 'rescue'
        ? ((await h.db.selectFrom('jiuhu').selectAll().where('jh_id', 'in', h.db.selectFrom('jiuhu_cljg').select('jh_id')).executeTakeFirstOrThrow()) as Row)
        : await db.selectFrom(decl.table).selectAll().orderBy(decl.id).executeTakeFirstOrThrow();
      const id = String(item[decl.id]);
      const picture = `${decl.table}/209901/${newId()}.jpg`;
      await storeUpload(h, picture);
      const fileColumn = decl.name === 'news' || decl.name === 'lecture' ? 'tp_url' : decl.name === 'comment' ? null : 'tp_urls';
      if (fileColumn) await db.updateTable(decl.table).set({ [fileColumn]: fileColumn === 'tp_urls' ? JSON.stringify([picture]) : picture }).where(decl.id, '=', id).execute();
      if (decl.favourite) {
        const fan = userId;
        for (const t of ['shoucang', 'dianzan'] as const) await h.db.deleteFrom(t).where('wz_id', '=', id).where('czry_id', '=', fan).execute();
        await h.db.insertInto('shoucang').values({ sc_id: newId(), wz_id: id, wzlx: decl.favourite, czry_id: fan, scsj: formatTime() }).execute();
        await h.db.insertInto('dianzan').values({ dz_id: newId(), wz_id: id, wzlx: decl.favourite, czry_id: fan, dzsj: formatTime() }).execute();
      }
      const hangs = async () => [
        ...(await Promise.all((['shoucang', 'dianzan', 'pinglun'] as const).map(async (t) => (await h.db.selectFrom(t).select('wz_id').where('wz_id', '=', id).execute()).length))),
        // A report's handling history.
        (await h.db.selectFrom('jiuhu_cljg').select('jh_id').where('jh_id', '=', id).execute()).length,
      ];
      const before = await hangs();
      const stored = await db.selectFrom(decl.table).selectAll().where(decl.id, '=', id).executeTakeFirstOrThrow();

      expect((await remove(decl, id, '重复内容')).body.code).toBe('0');
      expect(await db.selectFrom(decl.table).select(decl.id).where(decl.id, '=', id).executeTakeFirst()).toBeUndefined();
      expect(await hangs()).toEqual([0, 0, 0, 0]);
      const entry = (await entries(decl.name)).find((e) => e.item_id === id)!;
      expect(entry).toMatchObject({ kind: decl.name, item_title: String(item[decl.title]), czry_mc: expect.any(String), reason: decl.console ? '重复内容' : '' });
      if (fileColumn) {
        expect(await served(h, picture)).toBe(404);
        expect(existsSync(join(h.settings.uploadDir, '.bin', picture))).toBe(true);
      }

      expect((await admin.call(CONSOLE_API.bin.restore, { ids: [entry.hs_id] })).body.code).toBe('0');
      expect(await db.selectFrom(decl.table).selectAll().where(decl.id, '=', id).executeTakeFirst()).toEqual(stored);
      expect(await hangs()).toEqual(before);
      if (decl.favourite) expect(Math.min(before[0], before[1])).toBeGreaterThan(0);
      if (decl.name === 'rescue') expect(before[3]).toBeGreaterThan(0);
      if (fileColumn) expect(await served(h, picture)).toBe(200);
      expect(await h.db.selectFrom('upload_file').select('path').where('path', '=', picture).executeTakeFirst()).toBeDefined();
      expect((await entries(decl.name)).some((e) => e.item_id === id)).toBe(false);
      const trail = await h.db.selectFrom('audit').select('action').where('item_id', '=', id).execute();
      expect(trail.map((a) => a.action)).toContain(`${decl.name}.restore`);
    },
  );

  it('keeps a comment count right across deleting and restoring a comment', async () => {
    const q = await h.db.selectFrom('wenda').select(['wd_id', 'plsl']).where('plsl', '>', 0).executeTakeFirstOrThrow();
    const c = await h.db.selectFrom('pinglun').select('pl_id').where('wz_id', '=', q.wd_id).where('shzt', '=', '1').executeTakeFirstOrThrow();
    await admin.call(CONSOLE_API.comment.remove, { ids: [c.pl_id], reason: '广告' });
    const count = async () => (await h.db.selectFrom('wenda').select('plsl').where('wd_id', '=', q.wd_id).executeTakeFirstOrThrow()).plsl;
    expect(await count()).toBe(q.plsl - 1);
    const entry = (await entries('comment')).find((e) => e.item_id === c.pl_id)!;
    await admin.call(CONSOLE_API.bin.restore, { ids: [entry.hs_id] });
    expect(await count()).toBe(q.plsl);
  });

  it('refuses to restore a comment onto a question that is itself in the bin, until the question is back', async () => {
    const c = await h.db.selectFrom('pinglun').innerJoin('wenda', 'wenda.wd_id', 'pinglun.wz_id').select(['pl_id', 'wd_id']).executeTakeFirstOrThrow();
    await admin.call(CONSOLE_API.comment.remove, { ids: [c.pl_id], reason: '广告' });
    await admin.call(CONSOLE_API.question.remove, { ids: [c.wd_id], reason: '违规' });
    const [comment, question] = [(await entries('comment')).find((e) => e.item_id === c.pl_id)!, (await entries('question')).find((e) => e.item_id === c.wd_id)!];
    expect((await admin.call(CONSOLE_API.bin.restore, { ids: [comment.hs_id] })).body).toMatchObject({ code: '1', msg: '请先还原它所在的提问' });
    expect((await admin.call(CONSOLE_API.bin.restore, { ids: [question.hs_id] })).body.code).toBe('0');
    expect((await admin.call(CONSOLE_API.bin.restore, { ids: [comment.hs_id] })).body.code).toBe('0');
    expect(await h.db.selectFrom('pinglun').select('pl_id').where('pl_id', '=', c.pl_id).executeTakeFirst()).toBeDefined();
  });

  it('refuses to restore a comment whose question was removed for good', async () => {
    const c = await h.db.selectFrom('pinglun').innerJoin('wenda', 'wenda.wd_id', 'pinglun.wz_id').select(['pl_id', 'wd_id']).executeTakeFirstOrThrow();
    await admin.call(CONSOLE_API.comment.remove, { ids: [c.pl_id], reason: '广告' });
    await admin.call(CONSOLE_API.question.remove, { ids: [c.wd_id], reason: '违规' });
    const [comment, question] = [(await entries('comment')).find((e) => e.item_id === c.pl_id)!, (await entries('question')).find((e) => e.item_id === c.wd_id)!];
    expect((await admin.call(CONSOLE_API.bin.purge, { ids: [question.hs_id] })).body.code).toBe('0');
    expect((await admin.call(CONSOLE_API.bin.restore, { ids: [comment.hs_id] })).body).toMatchObject({ code: '1', msg: '它所在的内容已不存在，不能还原' });
    expect(await h.db.selectFrom('pinglun').select('pl_id').where('pl_id', '=', c.pl_id).executeTakeFirst()).toBeUndefined();
    // Still in the bin, to be removed with it.
    expect((await entries('comment')).some((e) => e.item_id === c.pl_id)).toBe(true);
  });

  it('hides a deleted question from every read: lists, detail, search, favourites; its owner deleting it lands it in the bin too', async () => {
    const wdId = newId();
    const title = `回收测试${newId().slice(0, 6)}`;
    await h.db.insertInto('wenda').values({ wd_id: wdId, wd_bt: title, ss_fl: '1101', cjr_id: userId, sxzt: '1', gssj: '2099-01-01 00:00', cjsj: '2099-01-01 00:00:00' }).execute();
    await h.db.insertInto('shoucang').values({ sc_id: newId(), wz_id: wdId, wzlx: KINDS.question.favourite, czry_id: userId, scsj: formatTime() }).execute();
    const reads = async () => {
      const list = await h.post(`/${API.wenda.app_query_wenda_page}`, { wd_bt: title });
      const detail = await h.post(`/${API.wenda.query_wenda_byId}`, { wd_id: wdId });
      const favourites = await h.post(`/${API.pinglun.get_wdsc_by_page}`, { token: userToken });
      const mine = await h.post(`/${API.wenda.app_query_my_wenda_page}`, { sxzt: '-1', token: userToken });
      const ids = (r: typeof list) => ((r.body.data as Row[] | undefined) ?? []).map((x) => x.wd_id ?? x.wz_id);
      return { list: ids(list).includes(wdId), detail: detail.body.code === '0', favourite: ids(favourites).includes(wdId), mine: ids(mine).includes(wdId) };
    };
    expect(await reads()).toEqual({ list: true, detail: true, favourite: true, mine: true });
    expect((await h.post(`/${API.wenda.app_del_wd}`, { wd_id: wdId, token: userToken })).body.code).toBe('0');
    expect(await reads()).toEqual({ list: false, detail: false, favourite: false, mine: false });
    expect(await entries('question', title)).toEqual([expect.objectContaining({ item_id: wdId, czry_id: userId, source: 'app', reason: '' })]);
    // The kind filter and the search narrow the list.
    expect(await entries('lecture', title)).toEqual([]);
  });

  it('hides a deleted article from the news search', async () => {
    const a = await h.db.selectFrom('zixun').select(['zx_id', 'zx_bt']).where('sxzt', '=', '1').executeTakeFirstOrThrow();
    const found = async () => ((await h.post(`/${API.zixun.app_ss_query_zixun_page}`, { zx_bt: a.zx_bt })).body.data as Row[]).some((r) => r.zx_id === a.zx_id);
    expect(await found()).toBe(true);
    await admin.call(CONSOLE_API.news.remove, { zx_id: a.zx_id });
    expect(await found()).toBe(false);
  });

  it('lets only administrators see, restore or empty the bin', async () => {
    const expert = await consoleLogin(h, EXPERT);
    for (const [path, body] of [[CONSOLE_API.bin.list, {}], [CONSOLE_API.bin.restore, { ids: [newId()] }], [CONSOLE_API.bin.purge, { all: '1' }]] as const) {
      expect((await expert.call(path, body)).body.code).not.toBe('0');
    }
    expect((await h.post(`/${API.wenda.app_del_wd}`, { wd_id: newId(), token: userToken })).body.code).toBe('1');
    expect((await admin.call(CONSOLE_API.bin.purge, {})).body).toMatchObject({ code: '1', msg: '请选择要彻底删除的内容' });
  });

  it('puts a deleted listing and banner back with their pictures', async () => {
    const picture = `guapai/209903/${newId()}.jpg`;
    await storeUpload(h, picture);
    const type = (await h.db.selectFrom('guapai_lx').select('dm').executeTakeFirstOrThrow()).dm;
    const saved = await admin.call(CONSOLE_API.listing.save, { dm: type, title: '杉木原木转让', xmbh: 'BIN-001', nr: `<p><img src="/QORVAN/uploadFile/${picture}"></p>` });
    const gpId = (saved.body.obj as { gp_id: string }).gp_id;
    const banner = await h.db.selectFrom('gd').select(['gd_id', 'gd_bt']).executeTakeFirstOrThrow();
    expect((await admin.call(CONSOLE_API.listing.remove, { gp_id: gpId })).body.code).toBe('0');
    expect((await admin.call(CONSOLE_API.banner.remove, { gd_id: banner.gd_id })).body.code).toBe('0');
    expect(await served(h, picture)).toBe(404);
    const listing = (await entries('listing')).find((e) => e.item_id === gpId)!;
    const gone = (await entries('banner')).find((e) => e.item_id === banner.gd_id)!;
    expect([listing.item_title, gone.item_title]).toEqual(['杉木原木转让', banner.gd_bt]);
    expect((await admin.call(CONSOLE_API.bin.restore, { ids: [listing.hs_id, gone.hs_id] })).body.code).toBe('0');
    expect(await served(h, picture)).toBe(200);
    expect(await h.db.selectFrom('guapai').select('title').where('gp_id', '=', gpId).executeTakeFirst()).toEqual({ title: '杉木原木转让' });
    expect(await h.db.selectFrom('gd').select('gd_bt').where('gd_id', '=', banner.gd_id).executeTakeFirst()).toEqual({ gd_bt: banner.gd_bt });
    const trail = await h.db.selectFrom('audit').select('action').where('item_id', 'in', [gpId, banner.gd_id]).execute();
    expect(trail.map((a) => a.action)).toEqual(expect.arrayContaining(['listing.restore', 'banner.restore']));
  });

  it('takes a picture an article no longer shows off the public, back when it is shown again, and removes it after 30 days', async () => {
    const [kept, dropped, shared] = [`zixun/209904/${newId()}.jpg`, `zixun/209904/${newId()}.jpg`, `zixun/209904/${newId()}.jpg`];
    for (const p of [kept, dropped, shared]) await storeUpload(h, p);
    const body = (...pics: string[]) => pics.map((p) => `<p><img src="/QORVAN/uploadFile/${p}"></p>`).join('');
    const save = (fields: Record<string, string>) => admin.call(CONSOLE_API.news.save, { ss_fl: '1001', publish: 'now', ...fields });
    const other = await save({ zx_bt: '另一篇用同一张图', zx_nr: body(shared) });
    expect(other.body.code).toBe('0');
    const zxId = ((await save({ zx_bt: '春季造林', zx_nr: body(kept, dropped, shared) })).body.obj as { zx_id: string }).zx_id;
    const status = async () => Promise.all([kept, dropped, shared].map((p) => served(h, p)));

    expect((await save({ zx_id: zxId, zx_bt: '春季造林', zx_nr: body(kept) })).body.code).toBe('0');
    // The other article still shows the shared picture.
    expect(await status()).toEqual([200, 404, 200]);
    expect(await h.db.selectFrom('upload_file').select('path').where('path', '=', dropped).executeTakeFirst()).toBeDefined();

    // Put back in the body (an edit undone): public again.
    await save({ zx_id: zxId, zx_bt: '春季造林', zx_nr: body(kept, dropped) });
    expect(await status()).toEqual([200, 200, 200]);

    await save({ zx_id: zxId, zx_bt: '春季造林', zx_nr: body(kept) });
    const storage = folderStorage(h.settings.uploadDir);
    expect(await purgeReleasedPictures({ db: h.db, storage }, binCutoff())).toBe(0);
    await h.db.updateTable('huishou_file').set({ cjsj: formatTime(new Date(Date.now() - 31 * 24 * 60 * 60 * 1000)) }).where('path', '=', dropped).execute();
    expect(await purgeReleasedPictures({ db: h.db, storage }, binCutoff())).toBe(1);
    expect(existsSync(join(h.settings.uploadDir, '.bin', dropped))).toBe(false);
    expect(await h.db.selectFrom('upload_file').select('path').where('path', '=', dropped).executeTakeFirst()).toBeUndefined();
    expect(await status()).toEqual([200, 404, 200]);
  });

  it('removes an entry for good with its files: one named, every one, or after 30 days by the sweep', async () => {
    const storage = folderStorage(h.settings.uploadDir);
    const binned = async () => {
      const wdId = newId();
      const picture = `wenda/209902/${newId()}.jpg`;
      await storeUpload(h, picture);
      await h.db.insertInto('wenda').values({ wd_id: wdId, wd_bt: '清理测试', ss_fl: '1101', cjr_id: userId, sxzt: '1', tp_urls: JSON.stringify([picture]), cjsj: formatTime() }).execute();
      await admin.call(CONSOLE_API.question.remove, { ids: [wdId], reason: '清理' });
      const entry = (await entries('question')).find((e) => e.item_id === wdId)!;
      return { entry, hidden: join(h.settings.uploadDir, '.bin', picture) };
    };

    const one = await binned();
    const other = await binned();
    expect((await admin.call(CONSOLE_API.bin.purge, { ids: [one.entry.hs_id] })).body).toMatchObject({ code: '0', msg: '已彻底删除1条' });
    expect(existsSync(one.hidden)).toBe(false);
    expect(existsSync(other.hidden)).toBe(true);
    const trail = await h.db.selectFrom('audit').select('action').where('item_id', '=', one.entry.item_id).execute();
    expect(trail.map((a) => a.action)).toContain('question.purge');

    // 29 days in the bin stays; 31 days goes.
    const aged = await binned();
    const daysAgo = (n: number) => formatTime(new Date(Date.now() - n * 24 * 60 * 60 * 1000));
    await h.db.updateTable('huishou').set({ cjsj: daysAgo(29) }).where('hs_id', '=', other.entry.hs_id).execute();
    await h.db.updateTable('huishou').set({ cjsj: daysAgo(31) }).where('hs_id', '=', aged.entry.hs_id).execute();
    expect(await purgeBin({ db: h.db, storage }, { before: binCutoff() }, { who: '', source: 'console' })).toBe(1);
    expect([existsSync(other.hidden), existsSync(aged.hidden)]).toEqual([true, false]);
    expect((await admin.call(CONSOLE_API.bin.restore, { ids: [aged.entry.hs_id] })).body.code).toBe('1');

    expect((await admin.call(CONSOLE_API.bin.purge, { all: '1' })).body.code).toBe('0');
    expect(await entries()).toEqual([]);
    expect(existsSync(other.hidden)).toBe(false);
  });
});
