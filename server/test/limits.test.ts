// Every text an action takes has a stated limit, and a person's text that is too long is refused
// with that limit: the walk covers every declared action of both surfaces.
import { afterAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, LIMITS } from '../../contract';
import { declaredActions } from '../src/modules/context';
import type { FieldInfo } from '../src/modules/input';
import { consoleLogin } from './console-helper';
import { ADMIN, build } from './helper';

// Building the app fills the registry the walk reads.
const h = await build();
afterAll(() => h.close());

/** Every text of a declaration, a list's items under the list's name. */
function texts(fields: Record<string, FieldInfo>): [string, FieldInfo][] {
  return Object.entries(fields).flatMap(([name, f]): [string, FieldInfo][] =>
    f.kind === 'text' ? [[name, f]] : f.kind === 'list' && f.items?.kind === 'text' ? [[`${name}[]`, f.items]] : [],
  );
}

/**
 * Fields whose refusal need not tell a length. Credentials being checked say only that they are
 * wrong: the number and password of a login, the current password of a change. And values nobody
 * types: a birthday from the date picker, a listing's address the service gave, a device's push
 * address its browser gave, a kind of push from the settings' own list.
 */
const NOT_TOLD = new Set([
  'czry.xhz/app_login czry_sjh', 'czry.xhz/app_login czry_pwd', 'czry.xhz/app_upd_ycxmm czry_sjh', 'czry.xhz/app_upd_ycxmm czry_pwd',
  'czry.xhz/wechat_link czry_sjh', 'czry.xhz/wechat_link czry_pwd', 'czry.xhz/app_upd_mm czry_pwd',
  'czry.xhz/upd_sr sr', 'guapai.xhz/get_guapai_nr_list url', 'guapai.xhz/get_guapai_nr_xq url',
  'xiaoxi.xhz/app_add_push_dy endpoint', 'xiaoxi.xhz/app_del_push_dy endpoint', 'xiaoxi.xhz/app_query_push_sz endpoint',
  'xiaoxi.xhz/app_upd_push_sz kind',
]);

/** The limit as a refusal tells it: "…不能超过N个字", or a password's "…6到N位". */
const tells = (refusal: string, max: number) => refusal.includes(`不能超过${max}个字`) || refusal.includes(`到${max}位`);

describe('limits of what people type', () => {
  const all = declaredActions().flatMap((d) => texts(d.fields).map(([name, f]) => ({ where: `${d.endpoint} ${name}`, f })));

  it('every text field states its longest value', () => {
    expect(all.length).toBeGreaterThan(50);
    expect(all.filter((x) => x.f.max === undefined).map((x) => x.where)).toEqual([]);
  });

  it('a free text a person reads the refusal of says its limit', () => {
    const free = all.filter((x) => !x.f.pattern && !x.f.oneOf && x.f.tooLong !== undefined && !NOT_TOLD.has(x.where));
    expect(free.length).toBeGreaterThan(10);
    const silent = free.filter((x) => !tells(x.f.tooLong!, x.f.max!)).map((x) => `${x.where}: ${x.f.tooLong}`);
    expect(silent).toEqual([]);
  });

  it.each([
    ['the official reply', CONSOLE_API.question.reply, { wd_id: 'x', hf_nr: '答'.repeat(LIMITS.reply + 1) }, `官方回复不能超过${LIMITS.reply}个字`],
    ['a news body', CONSOLE_API.news.save, { zx_bt: '标题', ss_fl: '1001', publish: 'draft', zx_nr: '字'.repeat(LIMITS.news.body + 1) }, `正文不能超过${LIMITS.news.body}个字`],
    ['a deletion reason', CONSOLE_API.question.remove, { ids: ['x'], reason: '因'.repeat(LIMITS.reason + 1) }, `删除原因不能超过${LIMITS.reason}个字`],
  ])('the console refuses %s over its limit, saying the limit', async (_what, path, body, msg) => {
    const admin = await consoleLogin(h, ADMIN);
    expect((await admin.call(path, body)).body).toMatchObject({ code: '1', msg });
  });
});
