/*
 * Sends requests to a service built afresh inside each case and checks both the reply and what is
 * left in the database and the upload folder. The usual path is to log in, store a report through
 * the upload action, find its row by client id, and then open, handle, list or delete it through
 * the other actions as different accounts. The handling state in `clzt` ties the cases together:
 * it starts at 0, becomes 1 when an expert opens the report and 2 when a result is given. Because
 * opening can change the state, the order of calls within a case matters. Refusals are checked by
 * their exact message.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, buildForTest, filesUnder, jpeg, png, type Harness } from './helper';

/**
 * A complete report that cases vary by overriding single fields. The angle brackets in the
 * description are there to show escaping, so the stored text differs from what is typed here. The
 * coordinates are strings, as form fields are.
 */
const REPORT = {
  lxr_xm: '张三',
  lxr_dh: '13700000000',
  lxr_qy: '浙江省杭州市西湖区',
  lxr_dz: '龙井路1号',
  lxr_sj: '2026-12-25',
  position_lng: '120.1551',
  position_lat: '30.2741',
  jh_nr: '一只<受伤>的猫头鹰',
  ss_fl: '',
};

/**
 * The name serves as the part name and, with `.jpg` added, as the file name, whatever the bytes
 * are: `photo('b', png())` sends PNG data as `b.jpg`.
 */
const photo = (name: string, data = jpeg()) => ({ name, filename: `${name}.jpg`, data });

/**
 * Later spreads win, so `fields` can replace a default of `REPORT` and even the token. Leaving out
 * `files`, or passing undefined, sends one JPEG and one PNG; an empty array is needed to send no
 * picture.
 */
async function send(h: Harness, token: string, fields: Record<string, string> = {}, files = [photo('a'), photo('b', png())]) {
  return h.upload('/jiuhu.xhz/add_jiuhu', { ...REPORT, token, ...fields }, files);
}

/** Sends a report and gives its id. */
async function reported(h: Harness, token: string, fields: Record<string, string> = {}): Promise<string> {
  // The reply carries no report id, so a random client id is sent along to find the row
  // afterwards. A `client_id` passed in `fields` would override it and the lookup below would
  // throw.
  const clientId = `c-${Math.random().toString(36).slice(2)}`;
  const r = await send(h, token, { client_id: clientId, ...fields });
  expect(r.body.code).toBe('0');
  const row = await h.db.selectFrom('jiuhu').select('jh_id').where('client_id', '=', clientId).executeTakeFirstOrThrow();
  return row.jh_id;
}

/** A further account of the given type, logged in. */
async function another(h: Harness, sjh: string, lx = '1'): Promise<string> {
  // Registration is not given a type, so the type is written straight to the table, and before the
  // login, so that the session starts with it in place. Accounts made with '2' act as experts in
  // the cases below.
  expect((await h.post('/czry.xhz/czry_zc', { czry_sjh: sjh, czry_pwd: DEMO_PASSWORD })).body.code).toBe('0');
  await h.db.updateTable('czry').set({ czry_lx: lx }).where('czry_sjh', '=', sjh).execute();
  return h.login(sjh);
}

/**
 * Reads the table directly, because asking through the service as an expert would itself move a
 * new report from 0 to 1.
 */
const state = async (h: Harness, jhId: string) =>
  (await h.db.selectFrom('jiuhu').select('clzt').where('jh_id', '=', jhId).executeTakeFirstOrThrow()).clzt;

const ids = (r: { body: { data?: unknown[] } }) => (r.body.data as { jh_id: string }[]).map((x) => x.jh_id);

describe('sending a rescue report', () => {
  it('takes the place from a photo when the phone had no fix, and keeps the phone\'s fix over it', async () => {
    // The EXIF position is in degrees, minutes and seconds as fractions: 40/1 30/1 0/1 is 40 +
    // 30/60 = 40.5 north, and 111/1 45/1 0/1 is 111 + 45/60 = 111.75 east. Whole halves and
    // quarters keep the expected strings exact.
    const tagged = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#446622' } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 30/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '111/1 45/1 0/1' } })
      .toBuffer();
    const h = await buildForTest();
    const user = await h.login(USER);
    // The row is looked up by `fields.client_id`, so a caller has to pass one, and a different one
    // for each report.
    const place = async (fields: Record<string, string>) => {
      expect((await send(h, user, fields, [photo('a', tagged)])).body.code).toBe('0');
      return h.db.selectFrom('jiuhu').select(['position_lng', 'position_lat']).where('client_id', '=', fields.client_id).executeTakeFirstOrThrow();
    };
    expect(await place({ client_id: 'no-fix', position_lng: '', position_lat: '' })).toEqual({ position_lng: '111.75', position_lat: '40.5' });
    // The fix in `REPORT` is far from the one in the photo, so this result shows which of the two
    // was used.
    expect(await place({ client_id: 'with-fix' })).toEqual({ position_lng: REPORT.position_lng, position_lat: REPORT.position_lat });
  });

  it('stores the report with its photos, and a report sent again under its id only once', async () => {
    const h = await buildForTest();
    const user = await h.login(USER);
    // Counted before sending, because the folder may already hold files, such as the pictures of
    // the demo reports.
    const before = filesUnder(h.settings.uploadDir).length;

    const first = await send(h, user, { client_id: 'draft-1' });
    expect(first.body).toEqual({ code: '0', msg: '提交成功' });
    const rows = await h.db.selectFrom('jiuhu').selectAll().where('client_id', '=', 'draft-1').execute();
    expect(rows).toHaveLength(1);
    const row = rows[0];
    // `jh_nr` is loosened to any string here because it is stored as HTML; its exact form is
    // checked below. A new report has state 0, an empty result and no handler.
    expect(row).toMatchObject({ ...REPORT, jh_nr: expect.any(String), clzt: 0, cljg: '', clr_id: null });
    const pictures = JSON.parse(row.tp_urls) as string[];
    expect(pictures).toHaveLength(2);
    for (const p of pictures) expect(existsSync(join(h.settings.uploadDir, p))).toBe(true);
    // The typed text is escaped; the photos follow under the path word, in the order sent.
    expect(row.jh_nr).toBe(`<p>一只&lt;受伤&gt;的猫头鹰</p>` + pictures.map((p) => `<p><img src="/VELTAV/uploadFile/${p}"></p>`).join(''));

    // The reply was lost and the phone sends it again: answered the same, nothing new kept.
    const again = await send(h, user, { client_id: 'draft-1', jh_nr: '改过的文字' });
    expect(again.body).toEqual({ code: '0', msg: '提交成功' });
    expect(await h.db.selectFrom('jiuhu').select('jh_id').where('client_id', '=', 'draft-1').execute()).toHaveLength(1);
    // The count takes in the staging folder too, so files the second send staged and did not
    // remove would also break it.
    expect(filesUnder(h.settings.uploadDir).length).toBe(before + 6); // two photos, each with its two row copies

    // The id is the reporter's own: another reporter's report under the same id is a report of its own.
    const other = await another(h, '13700000001');
    expect((await send(h, other, { client_id: 'draft-1' })).body.code).toBe('0');
    // This query filters by client id alone, so it finds one row for each of the two reporters.
    expect(await h.db.selectFrom('jiuhu').select('jh_id').where('client_id', '=', 'draft-1').execute()).toHaveLength(2);
  });

  it('stores the same report sent twice at once only once', async () => {
    const h = await buildForTest();
    const user = await h.login(USER);
    // Both requests are under way before either has answered, so looking for an earlier row before
    // inserting would not be enough by itself to keep the second one out.
    const both = await Promise.all([send(h, user, { client_id: 'twice' }), send(h, user, { client_id: 'twice' })]);
    expect(both.map((r) => r.body.code)).toEqual(['0', '0']);
    expect(await h.db.selectFrom('jiuhu').select('jh_id').where('client_id', '=', 'twice').execute()).toHaveLength(1);
  });

  it('takes a report without a fix, and one with only the required parts', async () => {
    const h = await buildForTest();
    const user = await h.login(USER);
    // Both coordinates are emptied together: a report may lack a position, but half of one is
    // refused, as the table of refusals below shows.
    const id = await reported(h, user, { position_lng: '', position_lat: '', lxr_xm: '', lxr_dh: '', lxr_qy: '', lxr_dz: '', lxr_sj: '' });
    const row = await h.db.selectFrom('jiuhu').selectAll().where('jh_id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ position_lng: '', position_lat: '', lxr_xm: '' });
    // Points as a phone writes them, on the edges of the range.
    await reported(h, user, { position_lng: '-180', position_lat: '90' });
    // JavaScript writes 0.0000001 as `1e-7`, so a check that took only plain decimals would turn
    // away a real position close to the zero meridian.
    await reported(h, user, { position_lng: '1e-7', position_lat: '-0.5' });
  });

  // Each row spoils one thing in an otherwise valid report. `undefined` in the third place falls
  // back to the two default photos of `send`, so the refusal comes from the field and not from a
  // missing picture. With `position_lat` emptied, the longitude of `REPORT` is left standing
  // alone.
  it.each([
    ['no photo', {}, [], '请选择图片'],
    ['an empty description', { jh_nr: '' }, undefined, '请描述情况...'],
    ['a description of spaces only', { jh_nr: '  \n ' }, undefined, '请描述情况...'],
    ['a longitude out of range', { position_lng: '180.5' }, undefined, '位置坐标不正确'],
    ['a latitude out of range', { position_lat: '-91' }, undefined, '位置坐标不正确'],
    ['a coordinate that is no number', { position_lng: '120,15' }, undefined, '位置坐标不正确'],
    ['one coordinate without the other', { position_lat: '' }, undefined, '位置坐标不正确'],
    ['a category not in the dictionary', { ss_fl: '999' }, undefined, '分类不正确'],
    ['a file that is no picture', {}, [{ name: 'x', filename: 'x.jpg', data: Buffer.from('not a picture at all') }], '只支持JPG、PNG、GIF、WebP格式的图片'],
  ])('refuses a report with %s and keeps no file of it', async (_case, fields, files, msg) => {
    const h = await buildForTest();
    const user = await h.login(USER);
    const before = filesUnder(h.settings.uploadDir).sort();
    const count = (await h.db.selectFrom('jiuhu').select('jh_id').execute()).length;
    const r = await send(h, user, fields, files);
    expect(r.body).toEqual({ code: '1', msg });
    expect((await h.db.selectFrom('jiuhu').select('jh_id').execute()).length).toBe(count);
    // Staged files under `.tmp` are left out of the comparison on both sides; what counts is that
    // nothing reached the folders where pictures are kept. Sorting makes the order of the
    // directory listing irrelevant.
    expect(filesUnder(h.settings.uploadDir).filter((f) => !f.startsWith('.tmp')).sort()).toEqual(before.filter((f) => !f.startsWith('.tmp')));
  });

  // A missing token and an unknown one are told apart by message, so a client can tell "log in
  // first" from "log in again".
  it.each([
    ['no token', '', '请先登录'],
    ['a wrong token', 'f'.repeat(64), '登录已失效，请重新登录'],
  ])('refuses a report with %s', async (_case, token, msg) => {
    const h = await buildForTest();
    expect((await send(h, token)).body).toEqual({ code: '1', msg });
  });
});

describe('the rescue record', () => {
  it('is shown to its reporter, the experts and administrators only, with its fields in capitals', async () => {
    const h = await buildForTest();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const stranger = await another(h, '13700000002');
    const id = await reported(h, user);
    const open = (token: string) => h.post('/jiuhu.xhz/query_jiuhu_byId', { jh_id: id, token, t: 1 });

    // A refused caller must get no `obj` at all, not merely an error code beside the data.
    for (const token of ['', 'f'.repeat(64), stranger]) {
      const r = await open(token);
      expect(r.body.code).toBe('1');
      expect(r.body.obj).toBeUndefined();
    }
    // A logged-in account without access gets the same words as for a report that does not exist,
    // so the reply does not confirm that the id is in use.
    expect((await open(stranger)).body.msg).toBe('救护申请不存在或已删除');

    const mine = await open(user);
    expect(mine.body.code).toBe('0');
    const obj = mine.body.obj as Record<string, unknown>;
    // Compares the full set of keys, so a column added to the reply by accident fails here.
    // `head_file` is the one key not in capitals.
    expect(Object.keys(obj).sort()).toEqual(
      ['JH_ID', 'head_file', 'CZRY_MC', 'CZRY_SJH', 'GSSJ', 'LXR_XM', 'LXR_DH', 'LXR_SJ', 'LXR_QY', 'LXR_DZ', 'JH_NR', 'CLZT', 'CLJG', 'CLJGS', 'POSITION_LNG', 'POSITION_LAT'].sort(),
    );
    expect(obj).toMatchObject({
      JH_ID: id, CZRY_SJH: USER, CZRY_MC: '', LXR_XM: '张三', LXR_DH: '13700000000', LXR_SJ: '2026-12-25', LXR_QY: '浙江省杭州市西湖区',
      LXR_DZ: '龙井路1号', CLZT: 0, CLJG: '', CLJGS: [], POSITION_LNG: '120.1551', POSITION_LAT: '30.2741',
    });
    expect(obj.GSSJ).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // The reporter and an administrator only look; the first expert to open it takes it up.
    expect((await open(admin)).body.obj).toMatchObject({ CLZT: 0 });
    // Read after the reporter and the administrator have both opened the report and before the
    // expert does. Moving the expert's call earlier would leave state 1 here.
    expect(await state(h, id)).toBe(0);
    expect((await open(expert)).body.obj).toMatchObject({ CLZT: 1 });
    expect(await state(h, id)).toBe(1);
    expect((await open(user)).body.obj).toMatchObject({ CLZT: 1 });
  });

  it('takes a handling result from experts only, keeps every result and marks the report handled', async () => {
    const h = await buildForTest();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const expert2 = await another(h, '13700000003', '2');
    const id = await reported(h, user);
    const handle = (token: string, cljg: string) => h.post('/jiuhu.xhz/app_tjcljg', { jh_id: id, cljg, token, t: 1 });

    // The administrator is in the refused list: being allowed to read a report does not include
    // giving a result.
    for (const [token, msg] of [['', '请先登录'], ['f'.repeat(64), '登录已失效，请重新登录'], [user, '只有专家可以提交处理结果'], [admin, '只有专家可以提交处理结果']]) {
      expect((await handle(token, '已处理')).body).toEqual({ code: '1', msg });
    }
    expect(await state(h, id)).toBe(0);

    expect((await handle(expert, '已送救护站')).body).toEqual({ code: '0', msg: '处理结果提交成功' });
    // The expert never opened the report first, so the state goes from 0 straight to 2.
    expect(await state(h, id)).toBe(2);
    // A later result of another expert, even an empty one, is kept beside the first.
    expect((await handle(expert2, '')).body.code).toBe('0');
    const results = await h.db.selectFrom('jiuhu_cljg').selectAll().where('jh_id', '=', id).orderBy('clsj').execute();
    const expertIds = await h.db.selectFrom('czry').select(['czry_id', 'czry_sjh']).where('czry_sjh', 'in', [EXPERT, '13700000003']).execute();
    const idOf = (sjh: string) => expertIds.find((e) => e.czry_sjh === sjh)!.czry_id;
    // The two results may carry the same second in `clsj`, which leaves their order open, so they
    // are matched in any order. `arrayContaining` would let extra rows through; the length check
    // after it closes that gap.
    expect(results.map((r) => [r.cljg, r.clr_id])).toEqual(expect.arrayContaining([['已送救护站', idOf(EXPERT)], ['', idOf('13700000003')]]));
    expect(results).toHaveLength(2);
    for (const r of results) expect(r.clsj).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Each result is in the audit, by who gave it.
    const audited = await h.db.selectFrom('audit').select(['czry_id', 'action']).where('item_id', '=', id).execute();
    expect(audited).toEqual(expect.arrayContaining([{ czry_id: idOf(EXPERT), action: 'rescue.handle' }, { czry_id: idOf('13700000003'), action: 'rescue.handle' }]));

    // The reporter sees it handled; it has left the queue; opening it no longer moves it.
    expect((await h.post('/jiuhu.xhz/query_jiuhu_byId', { jh_id: id, token: expert })).body.obj).toMatchObject({ CLZT: 2 });
    // The page size of 50 is meant to bring the new report and the demo user's own reports onto
    // one page, so that the search below finds it.
    const mine = await h.post('/jiuhu.xhz/app_query_my_jiuhu_page', { token: user, nowPage: 1, pageSize: 50 });
    expect((mine.body.data as { jh_id: string; clzt: number }[]).find((r) => r.jh_id === id)).toMatchObject({ clzt: 2 });
    expect(ids(await h.post('/jiuhu.xhz/app_query_dcl_jiuhu_page', { token: expert, nowPage: 1, pageSize: 50 }))).not.toContain(id);

    expect((await h.post('/jiuhu.xhz/app_tjcljg', { jh_id: 'gone', cljg: 'x', token: expert })).body).toEqual({ code: '1', msg: '救护申请不存在或已删除' });
  });

  it('shows every handling result, oldest first, to those who may open the report, naming handlers without their numbers', async () => {
    const h = await buildForTest();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const unnamed = await another(h, '13700000004', '2');
    const stranger = await another(h, '13700000005');
    // Only this expert gets a name. The other handler has none and is shown by a masked number:
    // 13700000004 keeps its first three and last four digits and becomes 137****0004.
    await h.db.updateTable('czry').set({ czry_mc: '李专家' }).where('czry_sjh', '=', EXPERT).execute();
    const id = await reported(h, user);
    const handle = (token: string, cljg: string) => h.post('/jiuhu.xhz/app_tjcljg', { jh_id: id, cljg, token, t: 1 });
    expect((await handle(expert, '已送救护站')).body.code).toBe('0');
    // Given a second later, so the order is the order of handling.
    await h.db.updateTable('jiuhu_cljg').set({ clsj: '2026-12-25 08:00:00' }).where('jh_id', '=', id).execute();
    // The update above matches by report alone, so it has to run while there is just one result.
    // The two updates below also match on the result text, which differs between the rows, and so
    // can run after the rest are stored.
    expect((await handle(unnamed, '')).body.code).toBe('0');
    expect((await handle(expert, '伤愈放归')).body.code).toBe('0');
    await h.db.updateTable('jiuhu_cljg').set({ clsj: '2026-12-26 09:30:00' }).where('jh_id', '=', id).where('cljg', '=', '伤愈放归').execute();
    await h.db.updateTable('jiuhu_cljg').set({ clsj: '2026-12-25 18:00:00' }).where('jh_id', '=', id).where('cljg', '=', '').execute();

    const open = (token: string) => h.post('/jiuhu.xhz/query_jiuhu_byId', { jh_id: id, token, t: 1 });
    for (const token of [user, admin, expert]) {
      const r = await open(token);
      // `CLJG` carries the text of the latest result, while `CLJGS` holds the whole history. The
      // empty result in the middle keeps its place in the list.
      expect(r.body.obj).toMatchObject({
        CLZT: 2,
        CLJG: '伤愈放归',
        CLJGS: [
          { CLJG: '已送救护站', CLR_MC: '李专家', CLSJ: '2026-12-25 08:00:00' },
          { CLJG: '', CLR_MC: '137****0004', CLSJ: '2026-12-25 18:00:00' },
          { CLJG: '伤愈放归', CLR_MC: '李专家', CLSJ: '2026-12-26 09:30:00' },
        ],
      });
      // A handler's own number never goes out with someone else's report.
      expect(JSON.stringify(r.body)).not.toContain('13700000004');
    }
    // Someone else reads neither the results nor the reporter's contact.
    const refused = await open(stranger);
    expect(refused.body.obj).toBeUndefined();
    // Searches the whole reply as text, so a phone number, address or result slipping into the
    // message would be caught as well.
    for (const secret of ['13700000000', '龙井路1号', '伤愈放归']) expect(JSON.stringify(refused.body)).not.toContain(secret);
  });
});

describe('the rescue lists', () => {
  it('lists the reports waiting for handling, oldest first, to experts and administrators only', async () => {
    const h = await buildForTest();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    // The three reports end up in the three states: `a` is left at 0, `b` is handled and at 2, and
    // `c` is opened by an expert and at 1. The queue has to hold `a` and `c` and leave out `b`.
    const a = await reported(h, user);
    const b = await reported(h, user);
    await h.post('/jiuhu.xhz/app_tjcljg', { jh_id: b, cljg: '好了', token: expert });
    const c = await reported(h, user);
    await h.post('/jiuhu.xhz/query_jiuhu_byId', { jh_id: c, token: expert });

    const queue = (token: string) => h.post('/jiuhu.xhz/app_query_dcl_jiuhu_page', { token, nowPage: 1, pageSize: 50, t: 1 });
    for (const token of [admin, expert]) {
      const r = await queue(token);
      expect(r.body.code).toBe('0');
      const rows = r.body.data as { jh_id: string; clzt: number; cjsj: string }[];
      expect(rows.every((x) => x.clzt === 0 || x.clzt === 1)).toBe(true);
      // Compares the times with their own sorted copy rather than the ids, so reports stored at
      // the same moment may come in either order.
      expect(rows.map((x) => x.cjsj)).toEqual(rows.map((x) => x.cjsj).sort());
      expect(ids(r)).toEqual(expect.arrayContaining([a, c]));
      expect(ids(r)).not.toContain(b);
      expect(Object.keys(rows[0]).sort()).toEqual(['cjsj', 'clzt', 'jh_id', 'jh_nr', 'lxr_dh', 'lxr_xm']);
    }
    for (const [token, msg] of [['', '请先登录'], ['f'.repeat(64), '登录已失效，请重新登录'], [user, '只有专家和管理员可以查看待处理救护']]) {
      const r = await queue(token);
      expect(r.body).toEqual({ code: '1', msg });
    }
  });

  it("lists a reporter's own reports in every state, newest first, and nobody else's", async () => {
    const h = await buildForTest();
    const [user, expert] = [await h.login(USER), await h.login(EXPERT)];
    const other = await another(h, '13700000004');
    const mine = await reported(h, user);
    const theirs = await reported(h, other);
    const list = (token: string) => h.post('/jiuhu.xhz/app_query_my_jiuhu_page', { token, nowPage: 1, pageSize: 50, t: 1 });

    const r = await list(user);
    const rows = r.body.data as { jh_id: string; clzt: number; cjsj: string }[];
    expect(ids(r)).toContain(mine);
    expect(ids(r)).not.toContain(theirs);
    // The demo user's demo reports are in every state.
    expect(new Set(rows.map((x) => x.clzt))).toEqual(new Set([0, 1, 2]));
    // `map` makes a new array before `sort` and `reverse` change it in place, so `rows` itself
    // keeps the order the service gave.
    expect(rows.map((x) => x.cjsj)).toEqual(rows.map((x) => x.cjsj).sort().reverse());
    // An exact match is possible because this account was registered in this case and has sent one
    // report. The expert's list is empty although an expert may open reports of others: this list
    // goes by who sent them.
    expect(ids(await list(other))).toEqual([theirs]);
    expect(ids(await list(expert))).toEqual([]);
    expect((await list('')).body).toEqual({ code: '1', msg: '请先登录' });
  });
});

describe('deleting a rescue report', () => {
  // Someone who may not see the report is told it does not exist, as reading it tells them.
  it('lets its reporter or an administrator delete it, with its photos and results', async () => {
    const h = await buildForTest();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const stranger = await another(h, '13700000005');
    const id = await reported(h, user);
    // The paths have to be read now, since the row that names them goes with the delete.
    const pictures = JSON.parse((await h.db.selectFrom('jiuhu').select('tp_urls').where('jh_id', '=', id).executeTakeFirstOrThrow()).tp_urls) as string[];
    await h.post('/jiuhu.xhz/app_tjcljg', { jh_id: id, cljg: '已处理', token: expert });
    const del = (token: string, jhId = id) => h.post('/jiuhu.xhz/app_del_jh', { jh_id: jhId, token, t: 1 });

    // The stranger may not see the report and is told it does not exist; the expert may see it and
    // is told why it cannot be deleted. These calls come before the reporter's delete, while there
    // is still a report to refuse.
    for (const [token, msg] of [['', '请先登录'], ['f'.repeat(64), '登录已失效，请重新登录'], [stranger, '救护申请不存在或已删除'], [expert, '只能删除自己的救护申请']]) {
      expect((await del(token)).body).toEqual({ code: '1', msg });
    }
    expect((await del(user)).body).toEqual({ code: '0', msg: '删除成功' });
    expect(await h.db.selectFrom('jiuhu').select('jh_id').where('jh_id', '=', id).executeTakeFirst()).toBeUndefined();
    expect(await h.db.selectFrom('jiuhu_cljg').select('jh_id').where('jh_id', '=', id).execute()).toEqual([]);
    for (const p of pictures) expect(existsSync(join(h.settings.uploadDir, p))).toBe(false);
    expect((await del(user)).body).toEqual({ code: '1', msg: '救护申请不存在或已删除' });

    const theirs = await reported(h, stranger);
    expect((await del(admin, theirs)).body.code).toBe('0');
  });

  it('keeps the demo pictures a demo report shows when it is deleted', async () => {
    const h = await buildForTest();
    // Reports sent through `reported` carry a client id, so a null one picks out a demo report.
    const demo = await h.db.selectFrom('jiuhu').select(['jh_id', 'tp_urls']).where('client_id', 'is', null).executeTakeFirstOrThrow();
    const pictures = JSON.parse(demo.tp_urls) as string[];
    // Without this, an empty list would let the loop at the end pass without checking a file.
    expect(pictures.length).toBeGreaterThan(0);
    expect((await h.post('/jiuhu.xhz/app_del_jh', { jh_id: demo.jh_id, token: await h.login(USER) })).body.code).toBe('0');
    for (const p of pictures) expect(existsSync(join(h.settings.uploadDir, p))).toBe(true);
  });
});
