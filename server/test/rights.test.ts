// Every action that needs a login, a session or a role, walked from the one registry: on the phone
// without a token, with a token nobody holds, as another ordinary user on someone else's things and
// in each wrong role; in the console without a session, with a session nobody holds, without the
// forgery token and as an expert where only administrators may act. Each refusal must leave the
// database as it was.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { CONSOLE_CODE, CONSOLE_SESSION, USER_TYPE, type UserType } from '../../contract';
import { NOT_LOGGED_IN } from '../src/access';
import { declaredActions, type ConsoleDeclaration, type PhoneDeclaration } from '../src/modules/context';
import type { FieldInfo } from '../src/modules/input';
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

/** Forms for a phone action: one per id of the owner's that its id field could name. */
function formsFor(d: PhoneDeclaration, token: string): Record<string, string>[] {
  const base: Record<string, string> = { token };
  for (const [name, f] of Object.entries(d.fields)) if (f.required && name !== 'token') base[name] = plain(name, f);
  const idField = Object.entries(d.fields).find(([name, f]) => f.required && /_id$/.test(name) && f.pattern);
  if (!idField) return [base];
  const [name, f] = idField;
  const aimed = [...new Set([...(ids[name] ?? []), ...ids['*']])].filter((v) => f.pattern!.test(v));
  return aimed.map((v) => ({ ...base, [name]: v }));
}

async function call(d: PhoneDeclaration, form: Record<string, string>) {
  if (d.body === 'form') return h.post(`//${d.endpoint}`, form);
  const { token, ...fields } = form;
  return h.upload(`//${d.endpoint}`, { ...fields, token }, [{ name: 'file', filename: 'a.jpg', data: jpeg() }]);
}

/** A JSON value a console field accepts, with the owner's ids where it names one. */
function sample(name: string, f: FieldInfo): unknown {
  switch (f.kind) {
    case 'list':
      return Array.from({ length: Math.max(1, f.min ?? 1) }, () => sample(name, f.items!));
    case 'int':
      return f.min ?? 1;
    case 'bool':
      return true;
    default:
      return f.oneOf?.find((v) => v !== '') ?? plain(name, f);
  }
}

/** A console body with every required field. */
function bodyFor(d: ConsoleDeclaration): Record<string, unknown> {
  return Object.fromEntries(Object.entries(d.fields).filter(([, f]) => f.required).map(([name, f]) => [name, sample(name, f)]));
}

interface Attempt {
  who: string;
  /** The requests of the attempt: one per record aimed at. */
  sends: (() => Promise<{ status: number; body: { code: string; msg: string } }>)[];
  status: number;
  code: string;
  /** The refusal's text, where the surface says it before anything else. */
  msg?: string;
}

const ROLES = [USER_TYPE.ordinary, USER_TYPE.admin, USER_TYPE.expert] as const;

/** The phone's refusals: by the token field. */
function phoneAttempts(d: PhoneDeclaration, tokens: Record<UserType, string>): Attempt[] {
  const by = (who: string, token: string, msg?: string): Attempt => ({
    who,
    sends: formsFor(d, token).map((form) => () => call(d, form)),
    status: 200,
    code: '1',
    // A multipart body is read before the caller is known: its own checks may answer first.
    msg: d.body === 'multipart' ? undefined : msg,
  });
  const out = [by('no token', '', NOT_LOGGED_IN), by('a token nobody holds', randomBytes(32).toString('hex'))];
  if (d.access === 'role') for (const role of ROLES.filter((r) => !d.roles.includes(r))) out.push(by(`role ${role}`, tokens[role], d.refusal));
  return out;
}

/** The console's refusals: by the session cookie and the forgery header. */
async function consoleAttempts(d: ConsoleDeclaration): Promise<Attempt[]> {
  const expert = await consoleLogin(h, EXPERT);
  const body = bodyFor(d);
  const session = (cookie: string, csrf?: string) => ({ cookie: `${CONSOLE_SESSION.cookie}=${cookie}`, ...(csrf ? { [CONSOLE_SESSION.csrfHeader]: csrf } : {}) });
  const out: Attempt[] = [
    { who: 'no session', sends: [() => rawConsole(h, d.endpoint, body)], status: 401, code: CONSOLE_CODE.loggedOut },
    { who: 'a session nobody holds', sends: [() => rawConsole(h, d.endpoint, body, session(randomBytes(32).toString('hex'), expert.csrf))], status: 401, code: CONSOLE_CODE.loggedOut },
  ];
  if (d.csrf) out.push({ who: 'no forgery token', sends: [() => rawConsole(h, d.endpoint, body, session(expert.session))], status: 403, code: CONSOLE_CODE.forbidden });
  if (!d.roles.includes(USER_TYPE.expert)) out.push({ who: 'an expert', sends: [() => expert.call(d.endpoint, body)], status: 403, code: CONSOLE_CODE.forbidden });
  return out;
}

const guarded = declaredActions().filter((d) => d.access === 'account' || d.access === 'role');

describe('actions that need a login, a session or a role', () => {
  it('finds the actions of both surfaces and the owner records to walk', () => {
    expect(guarded.filter((d) => d.surface === 'phone').length).toBeGreaterThan(20);
    expect(guarded.filter((d) => d.surface === 'console').length).toBeGreaterThan(20);
    for (const column of ['wd_id', 'pl_id', 'sc_id', 'gz_id']) expect(ids[column], column).toBeDefined();
  });

  it.each(guarded.map((d) => [`${d.surface} ${d.endpoint}`, d] as const))('%s', async (_name, d) => {
    const tokens = await tokensByRole();
    const attempts = d.surface === 'phone' ? phoneAttempts(d, tokens) : await consoleAttempts(d);
    for (const { who, sends, status, code, msg } of attempts) {
      for (const send of sends) {
        const before = await everything();
        const r = await send();
        expect([who, r.status, r.body.code], r.body.msg).toEqual([who, status, code]);
        if (msg !== undefined) expect(r.body.msg, who).toBe(msg);
        expect(await everything(), who).toEqual(before);
      }
    }
    if (d.surface === 'phone' && (d.access === 'account' || d.roles.includes(USER_TYPE.ordinary))) {
      // Another ordinary user may act, but never on what the owner has.
      for (const form of formsFor(d, tokens[USER_TYPE.ordinary])) {
        const before = await ownedBy(ownerId);
        await call(d, form);
        expect(await ownedBy(ownerId), JSON.stringify(form)).toEqual(before);
      }
    }
  });
});
