/*
 * Drives the console's listing calls as an administrator and checks the outcome where it matters:
 * in the phone's list and detail, in the files served and in the audit trail. Pictures are
 * uploaded first and their src is then placed in the listing's body. One harness serves the whole
 * suite, so the tests that create listings give them project numbers of their own and find them
 * again by these.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CONSOLE_CODE, CONSOLE_SESSION, LIMITS, type ConsoleListingRow, type ListingRow } from '../../contract';
import { newId } from '../src/db/ids';
import { ADMIN, EXPERT, build, jpeg, type Harness } from './helper';
import { HOST, consoleLogin, type ConsoleClient } from './console-helper';

/**
 * A type the phone knows. The console reads it back under the title 苗木交易.
 */
const TYPE = 'mmjy';

describe('console trading listings, as the phone then shows them', () => {
  let h: Harness;
  let admin: ConsoleClient;
  beforeAll(async () => {
    h = await build();
    admin = await consoleLogin(h, ADMIN);
  });
  afterAll(() => h.close());

  /** A picture sent through the console's upload, as the editor inserts it. */
  async function upload(): Promise<{ path: string; src: string }> {
    // A fresh id in the boundary keeps it from coinciding with bytes of the picture.
    const boundary = 'xx' + newId();
    // Joined as buffers, since passing the picture through a string would alter its bytes. The
    // blank line after each part's headers and the two closing dashes are required by the
    // multipart format.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg(256),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The client's call method sends JSON, so the upload is injected directly and has to carry the
    // host, the session cookie and the CSRF header itself.
    const res = await h.app.inject({
      method: 'POST',
      url: `/QORVAN/${CONSOLE_API.upload}`,
      headers: {
        host: HOST,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        cookie: `${CONSOLE_SESSION.cookie}=${admin.session}`,
        [CONSOLE_SESSION.csrfHeader]: admin.csrf,
      },
      payload,
    });
    return res.json().obj as { path: string; src: string };
  }
  // The status alone tells whether a file is still there: 200 when served, 404 once removed.
  const served = async (path: string) => (await h.app.inject({ url: `/QORVAN/uploadFile/${path}` })).statusCode;

  // As the app asks: the type's first page, and a listing's detail from a phone reaching the service at phone.test.
  const phoneList = async () =>
    (await h.post('/guapai.xhz/get_guapai_nr_list', { url: encodeURI(`guapai/list?dm=${TYPE}&page=1`), t: Date.now() })).body.obj as ListingRow[];
  // Takes the url of a list row as it stands. The host header matters, because the picture
  // addresses in the detail are built on it.
  const phoneDetail = async (url: string) =>
    (await h.post('/guapai.xhz/get_guapai_nr_xq', { url: encodeURI(url), t: Date.now() }, { host: 'phone.test:8080' })).body;
  // Returns the answer whether accepted or refused, so callers check the code themselves.
  const save = async (body: Record<string, unknown>) => (await admin.call(CONSOLE_API.listing.save, body)).body;
  // Entries of one second have no order among them: the trail is compared as a set.
  const audited = async (id: string) =>
    (await h.db.selectFrom('audit').select(['action', 'source']).where('item_id', '=', id).execute())
      .map((a) => `${a.source}:${a.action}`)
      .sort();

  it('lets only administrators work on listings', async () => {
    const expert = await consoleLogin(h, EXPERT);
    for (const path of [CONSOLE_API.listing.list, CONSOLE_API.listing.save, CONSOLE_API.listing.remove]) {
      // One body holds fields for all three calls. The path is part of the comparison so that a
      // failure names the endpoint.
      const r = await expert.call(path, { dm: TYPE, title: '专家的挂牌', xmbh: 'X1', gp_id: 'x' });
      expect([path, r.status, r.body.code]).toEqual([path, 403, CONSOLE_CODE.forbidden]);
    }
    // The status could be right and the row written all the same, so the phone's list is checked
    // as well.
    expect((await phoneList()).map((l) => l.title)).not.toContain('专家的挂牌');
  });

  // Each row changes one field of a body that is otherwise complete, so the message can be put
  // down to that field. Lengths go one over the limit. The detail holds exactly the limit in
  // characters, and its two paragraph tags add the 7 that take it over.
  it.each([
    ['a title over its limit', { title: '林'.repeat(LIMITS.listing.title + 1) }, `标题不能超过${LIMITS.listing.title}个字`],
    ['a category over its limit', { ssfl: '类'.repeat(LIMITS.listing.ssfl + 1) }, `所属分类不能超过${LIMITS.listing.ssfl}个字`],
    ['a project number over its limit', { xmbh: 'L'.repeat(LIMITS.listing.xmbh + 1) }, `项目编号不能超过${LIMITS.listing.xmbh}个字`],
    ['a detail over its limit', { nr: `<p>${'字'.repeat(LIMITS.listing.body)}</p>` }, `详情不能超过${LIMITS.listing.body}个字`],
    ['a blank title', { title: '   ' }, '请填写标题'],
    ['no project number', { xmbh: undefined }, '请填写项目编号'],
    ['a type the phone has not', { dm: 'nosuch' }, '请选择挂牌类型'],
    ['a listing that is gone', { gp_id: 'gone1' }, '挂牌信息不存在或已删除'],
  ])('refuses %s, saying so', async (_name, change, msg) => {
    // The change is spread last and so wins. An undefined project number disappears when the body
    // is turned into JSON, which makes the field absent and not empty.
    const r = await save({ dm: TYPE, title: '云杉苗出售', ssfl: '苗木', xmbh: 'LQ-1', ...change });
    expect(r).toMatchObject({ code: '1', msg });
  });

  it('creates a listing the phone lists first and opens, pictures at full addresses and no script', async () => {
    const pic = await upload();
    const r = await save({
      dm: TYPE,
      title: ' 樟子松容器苗新挂牌 ',
      ssfl: '苗木花卉',
      xmbh: 'LQ2027-001',
      nr: `<p onclick="x()">价格面议</p><img src="${pic.src}"><script>steal()</script>`,
    });
    expect(r.code).toBe('0');
    const { gp_id } = r.obj as { gp_id: string };
    const [first] = await phoneList();
    // The title was sent with a space at either end and comes back trimmed.
    expect(first).toMatchObject({ title: '樟子松容器苗新挂牌', ssfl: '苗木花卉', xmbh: 'LQ2027-001' });
    const detail = await phoneDetail(first.url);
    expect(detail.code).toBe('0');
    // The click handler and the script, its text included, are gone, and the relative picture
    // address has become a full one on the host the phone asked.
    expect(detail.obj).toBe(`<p>价格面议</p><img src="http://phone.test:8080/QORVAN/uploadFile/${pic.path}" />`);
    const got = (await admin.call(CONSOLE_API.listing.get, { gp_id })).body.obj as ConsoleListingRow & { nr: string };
    // The editor gets the same body with the address left relative to the service, so the host is
    // added for the phone's answer and is not part of what the console reads. State 1 is an open
    // listing.
    expect(got).toMatchObject({ gp_id, dm: TYPE, lx_title: '苗木交易', gpzt: '1', nr: `<p>价格面议</p><img src="/QORVAN/uploadFile/${pic.path}" />` });
    expect(await audited(gp_id)).toEqual(['console:listing.create']);
  });

  it('closes a listing off the phone and reopens it; the console filters by state and finds by number', async () => {
    const { gp_id } = (await save({ dm: TYPE, title: '文冠果苗转让', xmbh: 'LQ2027-CLOSE' })).obj as { gp_id: string };
    // Read before closing, because a closed listing leaves the list and its url could no longer be
    // found there.
    const url = (await phoneList()).find((l) => l.xmbh === 'LQ2027-CLOSE')!.url;
    expect((await admin.call(CONSOLE_API.listing.close, { gp_id })).body.code).toBe('0');
    expect((await phoneList()).map((l) => l.xmbh)).not.toContain('LQ2027-CLOSE');
    // A closed listing has a message of its own, different from the one for a deleted listing
    // further down.
    expect(await phoneDetail(url)).toMatchObject({ code: '1', msg: '该挂牌信息已结束' });
    // The keyword matches part of the project number: CLOSE finds LQ2027-CLOSE. State 0 stands for
    // closed and 1 for open.
    const find = async (gpzt: string) =>
      ((await admin.call(CONSOLE_API.listing.list, { keyword: 'CLOSE', gpzt })).body.data as ConsoleListingRow[]).map((l) => l.gp_id);
    expect(await find('0')).toEqual([gp_id]);
    expect(await find('1')).toEqual([]);
    expect((await admin.call(CONSOLE_API.listing.reopen, { gp_id })).body.code).toBe('0');
    expect((await phoneList()).map((l) => l.xmbh)).toContain('LQ2027-CLOSE');
    expect((await phoneDetail(url)).code).toBe('0');
    // The order is alphabetical from the helper's sort, not the order of the steps.
    expect(await audited(gp_id)).toEqual(['console:listing.close', 'console:listing.create', 'console:listing.reopen']);
  });

  it('removes a picture an edit drops and, on delete, the rest, but never one that news still show', async () => {
    const [kept, dropped, shared] = [await upload(), await upload(), await upload()];
    // The article is only a draft, yet its use of the picture is enough to keep the file.
    const news = await admin.call(CONSOLE_API.news.save, { zx_bt: '共用图片', ss_fl: '1001', zx_nr: `<img src="${shared.src}">`, publish: 'draft' });
    expect(news.body.code).toBe('0');
    const body = (...pics: { src: string }[]) => pics.map((p) => `<p><img src="${p.src}"></p>`).join('');
    const { gp_id } = (await save({ dm: TYPE, title: '沙棘苗批量供应', xmbh: 'LQ2027-PIC', nr: body(kept, dropped, shared) })).obj as { gp_id: string };

    // The new body leaves out one picture of three. That file goes with the save, and the two
    // still in the body stay.
    expect((await save({ gp_id, dm: TYPE, title: '沙棘苗批量供应（更新）', xmbh: 'LQ2027-PIC', nr: body(kept, shared) })).code).toBe('0');
    expect([await served(kept.path), await served(dropped.path), await served(shared.path)]).toEqual([200, 404, 200]);
    expect((await phoneList()).find((l) => l.xmbh === 'LQ2027-PIC')?.title).toBe('沙棘苗批量供应（更新）');

    // Fetched again while the listing still exists, to ask for its detail after the delete.
    const url = (await phoneList()).find((l) => l.xmbh === 'LQ2027-PIC')!.url;
    expect((await admin.call(CONSOLE_API.listing.remove, { gp_id })).body.code).toBe('0');
    // After the delete nothing shows the first picture, so it is gone. The shared one stays on
    // account of the article.
    expect([await served(kept.path), await served(shared.path)]).toEqual([404, 200]);
    expect(await phoneDetail(url)).toMatchObject({ code: '1', msg: '挂牌信息地址不正确' });
    // A second delete is refused, and the trail below accordingly holds a single delete entry.
    expect((await admin.call(CONSOLE_API.listing.remove, { gp_id })).body).toMatchObject({ code: '1', msg: '挂牌信息不存在或已删除' });
    expect(await audited(gp_id)).toEqual(['console:listing.create', 'console:listing.delete', 'console:listing.update']);
  });
});
