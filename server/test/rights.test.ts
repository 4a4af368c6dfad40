// Every action that needs a login or a role, walked from the registries: without a token, with a
// token nobody holds, as another ordinary user on someone else's things, and in each wrong role.
// Each refusal must leave the database as it was.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { CONSOLE_CODE, CONSOLE_SESSION, USER_TYPE, type UserType } from '../../contract';
import { NOT_LOGGED_IN } from '../src/access';
import { declaredConsoleActions, type Schema } from '../src/modules/console/action';
import { declaredActions, type Declaration } from '../src/modules/context';
import { consoleLogin, rawConsole } from './console-helper';
import { ADMIN, build, DEMO_PASSWORD, EXPERT, jpeg, USER } from './helper';

const h = await build();
afterAll(() => h.close());
const db = h.db as unknown as Kysely<any>;

// Counts of failed logins, last-use times: what any request may touch without changing anything.
const VOLATILE_TABLES = new Set(['login_failure', 'login_lock']);
// Kept by triggers from the titles compared anyway, and large: a copy of them proves nothing more.
const DERIVED_TABLES = new Set(['title_pos', 'title_gram', 'title_gram_n']);
const VOLATILE_COLUMNS = new Set(['last_used', 'last_seen', 'zhdlsj']);
const OWNER_COLUMNS = ['czry_id', 'cjr_id', 'plr_id', 'gzr_id'];

const tables = (await db.introspection.getTables()).filter((t) => !VOLATILE_TABLES.has(t.name) && !DERIVED_TABLES.has(t.name));

function keep(row: Record<string, unknown>, drop: (c: string) => boolean): string {
  return JSON.stringify(Object.entries(row).filter(([c]) => !drop(c)).map(([c, v]) => [c, v === null ? null : String(v)]));
}

/** Every row of every table, sorted, without the columns any request may touch. */
async function everything(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    const rows = (await db.selectFrom(t.name).selectAll().execute()) as Record<string, unknown>[];
    out[t.name] = rows.map((r) => keep(r, (c) => VOLATILE_COLUMNS.has(c))).sort();
  }
  return out;
}

/** The rows an account owns, counters aside (another user's like or view moves those). */
async function ownedBy(czryId: string): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    const owners = t.columns.map((c) => c.name).filter((c) => OWNER_COLUMNS.includes(c));
    if (owners.length === 0) continue;
    let q = db.selectFrom(t.name).selectAll();
    q = q.where((eb) => eb.or(owners.map((c) => eb(c, '=', czryId))));
    const rows = (await q.execute()) as Record<string, unknown>[];
    out[t.name] = rows.map((r) => keep(r, (c) => VOLATILE_COLUMNS.has(c) || /sl$/.test(c))).sort();
  }
  return out;
}

const idOf = async (sjh: string) => (await db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id as string;

// The owner: an ordinary user with a question, a comment, a like, a favourite and a follow of their own.
const owner = await h.login(USER);
const ownerId = await idOf(USER);
const expertId = await idOf(EXPERT);
const published = await db.selectFrom('wenda').select(['wd_id', 'ss_fl']).where('sxzt', '=', '1').where('cjr_id', '!=', ownerId).executeTakeFirstOrThrow();
await h.post('//wenda.xhz/app_add_wenda', { wd_bt: '松树针叶发黄怎么办', wd_nr: '叶尖先黄', ss_fl: published.ss_fl, token: owner });
await h.post('//pinglun.xhz/add_pinglun', { wz_id: published.wd_id, plnr: '同问', wzlx: '0', token: owner });
await h.post('//wenda.xhz/upd_dzsl', { wd_id: published.wd_id, token: owner });
await h.post('//wenda.xhz/add_sc', { wz_id: published.wd_id, token: owner });
await h.post('//pinglun.xhz/add_gz', { zz_id: expertId, token: owner });

// The other ordinary user.
const OTHER = '13712345678';
await h.post('//czry.xhz/czry_zc', { czry_sjh: OTHER, czry_pwd: DEMO_PASSWORD });

/** Fresh tokens for each action: the walk of the logout ends the one it was given. */
async function tokensByRole(): Promise<Record<UserType, string>> {
  return { [USER_TYPE.ordinary]: await h.login(OTHER), [USER_TYPE.admin]: await h.login(ADMIN), [USER_TYPE.expert]: await h.login(EXPERT) };
}

/** The owner's ids by column name, own records' keys first: what another user would aim at. */
async function ownerIds(): Promise<Record<string, string[]>> {
  const byName: Record<string, string[]> = {};
  const add = (name: string, v: unknown) => {
    if (typeof v === 'string' && v) byName[name] = [...new Set([...(byName[name] ?? []), v])];
  };
  const own: string[] = [ownerId];
  for (const t of tables) {
    const owners = t.columns.map((c) => c.name).filter((c) => OWNER_COLUMNS.includes(c));
    if (owners.length === 0) continue;
    const rows = (await db.selectFrom(t.name).selectAll().where((eb) => eb.or(owners.map((c) => eb(c, '=', ownerId)))).execute()) as Record<string, unknown>[];
    for (const r of rows) {
      const key = t.columns[0].name;
      add(key, r[key]);
      if (t.name !== 'czry' && typeof r[key] === 'string') own.push(r[key] as string);
      for (const [c, v] of Object.entries(r)) add(c, v);
    }
  }
  byName['*'] = own;
  return byName;
}

const ids = await ownerIds();

/** A value a field accepts, so that only access can refuse the request. */
function plain(name: string, f: { pattern?: RegExp; max?: number }): string {
  const fits = (v: string) => (!f.pattern || f.pattern.test(v)) && (f.max === undefined || v.length <= f.max);
  return (ids[name] ?? []).find(fits) ?? ['1', 'x1', '测试'].find(fits) ?? '1';
}

/** Forms for the action: one per id of the owner's that its id field could name. */
function formsFor(d: Declaration, token: string): Record<string, string>[] {
  const base: Record<string, string> = { token };
  for (const [name, f] of Object.entries(d.fields)) if (f.required && name !== 'token') base[name] = plain(name, f);
  const idField = Object.entries(d.fields).find(([name, f]) => f.required && /_id$/.test(name) && f.pattern);
  if (!idField) return [base];
  const [name, f] = idField;
  const aimed = [...new Set([...(ids[name] ?? []), ...ids['*']])].filter((v) => f.pattern!.test(v));
  return aimed.map((v) => ({ ...base, [name]: v }));
}

async function call(d: Declaration, form: Record<string, string>) {
  if (d.body === 'form') return (await h.post(`//${d.endpoint}`, form)).body;
  const { token, ...fields } = form;
  return (await h.upload(`//${d.endpoint}`, { ...fields, token }, [{ name: 'file', filename: 'a.jpg', data: jpeg() }])).body;
}

const guarded = declaredActions().filter((d) => d.access === 'account' || d.access === 'role');
const ROLES = [USER_TYPE.ordinary, USER_TYPE.admin, USER_TYPE.expert] as const;

describe('app actions that need a login or a role', () => {
  it('finds the actions and the owner records to walk', () => {
    expect(guarded.length).toBeGreaterThan(20);
    for (const column of ['wd_id', 'pl_id', 'sc_id', 'gz_id']) expect(ids[column], column).toBeDefined();
  });

  it.each(guarded.map((d) => [d.endpoint, d] as const))('%s', async (_name, d) => {
    const tokens = await tokensByRole();
    const other = tokens[USER_TYPE.ordinary];
    const refusals: [string, Record<string, string>, (msg: string) => boolean][] = [
      ['no token', { token: '' }, (msg) => d.body === 'multipart' || msg === NOT_LOGGED_IN],
      ['a token nobody holds', { token: randomBytes(32).toString('hex') }, () => true],
    ];
    if (d.access === 'role') {
      for (const role of ROLES.filter((r) => !d.roles.includes(r))) {
        refusals.push([`role ${role}`, { token: tokens[role] }, (msg) => d.body === 'multipart' || msg === d.refusal]);
      }
    }
    for (const [who, { token }, expected] of refusals) {
      for (const form of formsFor(d, token)) {
        const before = await everything();
        const r = await call(d, form);
        expect([who, r.code], r.msg).toEqual([who, '1']);
        expect(expected(r.msg), `${who}: ${r.msg}`).toBe(true);
        expect(await everything(), who).toEqual(before);
      }
    }
    if (d.access === 'account' || d.roles.includes(USER_TYPE.ordinary)) {
      // Another ordinary user may act, but never on what the owner has.
      for (const form of formsFor(d, other)) {
        const before = await ownedBy(ownerId);
        await call(d, form);
        expect(await ownedBy(ownerId), JSON.stringify(form)).toEqual(before);
      }
    }
  });
});

/** A body the schema accepts, with the owner's ids where it names one. */
function sample(schema: Schema, name = ''): unknown {
  switch (schema.type) {
    case 'object': {
      const props = (schema.properties ?? {}) as Record<string, Schema>;
      return Object.fromEntries(((schema.required ?? []) as string[]).map((k) => [k, sample(props[k], k)]));
    }
    case 'array':
      return Array.from({ length: Math.max(1, Number(schema.minItems ?? 1)) }, () => sample((schema.items ?? {}) as Schema, name));
    case 'integer':
    case 'number':
      return Number(schema.minimum ?? 1);
    case 'boolean':
      return true;
    default: {
      const e = (schema.enum as string[] | undefined)?.find((v) => v !== '');
      if (e !== undefined) return e;
      return plain(name, { pattern: typeof schema.pattern === 'string' ? new RegExp(schema.pattern) : undefined, max: schema.maxLength as number | undefined });
    }
  }
}

describe('console actions that need a session', () => {
  const staffOnly = declaredConsoleActions().filter((a) => a.roles !== 'none');

  it.each(staffOnly.map((a) => [a.path, a] as const))('%s', async (_name, a) => {
    const expert = await consoleLogin(h, EXPERT);
    const body = sample(a.body);
    const cases: [string, () => Promise<{ status: number; body: { code: string } }>, number, string][] = [
      ['no session', () => rawConsole(h, a.path, body), 401, CONSOLE_CODE.loggedOut],
      [
        'a session nobody holds',
        () => rawConsole(h, a.path, body, { cookie: `${CONSOLE_SESSION.cookie}=${randomBytes(32).toString('hex')}`, [CONSOLE_SESSION.csrfHeader]: expert.csrf }),
        401,
        CONSOLE_CODE.loggedOut,
      ],
      ['no forgery token', () => rawConsole(h, a.path, body, { cookie: `${CONSOLE_SESSION.cookie}=${expert.session}` }), 403, CONSOLE_CODE.forbidden],
    ];
    if (a.roles !== 'none' && !a.roles.includes(USER_TYPE.expert)) cases.push(['an expert', () => expert.call(a.path, body), 403, CONSOLE_CODE.forbidden]);
    for (const [who, send, status, code] of cases) {
      if (!a.csrf && who === 'no forgery token') continue;
      const before = await everything();
      const r = await send();
      expect([who, r.status, r.body.code]).toEqual([who, status, code]);
      expect(await everything(), who).toEqual(before);
    }
  });
});
