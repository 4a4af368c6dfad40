/*
 * Tests the console from login to content: who may call which action, how a session is guarded and
 * ended, and how news and banners reach the phone. Requests go through the real application,
 * either as a logged-in client or raw, where the headers themselves are under test. The first
 * group shares one harness and one administrator session. The news and banner tests each build
 * their own, so what they publish does not show up in one another's lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CONSOLE_CODE, CONSOLE_SESSION, USER_TYPE } from '../../contract';
import { newId } from '../src/db/ids';
import { declaredActions, type ConsoleDeclaration } from '../src/modules/context';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, build, buildForTest, type Harness } from './helper';
import { HOST, consoleLogin, rawConsole, type ConsoleClient } from './console-helper';

/**
 * Throws when the account is missing, so a request is never sent with an undefined id.
 */
const idOf = async (h: Harness, sjh: string) =>
  (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;

describe('console rights and session', () => {
  let h: Harness;
  let admin: ConsoleClient;
  // This session is used by the forgery test further down, so the tests before it must not end it.
  beforeAll(async () => {
    h = await build();
    admin = await consoleLogin(h, ADMIN);
  });
  afterAll(() => h.close());

  // The expected result for every action comes from its own declaration, so a newly declared
  // action is covered without a change here. The sort key is 1 for logout and 0 for the others,
  // which moves logout to the end.
  it('walks every action with no session, an expert and an administrator', async () => {
    // Clients of its own, hiding the shared administrator: the walk finishes with a logout, and
    // that must not end the session other tests use.
    const admin = await consoleLogin(h, ADMIN);
    const expert = await consoleLogin(h, EXPERT);
    // Logout last: it ends the sessions the walk goes on with.
    const actions = declaredActions()
      .filter((a): a is ConsoleDeclaration => a.surface === 'console' && a.access !== 'none')
      .sort((a, b) => Number(a.endpoint === CONSOLE_API.auth.logout) - Number(b.endpoint === CONSOLE_API.auth.logout));
    // Guards against an empty or shrunken list, with which the loop would pass without testing
    // anything.
    expect(actions.length).toBeGreaterThan(20);
    for (const a of actions) {
      // Even with an empty body the answer is 401, so the session is checked ahead of the input.
      const none = await rawConsole(h, a.endpoint, {});
      expect([a.endpoint, none.status, none.body.code]).toEqual([a.endpoint, 401, CONSOLE_CODE.loggedOut]);
      // The body is empty, so an action the expert may use can still be refused for its input.
      // Only the forbidden code is compared, as that alone speaks of rights.
      const asExpert = await expert.call(a.endpoint, {});
      const expertMay = a.roles.includes(USER_TYPE.expert);
      expect([a.endpoint, asExpert.body.code === CONSOLE_CODE.forbidden]).toEqual([a.endpoint, !expertMay]);
      // Handling a rescue report is an expert's, in the console as on the phone.
      const asAdmin = await admin.call(a.endpoint, {});
      const adminMay = a.roles.includes(USER_TYPE.admin);
      expect([a.endpoint, asAdmin.body.code === CONSOLE_CODE.forbidden]).toEqual([a.endpoint, !adminMay]);
      // Shows that the session was still alive at this step. Otherwise a logged-out answer would
      // pass as not forbidden.
      expect(asAdmin.body.code).not.toBe(CONSOLE_CODE.loggedOut);
    }
  });

  it('lets only administrators and experts log in, through the login throttle', async () => {
    // The password is right, so the refusal is due to the account's kind, and no cookie may come
    // with it.
    const user = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: USER, czry_pwd: DEMO_PASSWORD });
    expect(user.body).toMatchObject({ code: '1', msg: '只有管理员和专家可以登录管理台' });
    expect(user.cookies).toHaveLength(0);
    const wrong = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: 'not-it' });
    expect(wrong.body.msg).toBe('手机号或密码错误');
    // The typed schema lacks this table, so its one needed column is declared for this query.
    const throttle = h.db.withTables<{ login_failure: { throttle_key: string } }>();
    // The wrong password above must be recorded under the number it was tried for, prefixed with
    // n:, which shows that the console's login feeds the throttle.
    const failures = await throttle.selectFrom('login_failure').select('throttle_key').where('throttle_key', '=', `n:${ADMIN}`).execute();
    expect(failures).toHaveLength(1);
  });

  it('sets a cookie scripts cannot read, Secure only when a trusted proxy says HTTPS', async () => {
    const plain = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD });
    const c = plain.cookies.find((x) => x.name === CONSOLE_SESSION.cookie);
    // The path confines the cookie to the console's addresses, so a browser does not send it with
    // the phone's calls.
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/QORVAN/console' });
    // The request came over plain HTTP, where a browser would not keep a Secure cookie. The flag
    // may be false or absent, and both pass.
    expect(c?.secure).toBeFalsy();
    // No proxy is trusted here: a client's own X-Forwarded-Proto is not believed (see proxy.test.ts).
    const claimed = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD }, { 'x-forwarded-proto': 'https' });
    expect(claimed.cookies.find((x) => x.name === CONSOLE_SESSION.cookie)?.secure).toBeFalsy();
  });

  it('refuses forged and cross-site requests', async () => {
    const cookie = `${CONSOLE_SESSION.cookie}=${admin.session}`;
    // A complete and valid request to promote an ordinary user. If a check failed to stop it, the
    // role would change, and that is looked up at the end.
    const body = { czry_id: await idOf(h, USER), czry_lx: USER_TYPE.expert };
    // The first two cases fail on the CSRF header. The other two carry the right header and
    // cookie, so what stops them is the origin or the fetch metadata.
    const cases: [string, Record<string, string>][] = [
      ['no CSRF header', { cookie }],
      ['a wrong CSRF header', { cookie, [CONSOLE_SESSION.csrfHeader]: 'f'.repeat(64) }],
      ['another site, right header', { cookie, [CONSOLE_SESSION.csrfHeader]: admin.csrf, origin: 'https://evil.example' }],
      ['cross-site fetch metadata', { cookie, [CONSOLE_SESSION.csrfHeader]: admin.csrf, 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [name, headers] of cases) {
      const r = await rawConsole(h, CONSOLE_API.account.role, body, headers);
      expect([name, r.status, r.body.code]).toEqual([name, 403, CONSOLE_CODE.forbidden]);
    }
    // At login there is no session yet and so no CSRF value to compare. The foreign origin alone
    // must be enough to refuse it, although the password is right.
    const login = await rawConsole(h, CONSOLE_API.auth.login, { czry_sjh: ADMIN, czry_pwd: DEMO_PASSWORD }, { origin: 'https://evil.example' });
    expect(login.body.code).toBe(CONSOLE_CODE.forbidden);
    // A refusal in the answer is not proof that nothing was written, so the stored role is read as
    // well.
    const role = await h.db.selectFrom('czry').select('czry_lx').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
    expect(role.czry_lx).toBe(USER_TYPE.ordinary);
    // The same request from the console's own page goes through.
    const own = await admin.call(CONSOLE_API.audit.list, {}, { origin: `http://${HOST}` });
    expect(own.body.code).toBe('0');
  });

  it('ends a session on logout and after the idle time', async () => {
    const c = await consoleLogin(h, ADMIN);
    // The session call returns the same CSRF value as the login did, so a reloaded page can go on
    // sending it.
    expect((await c.call(CONSOLE_API.auth.session)).body.obj).toMatchObject({ csrf: c.csrf, me: { czry_sjh: ADMIN } });
    expect((await c.call(CONSOLE_API.auth.logout)).body.code).toBe('0');
    // The client still sends its old cookie, so the session has been ended on the server and not
    // just forgotten by the browser.
    expect((await c.call(CONSOLE_API.auth.session)).body.code).toBe(CONSOLE_CODE.loggedOut);

    const idle = await consoleLogin(h, ADMIN);
    // Ages the sessions by 31 minutes instead of waiting. There is no condition, so the shared
    // administrator's session expires as well, and a test added after this one in the group needs
    // a fresh login.
    await h.db.updateTable('console_session').set({ last_seen: Date.now() - 31 * 60_000 }).execute();
    expect((await idle.call(CONSOLE_API.auth.session)).body.code).toBe(CONSOLE_CODE.loggedOut);
  });
});

describe('console news', () => {
  it('stores only what the allow-list keeps, pictures under the news path word', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    // Mixes things to keep with things to drop, often in the same element: a paragraph with a
    // handler, a picture with a handler, a style with one permitted property and one that is not.
    const body = [
      '<h2>标题</h2><p onclick="steal()">段落<strong>加粗</strong></p>',
      '<script>alert(1)</script>',
      '<img src="/QORVAN/uploadFile/zixun/202601/a.jpg" onerror="steal()">',
      '<img src="http://evil.example/x.png">',
      '<a href="javascript:alert(1)">坏链接</a><a href="https://example.com/">好链接</a>',
      '<iframe src="https://evil.example"></iframe><p style="text-align:center;position:fixed">居中</p>',
    ].join('');
    const saved = await admin.call(CONSOLE_API.news.save, { zx_bt: '测试', ss_fl: '1006', zx_nr: body, publish: 'draft' });
    expect(saved.body.code).toBe('0');
    const { zx_id } = saved.body.obj as { zx_id: string };
    const stored = (await h.db.selectFrom('zixun').select('zx_nr').where('zx_id', '=', zx_id).executeTakeFirstOrThrow()).zx_nr;
    // Searched for as plain text. alert(1) makes sure the script's content goes along with its
    // tag, and evil.example covers both the outside picture and the frame.
    for (const bad of ['<script', 'alert(1)', 'onclick', 'onerror', 'javascript:', 'evil.example', '<iframe', 'position']) {
      expect(stored).not.toContain(bad);
    }
    expect(stored).toContain('<h2>标题</h2>');
    expect(stored).toContain('<img src="/QORVAN/uploadFile/zixun/202601/a.jpg" />');
    expect(stored).toContain('href="https://example.com/"');
    // Styles are filtered property by property: the alignment stays while the position beside it
    // goes.
    expect(stored).toContain('style="text-align:center"');
  });

  it('previews an article as the phone shows it, storing nothing and carrying no script', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    // The driver may return a count as text or a big integer, so it is made a number before it is
    // compared.
    const count = async () => Number((await h.db.selectFrom('zixun').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const body = [
      '<p></p><p>第一段<script>alert(1)</script></p>',
      '<figure><img src="/QORVAN/uploadFile/zixun/a.jpg" onerror="alert(2)"><figcaption>春季造林</figcaption></figure>',
      '<p><img src="/QORVAN/uploadFile/zixun/b.jpg" alt="林区"><a href="javascript:alert(3)">链接</a></p><p><br></p>',
    ].join('');
    const got = await admin.call(CONSOLE_API.news.preview, {
      zx_bt: '<b>春季</b>造林', zzly: '林业局', zx_nr: body, sp_url: 'zixun/v.mp4', fm_url: 'zixun/v.jpg', gssj: '2027-03-01 08:30',
    });
    expect(got.body.code).toBe('0');
    const page = (got.body.obj as { html: string }).html;
    // The title is plain text: its tags are escaped and shown as typed, not removed as in the
    // body.
    expect(page).toContain('<h2 class="qv-article-title">&lt;b&gt;春季&lt;/b&gt;造林</h2>');
    expect(page).toContain('<span>2027-03-01 08:30</span>');
    expect(page).toContain('<div class="qv-article-source">来源:林业局</div>');
    expect(page).toContain('src="/QORVAN/uploadFile/zixun/v.mp4" poster="/QORVAN/uploadFile/zixun/v.jpg"');
    // Pictures from this service, with the caption under the first and a description on each.
    expect(page).toContain('<figure><img src="/QORVAN/uploadFile/zixun/a.jpg" alt="图片1" /><figcaption>春季造林</figcaption></figure>');
    // A description the editor gave is kept. The first picture had none and got 图片1 from its
    // position.
    expect(page).toContain('<img src="/QORVAN/uploadFile/zixun/b.jpg" alt="林区" />');
    // The body opens with its first paragraph and ends with its last content.
    expect(page).toMatch(/<div class="qv-article-body qv-richtext"><p>第一段<\/p>[\s\S]*<\/a><\/p><\/div>/);
    // The phone's own article rules and a policy that lets no script run.
    expect(page).toContain('.qv-richtext figcaption');
    // With default-src none and no script-src in the page, scripts have no source they may load or
    // run from.
    expect(page).toMatch(/http-equiv="Content-Security-Policy" content="default-src 'none';[^"]*"/);
    expect(page).not.toMatch(/script-src|<script|onerror|javascript:/);
    // The preview used the same fields as a save, so the number of articles shows that nothing was
    // stored.
    expect(await count()).toBe(before);

    // Without a source or a time: "原创" and the time of now.
    const plain = ((await admin.call(CONSOLE_API.news.preview, { zx_bt: '无来源' })).body.obj as { html: string }).html;
    expect(plain).toContain('<div class="qv-article-source">原创</div>');
    // Only the form of the time is checked, as its value depends on when the test runs.
    expect(plain).toMatch(/<span>\d{4}-\d{2}-\d{2} \d{2}:\d{2}<\/span>/);
    expect(plain).not.toContain('<video');
  });

  it('publishes at the chosen time, not before; unpublish and delete take it off the phone', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    // A large page, so that an article missing from the result is really not shown and not merely
    // on the next page.
    const phoneList = async () =>
      ((await h.post('/zixun.xhz/app_query_zixun_page', { ss_fl: '1006', sxzt: '1', pageSize: 50 })).body.data as { zx_id: string }[]).map((r) => r.zx_id);
    // Search is a separate call from the list and has to hold back scheduled articles as well.
    const phoneSearch = async () =>
      ((await h.post('/zixun.xhz/app_ss_query_zixun_page', { zx_bt: '定时发布的资讯' })).body.data as { zx_id: string }[]).map((r) => r.zx_id);

    const later = await admin.call(CONSOLE_API.news.save, { zx_bt: '定时发布的资讯', ss_fl: '1006', publish: 'at', gssj: '2099-01-01 08:00' });
    const { zx_id } = later.body.obj as { zx_id: string };
    expect(later.body.obj).toMatchObject({ state: 'scheduled', gssj: '2099-01-01 08:00' });
    // The article must stay hidden on all three ways the phone could reach it: the list, the
    // search and a direct request by id.
    expect(await phoneList()).not.toContain(zx_id);
    expect(await phoneSearch()).not.toContain(zx_id);
    expect((await h.post('/zixun.xhz/query_zixun_byId', { zx_id })).body.code).toBe('1');

    // Its time comes (the clock moved on): the phone shows it.
    await h.db.updateTable('zixun').set({ gssj: '2020-01-01 08:00' }).where('zx_id', '=', zx_id).execute();
    const edited = await admin.call(CONSOLE_API.news.save, { zx_id, zx_bt: '定时发布的资讯', ss_fl: '1006', publish: 'now' });
    // Saving with publish now does not restamp an article whose time has already come: it keeps
    // the time of 2020.
    expect(edited.body.obj).toMatchObject({ state: 'published', gssj: '2020-01-01 08:00' });
    expect(await phoneList()).toContain(zx_id);
    expect(await phoneSearch()).toEqual([zx_id]);

    // Pinned and published now: first on the phone's home, at once despite the list cache.
    const fresh = await admin.call(CONSOLE_API.news.save, { zx_bt: '置顶新资讯', ss_fl: '1006', zdwz: 1, tp_url: 'demo/news-01.jpg', publish: 'now' });
    // The pin puts it ahead of the articles already listed. It must appear on the very next
    // request.
    expect((await phoneList())[0]).toBe((fresh.body.obj as { zx_id: string }).zx_id);

    expect((await admin.call(CONSOLE_API.news.unpublish, { zx_id })).body.code).toBe('0');
    expect(await phoneList()).not.toContain(zx_id);
    expect((await admin.call(CONSOLE_API.news.remove, { zx_id })).body.code).toBe('0');
    // The delete is final for the console too: reading the article now gives the message for a
    // missing one.
    expect((await admin.call(CONSOLE_API.news.get, { zx_id })).body.msg).toBe('资讯不存在或已删除');
    const trail = (await admin.call(CONSOLE_API.audit.list, { item: zx_id })).body.data as { action: string }[];
    // Filtered by this article's id, so the creation of the pinned one is not among the entries.
    // Sorted by name, not by time.
    expect(trail.map((a) => a.action).sort()).toEqual(['news.create', 'news.delete', 'news.unpublish', 'news.update']);
  });

  it('put back from a draft, an article keeps its first publication time unless a new one is set', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    // Without a zx_id this creates an article, and with one it edits that article. The answer
    // carries the resulting state and time, so no second read is needed.
    const save = async (over: Record<string, unknown>) => (await admin.call(CONSOLE_API.news.save, { zx_bt: '防火', ss_fl: '1006', ...over })).body.obj as { zx_id: string; gssj: string; state: string };
    const { zx_id } = await save({ publish: 'now' });
    await h.db.updateTable('zixun').set({ gssj: '2020-01-01 08:00' }).where('zx_id', '=', zx_id).execute();
    // Taking the article back to a draft does not clear its time, which is what lets the next save
    // restore it.
    expect(await save({ zx_id, publish: 'draft' })).toMatchObject({ state: 'draft', gssj: '2020-01-01 08:00' });
    expect(await save({ zx_id, publish: 'now' })).toMatchObject({ state: 'published', gssj: '2020-01-01 08:00' });
    // A schedule given up for now is published now, and a time the editor sets wins.
    const later = await save({ publish: 'at', gssj: '2099-01-01 08:00' });
    // A time still in the future is not kept as a first publication. Times start with a four-digit
    // year, so comparing them as text with 2099 follows the calendar.
    expect((await save({ zx_id: later.zx_id, publish: 'now' })).gssj < '2099').toBe(true);
    // Publishing at a time already past takes effect at once: the state is published, not
    // scheduled, and the given time replaces the kept one.
    expect(await save({ zx_id, publish: 'at', gssj: '2021-03-04 05:06' })).toMatchObject({ state: 'published', gssj: '2021-03-04 05:06' });
  });

  it('uploads a body picture and hands back its address under the news path word', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    const { jpeg } = await import('./helper');
    const boundary = 'xx' + newId();
    // No kind field is sent here, and the picture is still filed under zixun, as the path below
    // shows.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg(256),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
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
    const obj = res.json().obj as { path: string; src: string };
    // The stored name is 32 hexadecimal digits in a folder of six, so nothing of the sent name
    // a.jpg but the extension remains.
    expect(obj.path).toMatch(/^zixun\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(obj.src).toBe(`/QORVAN/uploadFile/${obj.path}`);
    // Fetched without cookie or CSRF header, as the phone would do for a picture in an article.
    expect((await h.app.inject({ url: `/QORVAN/uploadFile/${obj.path}` })).statusCode).toBe(200);
  });
});

describe('console banners', () => {
  it('adds, orders and deletes; a link sent is not taken in, one stored before stays', async () => {
    const h = await buildForTest();
    const admin = await consoleLogin(h, ADMIN);
    // The link is sent along on purpose. The save succeeds, and the stored link is then found
    // empty.
    const added = await admin.call(CONSOLE_API.banner.save, { gd_bt: '新图', file_url: 'demo/banner-1.jpg', gd_lj: 'https://example.com/a' });
    const { gd_id } = added.body.obj as { gd_id: string };
    const stored = async () => (await h.db.selectFrom('gd').select('gd_lj').where('gd_id', '=', gd_id).executeTakeFirstOrThrow()).gd_lj;
    expect(await stored()).toBe('');
    // Written directly to the table, since the console does not accept a link, to stand for a
    // banner that already had one.
    await h.db.updateTable('gd').set({ gd_lj: 'https://example.com/old' }).where('gd_id', '=', gd_id).execute();
    const list = async () => (await admin.call(CONSOLE_API.banner.list)).body.obj as Record<string, unknown>[];
    const before = await list();
    // A new banner goes to the end. The comparison is exact, so it also shows that the link is not
    // handed out to the console's page.
    expect(before.at(-1)).toEqual({ gd_id, gd_bt: '新图', file_url: 'demo/banner-1.jpg', px: expect.any(Number), sxzt: '1' });
    // Moves the new banner from last to first and leaves the others in their order.
    const order = [gd_id, ...before.filter((b) => b.gd_id !== gd_id).map((b) => String(b.gd_id))];
    expect((await admin.call(CONSOLE_API.banner.order, { ids: order })).body.code).toBe('0');
    expect((await list()).map((b) => b.gd_id)).toEqual(order);
    const phone = (await h.post('/jcsz.xhz/query_gd_page')).body.data as { gd_id: string }[];
    // The new order holds on the phone as well as in the console's list.
    expect(phone[0].gd_id).toBe(gd_id);
    // An order that leaves out a banner is refused, so the list sent has to name the complete set.
    expect((await admin.call(CONSOLE_API.banner.order, { ids: order.slice(1) })).body.code).toBe('1');
    // The rename is accepted although a script link comes with it. The link is ignored and the
    // stored one survives, so an edit neither replaces nor clears it.
    expect((await admin.call(CONSOLE_API.banner.save, { gd_id, gd_bt: '改名', file_url: 'demo/banner-1.jpg', gd_lj: 'javascript:alert(1)' })).body.code).toBe('0');
    expect(await stored()).toBe('https://example.com/old');
    expect((await admin.call(CONSOLE_API.banner.remove, { gd_id })).body.code).toBe('0');
    expect((await list()).map((b) => b.gd_id)).not.toContain(gd_id);
  });
});
