// Mobile numbers in replies: every action is called as nobody, another user, the author of the
// demo content and an administrator; no reply may carry someone else's full number.
import { describe, expect, it } from 'vitest';
import { LECTURES, QUESTIONS } from '../src/content/lectures';
import { declaredActions, type Declaration } from '../src/modules/context';
import { maskedNumber } from '../src/privacy';
import { ADMIN, CTX, DEMO_PASSWORD, USER, buildForTest, type Harness } from './helper';

const STRANGER = '15800000009';

describe('maskedNumber', () => {
  it.each([
    ['a mobile number', '13900000001', '139****0001'],
    ['one already masked', '139****0001', '139****0001'],
    ['nothing', '', ''],
    ['a shorter value', '1390000', '****'],
    ['a longer value', '139000000011', '****'],
  ])('%s', (_case, sjh, shown) => {
    expect(maskedNumber(sjh)).toBe(shown);
  });
});

/** What the walk fills in: ids of demo content with comments and authors of every role. */
async function fixture(h: Harness) {
  const lecture = await h.db.selectFrom('ketang').select('kt_id').where('kt_bt', '=', LECTURES[0].kt_bt).executeTakeFirstOrThrow();
  const question = await h.db.selectFrom('wenda').select('wd_id').where('wd_bt', '=', QUESTIONS[0].wd_bt).executeTakeFirstOrThrow();
  const user = await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
  return { kt_id: lecture.kt_id, wz_id: lecture.kt_id, wd_id: question.wd_id, zz_id: user.czry_id, nowPage: '1', pageSize: '50' };
}

/** A form for the action: fixture values by name, and for other required fields one the declaration accepts. */
function form(d: Declaration, values: Record<string, string>, token: string): Record<string, string> {
  const out: Record<string, string> = token ? { token } : {};
  for (const [name, f] of Object.entries(d.fields)) {
    if (name === 'token') continue;
    if (name in values) out[name] = values[name];
    else if (f.required) out[name] = !f.pattern || f.pattern.test('1') ? '1' : 'x1';
  }
  return out;
}

async function send(h: Harness, d: Declaration, fields: Record<string, string>): Promise<string> {
  const res = await h.app.inject({
    method: 'POST',
    url: `${CTX}/${d.endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.body;
}

// Changes that could take the walk's own content away, and the logout, come last.
const LAST = /\/(app_del|del_|app_sh_|app_logout)/;

const COMMON = [
  'wenda.xhz/query_wenda_byId',
  'wenda.xhz/app_query_wenda_page',
  'ketang.xhz/query_ketang_byId',
  'ketang.xhz/app_query_ketang_page',
  'pinglun.xhz/query_plpage_by_nrid',
];

describe('mobile numbers in replies', () => {
  it.each([
    ['nobody', '', COMMON],
    ['another user', STRANGER, [...COMMON, 'pinglun.xhz/get_wdgz_by_gzrid']],
    ['the author of the demo content', USER, [...COMMON, 'pinglun.xhz/get_wdgz_by_gzrid', 'ketang.xhz/app_query_my_ketang_page']],
    [
      'an administrator',
      ADMIN,
      [...COMMON, 'ketang.xhz/app_query_dsh_ketang_page', 'wenda.xhz/app_query_dsh_wenda_page', 'pinglun.xhz/query_pinglun_ws_pl'],
    ],
  ])('as %s, no reply carries a full number but the caller’s own', async (_who, caller, expectMasked) => {
    const h = await buildForTest();
    expect((await h.post('/czry.xhz/czry_zc', { czry_sjh: STRANGER, czry_pwd: DEMO_PASSWORD })).body.code).toBe('0');
    const values = await fixture(h);
    // The stranger follows the author, so that list has someone else in it.
    const strangerToken = await h.login(STRANGER);
    expect((await h.post('/pinglun.xhz/add_gz', { zz_id: values.zz_id, token: strangerToken })).body.code).toBe('0');
    const token = caller === STRANGER ? strangerToken : caller ? await h.login(caller) : '';

    const actions = declaredActions()
      .filter((d) => d.body === 'form')
      .sort((a, b) => Number(LAST.test(a.endpoint)) - Number(LAST.test(b.endpoint)));
    const replies: [string, string][] = [];
    for (const d of actions) replies.push([d.endpoint, await send(h, d, form(d, values, token))]);

    const numbers = (await h.db.selectFrom('czry').select('czry_sjh').execute()).map((r) => r.czry_sjh);
    expect(numbers).toEqual(expect.arrayContaining([ADMIN, USER, STRANGER]));
    for (const [endpoint, body] of replies) {
      // A rescue report's contact is for the experts and administrators who handle it.
      if (caller === ADMIN && endpoint.startsWith('jiuhu.')) continue;
      for (const n of numbers) if (n !== caller) expect(body, endpoint).not.toContain(n);
    }
    // The walk reached rows about people: these showed their numbers masked.
    const masked = replies.filter(([, body]) => /\d{3}\*{4}\d{4}/.test(body)).map(([e]) => e);
    expect(masked).toEqual(expect.arrayContaining(expectMasked));
  });

  it('keeps the full number in the account’s own reply, and only there', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const own = await h.post('/czry.xhz/getCzryByToken', { token });
    expect(own.body.obj).toMatchObject({ czry_sjh: USER });
    const comments = await h.post('/pinglun.xhz/query_plpage_by_nrid', { wz_id: (await fixture(h)).wz_id, token });
    expect(comments.body.data).toEqual(expect.arrayContaining([expect.objectContaining({ plr_mc: '', plr_sjh: '139****0001' })]));
  });
});
