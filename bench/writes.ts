// Writes: users at once liking and favouriting a lecture and a question, then taking it back,
// each user on a connection of its own, so every request is one the service must accept.
import type { Request } from 'autocannon';
import { newToken, tokenHash } from '../server/src/auth';
import { formatTime } from '../server/src/clock';
import { openDatabase, type Db } from '../server/src/db';
import type { Data } from './service';
import { form } from './load';

export const USERS = 32;
const CTX = '/QORVAN';

export interface WriteSet {
  tokens: string[];
  lectures: string[];
  questions: string[];
}

/** USERS accounts, each with a login token, and the approved items they react to. */
export async function addWriters(db: Db): Promise<WriteSet> {
  const now = formatTime();
  const tokens = Array.from({ length: USERS }, () => newToken());
  await db.insertInto('czry').values(tokens.map((_, i) => ({
    czry_id: `benchuser${i}`, czry_sjh: `137${String(i).padStart(8, '0')}`, czry_pwd: 'not-a-login', cjsj: now,
  }))).execute();
  await db.insertInto('token').values(tokens.map((t, i) => ({
    token_hash: tokenHash(t), czry_id: `benchuser${i}`, cjsj: now, last_used: Date.now(),
  }))).execute();
  const lectures = (await db.selectFrom('ketang').select('kt_id').where('sxzt', '=', '1').limit(8).execute()).map((r) => r.kt_id);
  const questions = (await db.selectFrom('wenda').select('wd_id').where('sxzt', '=', '1').limit(8).execute()).map((r) => r.wd_id);
  if (!lectures.length || !questions.length) throw new Error('no approved lectures or questions to react to');
  return { tokens, lectures, questions };
}

/** One user's round: like and favourite both items, then undo all four. */
export function writeRound(set: WriteSet, user: number, refused: (msg: string) => void): Request[] {
  const token = set.tokens[user];
  const kt = set.lectures[user % set.lectures.length];
  const wd = set.questions[user % set.questions.length];
  const step = (path: string, fields: Record<string, string>): Request => ({
    ...form(new URLSearchParams({ ...fields, token }).toString()),
    path: `${CTX}/${path}`,
    onResponse: (_status, body) => {
      const code = (JSON.parse(body) as { code?: string; msg?: string });
      if (code.code !== '0') refused(`${path}: ${code.msg}`);
    },
  });
  return [
    step('ketang.xhz/upd_dzsl', { kt_id: kt }),
    step('ketang.xhz/add_sc', { wz_id: kt }),
    step('wenda.xhz/upd_dzsl', { wd_id: wd }),
    step('wenda.xhz/add_sc', { wz_id: wd }),
    step('ketang.xhz/sub_dzsl', { kt_id: kt }),
    step('ketang.xhz/del_sc_gr', { wz_id: kt }),
    step('wenda.xhz/sub_dzsl', { wd_id: wd }),
    step('wenda.xhz/del_sc_gr', { wz_id: wd }),
  ];
}

/** Takes back every like and favourite of the writers: a round cut short leaves some behind. */
export async function resetWriters(data: Data): Promise<void> {
  const db = openDatabase(data);
  try {
    await db.deleteFrom('dianzan').where('czry_id', 'like', 'benchuser%').execute();
    await db.deleteFrom('shoucang').where('czry_id', 'like', 'benchuser%').execute();
  } finally {
    await db.destroy();
  }
}
