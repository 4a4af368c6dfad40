import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { TICKET_LIFETIME_MS, makeTicket, readTicket } from '../src/modules/czry/wechat';
import { fakeProvider, json } from './fake-provider';
import { DEMO_PASSWORD, EXPERT, USER, buildForTest, type BuildOpts } from './helper';

const OWNER = 'union-owner-1';
const SECRET = 'ticket-secret-for-tests';

/** WeChat's code exchange: each code stands for a union id, or for one of WeChat's refusals. */
async function fakeWechat() {
  // The app id and secret are checked before the code, so a service sending wrong credentials
  // fails every case, the good code included.
  return fakeProvider((url, _req, res) => {
    if (url.pathname !== '/sns/oauth2/access_token') return json(res, { errcode: 404 }, 404);
    const code = url.searchParams.get('code');
    if (url.searchParams.get('appid') !== 'wx-app' || url.searchParams.get('secret') !== 'wx-secret') return json(res, { errcode: 40125, errmsg: 'invalid appsecret' });
    if (code === 'good') return json(res, { access_token: 'at', expires_in: 7200, openid: 'open-1', unionid: OWNER });
    if (code === 'other') return json(res, { access_token: 'at', expires_in: 7200, openid: 'open-2', unionid: 'union-someone-else' });
    if (code === 'no-union') return json(res, { access_token: 'at', expires_in: 7200, openid: 'open-3' });
    if (code === 'down') return json(res, { error: 'busy' }, 502);
    // The request is left open, so the caller's own timeout has to end it; withWechat sets that to
    // 300 ms to keep the test short.
    if (code === 'slow') return; // never answers
    return json(res, { errcode: 40029, errmsg: 'invalid code' });
  });
}

/**
 * Extra settings go in the second argument: the env built here replaces any env inside opts. Being
 * spread last, they also override the defaults, as a test with a fixed ticket secret needs.
 */
async function withWechat(opts: BuildOpts = {}, env: Record<string, string> = {}) {
  const wechat = await fakeWechat();
  const h = await buildForTest({
    ...opts,
    env: { WECHAT_API_URL: wechat.base, WECHAT_APP_ID: 'wx-app', WECHAT_SECRET: 'wx-secret', OUTSIDE_TIMEOUT_MS: '300', ...env },
  });
  return { h, wechat };
}

type Obj = { token?: string; czry_lx?: string; wechat_ticket?: string };

describe('WeChat sign-in', () => {
  it('refuses all three actions readably without WeChat settings', async () => {
    const h = await buildForTest();
    // With a well-formed ticket and valid fields, the missing settings are the one reason left to
    // refuse.
    const ticket = makeTicket(SECRET, OWNER);
    for (const [path, fields] of [
      ['/czry.xhz/wechat_login', { openid: OWNER, code: 'good' }],
      ['/czry.xhz/wechat_link', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: ticket }],
      ['/czry.xhz/wechat_zc', { czry_sjh: '13700000010', czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: ticket }],
    ] as const) {
      expect((await h.post(path, fields)).body, path).toEqual({ code: '1', msg: '服务未开通微信登录' });
    }
    // No account may carry a union id after the three refusals, which also shows that the test
    // data starts with none bound.
    expect(await h.db.selectFrom('czry').select('czry_id').where('wechat_oid', 'is not', null).execute()).toEqual([]);
  });

  it('never logs in on a bare union id, even one bound to an account', async () => {
    const { h, wechat } = await withWechat();
    await h.db.updateTable('czry').set({ wechat_oid: OWNER }).where('czry_sjh', '=', USER).execute();
    const r = await h.post('/czry.xhz/wechat_login', { openid: OWNER, t: 1 });
    expect(r.body).toEqual({ code: '1', msg: '微信授权无效，请重新授权' });
    // The refusal comes before any call to WeChat: without a code there is nothing to exchange.
    expect(wechat.requests).toHaveLength(0);
  });

  it('logs in the account bound to the union id WeChat gives for the code', async () => {
    const { h, wechat } = await withWechat();
    await h.db.updateTable('czry').set({ wechat_oid: OWNER }).where('czry_sjh', '=', EXPERT).execute();
    const r = await h.post('/czry.xhz/wechat_login', { openid: OWNER, code: 'good', t: 1 });
    expect(r.body).toMatchObject({ code: '0', msg: '登录成功', obj: { czry_lx: '2' } });
    expect(wechat.requests[0].searchParams.get('grant_type')).toBe('authorization_code');
    // The token is used for a real request, which proves it belongs to the account bound to the id
    // and not merely that some token came back.
    const me = await h.post('/czry.xhz/getCzryByToken', { token: (r.body.obj as Obj).token! });
    expect(me.body.obj).toMatchObject({ czry_sjh: EXPERT });
    // The session is like a password login's: it records its last use.
    const tokens = await h.db.selectFrom('token').innerJoin('czry', 'czry.czry_id', 'token.czry_id').select('token.last_used').where('czry_sjh', '=', EXPERT).execute();
    expect(tokens.map((t) => Number(t.last_used))).toEqual([expect.any(Number)]);
  });

  it.each([
    ['a code whose union id is another than the one sent', 'other', '微信身份校验失败，请重新授权'],
    ['a code WeChat refuses', 'used-or-made-up', '微信授权无效，请重新授权'],
    ['a code that gives no union id', 'no-union', '微信授权无效，请重新授权'],
    ['WeChat answering with an error', 'down', '微信服务暂时无法访问，请稍后再试'],
    ['WeChat not answering in time', 'slow', '微信服务暂时无法访问，请稍后再试'],
  ])('refuses %s, and gives neither a token nor a ticket', async (_case, code, msg) => {
    // The log is captured here because the secret travels in the query of the exchange URL, and a
    // logged failure could carry that URL along.
    const { h } = await withWechat({ log: true });
    // The id is bound on purpose: if the service trusted the openid field over WeChat's answer,
    // these cases would log in.
    await h.db.updateTable('czry').set({ wechat_oid: OWNER }).where('czry_sjh', '=', USER).execute();
    const r = await h.post('/czry.xhz/wechat_login', { openid: OWNER, code });
    // toEqual allows no further keys, so an obj with a token or a ticket would fail here.
    expect(r.body).toEqual({ code: '1', msg });
    expect(h.log()).not.toContain('wx-secret');
  });

  it('answers "9" with a ticket for an unbound id, which binds it to an account that proves its password', async () => {
    const { h } = await withWechat();
    const r = await h.post('/czry.xhz/wechat_login', { openid: OWNER, code: 'good' });
    expect(r.body.code).toBe('9');
    expect(r.body.msg).toBeTruthy();
    const ticket = (r.body.obj as Obj).wechat_ticket!;
    // These characters pass through a form field or a query unescaped, so the ticket comes back as
    // it was sent.
    expect(ticket).toMatch(/^[\w.-]+$/);

    // The defaults make a valid binding, and each call overrides one field, so that field alone
    // explains the answer.
    const link = (fields: Record<string, string>) =>
      h.post('/czry.xhz/wechat_link', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: ticket, t: 1, ...fields });
    // A wrong password must not use up the ticket: the same one still binds further down.
    expect((await link({ czry_pwd: 'wrong-password' })).body).toEqual({ code: '1', msg: '手机号或密码错误' });
    // A ticket only vouches for the id it was made for.
    expect((await link({ wechat_oid: 'union-someone-else' })).body).toEqual({ code: '1', msg: '微信授权无效，请重新授权' });
    const account = () => h.db.selectFrom('czry').select('wechat_oid').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
    // Checked after both refusals and before the good call, so that a binding made by a refused
    // request cannot hide behind the later success.
    expect((await account()).wechat_oid).toBeNull();

    const bound = await link({});
    expect(bound.body).toMatchObject({ code: '0', msg: '绑定成功', obj: { czry_lx: '1' } });
    expect((await h.post('/czry.xhz/getCzryByToken', { token: (bound.body.obj as Obj).token! })).body.code).toBe('0');
    expect((await account()).wechat_oid).toBe(OWNER);

    // Now the code logs in; the ticket does not, and neither binds the id to another account nor
    // logs the bound one in again.
    expect((await h.post('/czry.xhz/wechat_login', { openid: OWNER, code: 'good' })).body).toMatchObject({ code: '0', obj: { czry_lx: '1' } });
    expect((await h.post('/czry.xhz/wechat_login', { openid: OWNER, wechat_ticket: ticket })).body.code).toBe('1');
    // EXPERT's password is right and the ticket is genuine, so the refusal rests on the id being
    // taken.
    expect((await link({ czry_sjh: EXPERT })).body).toEqual({ code: '1', msg: '该微信已绑定其他账号' });
    expect((await link({})).body).toEqual({ code: '1', msg: '该微信已绑定其他账号' });
  });

  it('registers a new account bound to a checked id and logs it in; the ticket then serves nothing more', async () => {
    const { h } = await withWechat();
    const ticket = ((await h.post('/czry.xhz/wechat_login', { openid: OWNER, code: 'good' })).body.obj as Obj).wechat_ticket!;
    // The ticket defaults to the one from the login above, so the calls differ by phone number
    // alone.
    const zc = (sjh: string, wechat_ticket = ticket) =>
      h.post('/czry.xhz/wechat_zc', { czry_sjh: sjh, czry_pwd: 'new-pass-1', wechat_oid: OWNER, wechat_ticket, t: 1 });

    // Before it is used, the ticket answers "9" again and never logs in.
    expect((await h.post('/czry.xhz/wechat_login', { openid: OWNER, wechat_ticket: ticket })).body).toMatchObject({ code: '9', obj: { wechat_ticket: ticket } });
    // A number already registered is refused without spending the ticket; the next call registers
    // with it.
    expect((await zc(USER)).body).toEqual({ code: '1', msg: '该手机号已注册' });
    const done = await zc('13700000011');
    expect(done.body).toMatchObject({ code: '0', msg: '注册成功', obj: { czry_lx: '1' } });
    const me = await h.post('/czry.xhz/getCzryByToken', { token: (done.body.obj as Obj).token! });
    expect(me.body.obj).toMatchObject({ czry_sjh: '13700000011' });
    // The new account's password works too.
    await h.login('13700000011', 'new-pass-1');

    // Its id bound, the ticket logs nobody in, and registers or binds nothing more.
    expect((await h.post('/czry.xhz/wechat_login', { openid: OWNER, wechat_ticket: ticket })).body).toEqual({ code: '1', msg: '微信授权已使用，请重新授权' });
    // For an id that is bound, registration and binding name the binding as the reason, while
    // login above names the used ticket.
    expect((await zc('13700000012')).body).toEqual({ code: '1', msg: '该微信已绑定其他账号' });
    const link = await h.post('/czry.xhz/wechat_link', { czry_sjh: '13700000011', czry_pwd: 'new-pass-1', wechat_oid: OWNER, wechat_ticket: ticket });
    expect(link.body).toEqual({ code: '1', msg: '该微信已绑定其他账号' });
    // Exactly one account holds the id after all the refused attempts.
    expect(await h.db.selectFrom('czry').select('czry_sjh').where('wechat_oid', '=', OWNER).execute()).toEqual([{ czry_sjh: '13700000011' }]);
  });

  it('takes a ticket once even when its account is gone, and forgets it once it expires', async () => {
    // A fixed secret in the settings lets the test sign a ticket the service accepts, without a
    // login first.
    const { h } = await withWechat({}, { WECHAT_TICKET_SECRET: SECRET });
    const ticket = makeTicket(SECRET, OWNER);
    const zc = (sjh: string) => h.post('/czry.xhz/wechat_zc', { czry_sjh: sjh, czry_pwd: 'new-pass-1', wechat_oid: OWNER, wechat_ticket: ticket });
    expect((await zc('13700000015')).body.code).toBe('0');
    // The id is free again, yet the spent ticket neither registers, binds nor answers "9".
    await h.db.deleteFrom('token').execute();
    // Token rows point at accounts by czry_id, so they are removed before the account.
    await h.db.deleteFrom('czry').where('czry_sjh', '=', '13700000015').execute();
    // The message tells the two checks apart: with the account gone nobody holds the id, so only
    // the record of the ticket's use can refuse it.
    const spent = { code: '1', msg: '微信授权已使用，请重新授权' };
    expect((await zc('13700000016')).body).toEqual(spent);
    expect((await h.post('/czry.xhz/wechat_link', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: ticket })).body).toEqual(spent);
    expect((await h.post('/czry.xhz/wechat_login', { openid: OWNER, wechat_ticket: ticket })).body).toEqual(spent);
    // Rows of expired tickets go when the next one is taken.
    await h.db.updateTable('wechat_ticket_used').set({ expires_at: Date.now() - 1 }).execute();
    // Just the record of use was aged; the ticket's own expiry still lies ahead. It is therefore
    // accepted again as soon as that record is gone.
    expect((await zc('13700000017')).body.code).toBe('0');
    // The single row belongs to the registration just made, the aged one having been cleared.
    expect(await h.db.selectFrom('wechat_ticket_used').select('ticket_hash').execute()).toHaveLength(1);
  });

  it.each([
    ['made with another secret', () => makeTicket('not-the-secret', OWNER)],
    ['for another union id', () => makeTicket(SECRET, 'union-someone-else')],
    ['expired', () => makeTicket(SECRET, OWNER, Date.now() - TICKET_LIFETIME_MS - 1000)],
    ['with its id swapped', () => {
      // Expiry and signature come from a real ticket for another id, and only the id part is
      // replaced. It must fail because the signature covers the id.
      const [, exp, sig] = makeTicket(SECRET, 'union-someone-else').split('.');
      return `${Buffer.from(OWNER).toString('base64url')}.${exp}.${sig}`;
    }],
    ['cut short', () => makeTicket(SECRET, OWNER).split('.').slice(0, 2).join('.')],
  ])('refuses a ticket %s for login, binding and registration', async (_case, make) => {
    // The service knows SECRET, so each case is refused for its own defect and not for an unknown
    // secret.
    const { h } = await withWechat({}, { WECHAT_TICKET_SECRET: SECRET });
    const ticket = make();
    // All defects share one answer, so a caller cannot tell a bad signature from an expired or cut
    // ticket.
    const refused = { code: '1', msg: '微信授权无效，请重新授权' };
    expect((await h.post('/czry.xhz/wechat_login', { openid: OWNER, wechat_ticket: ticket })).body).toEqual(refused);
    expect((await h.post('/czry.xhz/wechat_link', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: ticket })).body).toEqual(refused);
    expect((await h.post('/czry.xhz/wechat_zc', { czry_sjh: '13700000013', czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: ticket })).body).toEqual(refused);
    // The genuine ticket of the settings' secret is taken.
    expect((await h.post('/czry.xhz/wechat_link', { czry_sjh: USER, czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: makeTicket(SECRET, OWNER) })).body.code).toBe('0');
  });

  it('keeps a generated ticket secret in the database, so another process takes its tickets', async () => {
    // No ticket secret is set here, so the service has to make one itself.
    const { h } = await withWechat();
    const ticket = ((await h.post('/czry.xhz/wechat_login', { openid: OWNER, code: 'good' })).body.obj as Obj).wechat_ticket!;
    const stored = await h.db.selectFrom('service_secret').select('value').where('name', '=', 'wechat_ticket').executeTakeFirstOrThrow();
    // Reading the ticket with the stored value proves that this is the secret it was signed with.
    expect(readTicket(stored.value, ticket)).toBe(OWNER);

    // A second app on the same database stands for another process or a restart; it shares no
    // memory with the first, only the rows.
    const second = await buildApp({ settings: h.settings, db: h.db, logger: false });
    try {
      const r = await second.inject({
        method: 'POST',
        url: '/QORVAN/czry.xhz/wechat_zc',
        payload: { czry_sjh: '13700000014', czry_pwd: DEMO_PASSWORD, wechat_oid: OWNER, wechat_ticket: ticket },
      });
      expect(r.json()).toMatchObject({ code: '0', msg: '注册成功' });
    } finally {
      // Closed even when the expectation fails, so the second app does not outlive the test.
      await second.close();
    }
  });

  it('locks out guessing at tickets like guessing at passwords', async () => {
    // A limit of three lets four calls reach the lock.
    const { h } = await withWechat({ throttle: { maxPerNumberAddress: 3 } });
    const guess = () => h.post('/czry.xhz/wechat_login', { openid: OWNER, wechat_ticket: makeTicket('guess', OWNER) });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await guess()).body.msg);
    // The first two wrong tickets get the plain refusal. The wording of the third, which reaches
    // the limit, is left open; the fourth must be locked out.
    expect(answers.slice(0, 2)).toEqual(['微信授权无效，请重新授权', '微信授权无效，请重新授权']);
    expect(answers[3]).toMatch(/次数过多/);
    // Locked even for a good code from that address, for a while.
    expect((await h.post('/czry.xhz/wechat_login', { openid: OWNER, code: 'good' })).body.msg).toMatch(/次数过多/);
  });
});
