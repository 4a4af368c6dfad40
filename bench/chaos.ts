// Durability under crashes: writers on several connections like, favourite and ask against a real
// service on a temporary data folder, while the service is killed (SIGKILL) at random moments and
// started again on the same folder. Every acknowledged write must still be there afterwards, the
// database must pass its integrity check, and every like count must equal its rows.
// Loopback only; bounded in time; exits non-zero when anything fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './load';
import Database from 'better-sqlite3';
import { hashPassword, tokenHash } from '../server/src/auth';
import { formatTime } from '../server/src/clock';
import { seed } from '../server/src/content/seed';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { newId } from '../server/src/db/ids';

const KILLS = Number(process.env.CHAOS_KILLS ?? 20);
const WRITERS = Number(process.env.CHAOS_WRITERS ?? 8);
const ITEMS = 2000;
/**
 * Checked only between rounds, so a round already under way may finish later than this.
 */
const DEADLINE_MS = 4 * 60_000;
const CONTEXT = 'QORVAN';

type Kind = 'like' | 'favourite' | 'question';

/**
 * One simulated user for the whole run. Its next counter carries over from one service process to
 * the following one, and its agent holds a single socket, so its requests go out one at a time.
 */
interface Writer {
  token: string;
  czryId: string;
  agent: Agent;
  next: number;
}

/**
 * Holds only writes answered with code '0'. The key is what the final check looks up: the item's
 * id for a like or favourite, the title for a question.
 */
const acknowledged: { kind: Kind; czryId: string; key: string }[] = [];
const counts = { sent: 0, refused: 0, unanswered: 0 };

/** A data folder with demo content, many published questions to like, and one account per writer with a token. */
async function prepare(dataDir: string): Promise<{ writers: Writer[]; items: string[]; category: string }> {
  const db = openDatabase({ dataDir, databaseUrl: '' });
  await migrateToLatest(db);
  await seed(db, { uploadDir: join(dataDir, 'uploadFile'), demoPassword: 'chaos-pass-123', apkVersion: '1.2.0' });
  // Borrowed from a seeded question, so seed must have run first; with no question there, this
  // throws.
  const category = (await db.selectFrom('wenda').select('ss_fl').executeTakeFirstOrThrow()).ss_fl;
  const now = formatTime(new Date());
  const pwd = await hashPassword('chaos-pass-123');
  const writers: Writer[] = [];
  for (let w = 0; w < WRITERS; w++) {
    const czryId = newId();
    const token = randomBytes(32).toString('hex');
    await db.insertInto('czry').values({ czry_id: czryId, czry_sjh: `1350000${String(w).padStart(4, '0')}`, czry_pwd: pwd, czry_mc: `写入者${w}`, wechat_oid: null, cjsj: now }).execute();
    // The database gets only the token's hash; the plain token stays in the Writer and is sent
    // with each request.
    await db.insertInto('token').values({ token_hash: tokenHash(token), czry_id: czryId, cjsj: now, last_used: Date.now() }).execute();
    writers.push({ token, czryId, agent: new Agent({ keepAlive: true, maxSockets: 1 }), next: 0 });
  }
  const items: string[] = [];
  const author = writers[0].czryId;
  // Rows go in batches of 500, so 2000 items take four inserts; Math.min shortens the last batch
  // when the total is no multiple of 500. Titles continue across batches: i = 500, j = 3 gives
  // number 503.
  for (let i = 0; i < ITEMS; i += 500) {
    const rows = Array.from({ length: Math.min(500, ITEMS - i) }, (_v, j) => {
      const wd_id = newId();
      items.push(wd_id);
      return { wd_id, wd_bt: `耐久问题${i + j}`, ss_fl: category, cjr_id: author, sxzt: '1', gssj: now, cjsj: now };
    });
    await db.insertInto('wenda').values(rows).execute();
  }
  // Closed before the first service process opens the same folder.
  await db.destroy();
  return { writers, items, category };
}

/** One form POST on the writer's own connection; null when no answer came (the service died). */
function post(agent: Agent, port: number, action: string, form: Record<string, string>): Promise<{ code: string; msg: string } | null> {
  const body = new URLSearchParams(form).toString();
  // This promise never rejects on a network failure: every such path resolves to null, so callers
  // have a single case to handle.
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/${CONTEXT}/${action}`,
        agent,
        timeout: 5000,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // An answer that is not valid JSON counts as no answer, so it can never enter the
          // acknowledged list.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: string; msg: string });
          } catch {
            resolve(null);
          }
        });
        // Reached when the connection breaks after the headers but before the body is complete.
        res.on('error', () => resolve(null));
      },
    );
    // The timeout event does not end the request by itself; destroying it raises the error that
    // settles the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Likes, favourites and questions, one after another, until told to stop; each item is tried once. */
async function write(w: Writer, index: number, port: number, items: string[], category: string, running: () => boolean): Promise<void> {
  while (running() && w.next < items.length * 3) {
    // Advanced before sending, so an unanswered write is not repeated. Whether it was stored is
    // unknown, and the final check makes no claim about it.
    const step = w.next++;
    // Three steps share one item: step 7 gives item 2 (7 / 3 rounded down) and kind 1, a
    // favourite; step 8 then asks a question.
    const item = items[Math.floor(step / 3) % items.length];
    const kind: Kind = (['like', 'favourite', 'question'] as const)[step % 3];
    // A question has no id known to the writer, so its title serves as key. Writer index and step
    // make it unique within the run: writer 2 at step 5 asks '耐久提问 2-5'.
    const [action, form, key] =
      kind === 'like'
        ? ['wenda.xhz/upd_dzsl', { wd_id: item }, item]
        : kind === 'favourite'
          ? ['wenda.xhz/add_sc', { wz_id: item }, item]
          : ['wenda.xhz/app_add_wenda', { wd_bt: `耐久提问 ${index}-${step}`, wd_nr: '崩溃后还在吗', ss_fl: category }, `耐久提问 ${index}-${step}`];
    counts.sent++;
    const r = await post(w.agent, port, action, { ...form, token: w.token, t: String(Date.now()) });
    if (r === null) {
      counts.unanswered++;
      // While the service is down, connections fail at once; the pause keeps the loop from burning
      // through its steps.
      await sleep(30);
    } else if (r.code === '0') {
      acknowledged.push({ kind, czryId: w.czryId, key });
    } else {
      counts.refused++;
      if (counts.refused <= 3) console.log(`refused: ${action} ${r.msg}`);
    }
  }
}

function startService(dataDir: string, port: number, log: string): ChildProcess {
  // Opened for appending, so the output of all restarts collects in one log.
  const fd = openSync(log, 'a');
  // Node runs the service directly with tsx as a loader, so SIGKILL hits the service process and
  // not a wrapper around it. The script path is relative: the run must start from the repository
  // root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'chaos-pass-123', APP_DIR: join(dataDir, 'no-app'), CONTEXT },
    stdio: ['ignore', fd, fd],
  });
  // The child has its own copy of the descriptor; without this close the parent would keep one
  // more open after each restart.
  closeSync(fd);
  return child;
}

async function answering(port: number, child: ChildProcess, log: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    // A service that fails at startup is reported at once instead of after the full 30 seconds.
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}); see ${log}`);
    const r = await post(new Agent(), port, 'jcsz.xhz/getApkVersion', {});
    if (r?.code === '0') return;
    if (Date.now() > until) throw new Error(`the service did not answer within 30 s; see ${log}`);
    await sleep(100);
  }
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps exitCode null, so signalCode is checked too. For a child
    // already gone, exit would not fire again and the promise would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function main(): Promise<number> {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvana-chaos-'));
  const log = join(dataDir, 'service.log');
  const { writers, items, category } = await prepare(dataDir);
  const port = await freePort();
  let child: ChildProcess | null = null;
  try {
    for (let k = 0; k < KILLS; k++) {
      if (Date.now() - started > DEADLINE_MS) throw new Error(`out of time after ${k} kills`);
      // Every round reuses the same folder and port, so each start has to recover what the
      // previous kill left behind.
      const current = startService(dataDir, port, log);
      child = current;
      await answering(port, current, log);
      let on = true;
      const writing = writers.map((w, i) => write(w, i, port, items, category, () => on));
      // Between 300 and 1500 ms of writing, so kills land at varying points of the work.
      await sleep(300 + Math.random() * 1200);
      await killed(current);
      // Turned off only once the process is dead, so the writers are still sending when the kill
      // strikes.
      on = false;
      // Waits for each writer's last request to settle. Otherwise an old loop could run beside the
      // next round's loop on the same Writer, and late acknowledgements could be missed.
      await Promise.all(writing);
      process.stdout.write(`kill ${k + 1}/${KILLS}: ${acknowledged.length} acknowledged so far\n`);
    }
  } finally {
    // Only ever the one child this run started, by its handle.
    if (child) await killed(child);
  }

  // Read what survived, with the service down.
  const file = new Database(join(dataDir, 'qorvana.sqlite'), { readonly: true });
  const integrity = (file.pragma('integrity_check', { simple: true }) as string) ?? '';
  // One lookup per kind, named like Kind so that an acknowledged entry picks its own; each takes
  // the key first and the account second.
  const has = {
    like: file.prepare('select 1 from dianzan where wz_id = ? and czry_id = ?'),
    favourite: file.prepare('select 1 from shoucang where wz_id = ? and czry_id = ?'),
    question: file.prepare('select 1 from wenda where wd_bt = ? and cjr_id = ?'),
  };
  const lost = acknowledged.filter((a) => !has[a.kind].get(a.key, a.czryId));
  // Gives one row per table, with n = 0 when all its counts agree; the sum over both rows decides
  // the result.
  const wrongCounts = file
    .prepare(
      `select 'wenda' as t, count(*) as n from wenda w where w.dzsl <> (select count(*) from dianzan d where d.wz_id = w.wd_id)
       union all select 'ketang', count(*) from ketang k where k.dzsl <> (select count(*) from dianzan d where d.wz_id = k.kt_id)`,
    )
    .all() as { t: string; n: number }[];
  file.close();

  const byKind = (k: Kind) => acknowledged.filter((a) => a.kind === k).length;
  const mismatched = wrongCounts.reduce((n, r) => n + r.n, 0);
  console.log(
    [
      '',
      `chaos: ${KILLS} kills (SIGKILL) under ${WRITERS} writers, ${Math.round((Date.now() - started) / 1000)} s`,
      `requests sent ${counts.sent}, unanswered (in flight at a kill) ${counts.unanswered}, refused ${counts.refused}`,
      `acknowledged ${acknowledged.length} (likes ${byKind('like')}, favourites ${byKind('favourite')}, questions ${byKind('question')})`,
      `lost ${lost.length}${lost.length ? `: ${JSON.stringify(lost.slice(0, 5))}` : ''}`,
      `integrity_check ${integrity}`,
      `like counts unequal to their rows: ${wrongCounts.map((r) => `${r.t} ${r.n}`).join(', ')}`,
    ].join('\n'),
  );
  // A run without a single acknowledged write also fails, since it would have proved nothing.
  const failed = lost.length > 0 || integrity !== 'ok' || mismatched > 0 || acknowledged.length === 0;
  // Removed only on success; after a failure, or an error thrown earlier, the database and
  // service.log stay on disk.
  if (!failed) rmSync(dataDir, { recursive: true, force: true });
  else console.log(`data folder kept for a look: ${dataDir}`);
  return failed ? 1 : 0;
}

// Exits explicitly, so handles still open cannot keep the process alive; a thrown error also gives
// status 1.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('chaos:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
