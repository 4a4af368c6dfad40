// Push fan-out: 10,000 devices, one batch of 10,000 messages through the push side's queue to a
// push service on loopback (a process of its own, as a real one is elsewhere). Figures: the time
// until every push has been handed over, and the latency of a list request while the fan-out runs
// against the same request with none (goal: at most 1.5 times, at the median and the 95th
// percentile). Then one rescue report, the real add_jiuhu request through the service, told to
// 10,000 subscribed experts: the report's own latency against a report nobody is told of
// (interleaved, several each; goal at most 1.5 times at the median), and the time from the request
// until every expert's push has reached the push service. Run alone: npm run bench:push.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { USER_TYPE } from '../contract';
import { buildApp } from '../server/src/app';
import { seed } from '../server/src/content/seed';
import { migrateToLatest, openDatabase } from '../server/src/db';
import type { Ctx } from '../server/src/modules/context';
import { startPush, type SentMessage } from '../server/src/push';
import { loadSettings } from '../server/src/settings';

const DEVICES = 10_000;
/**
 * Highest ratio that still prints "ok"; 1.50 passes and 1.51 prints "short". The verdict is only
 * printed and leaves the exit code as it is.
 */
const GOAL = 1.5;
/**
 * Taken once before the fan-out and once after it, so 2,000 requests stand behind the baseline
 * figures.
 */
const BASELINE_REQUESTS = 1_000;
const LIST = 'QORVAN/zixun.xhz/app_query_zixun_page';
const LIST_BODY = new URLSearchParams({ sxzt: '1', nowPage: '1', pageSize: '10', ss_fl: '1001' }).toString();
/**
 * With seven values percentile(…, 50) takes index floor(0.5 * 7) = 3, the fourth once sorted,
 * which is the true middle.
 */
const REPORTS = 7;
const REPORT = 'QORVAN/jiuhu.xhz/add_jiuhu';
/**
 * Read while the module loads, so the disk read stays outside the time a report is measured over.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../server/src/content/pictures/news-17.jpg', import.meta.url)));

/** The push service: counts what it is handed and answers 201, in a process of its own. */
function endpointProcess(): Promise<{ child: ChildProcess; port: number; count: () => Promise<number> }> {
  // Forks this same file; the argument picks the role at the bottom. The ipc entry is what gives
  // the child process.send.
  const child = fork(fileURLToPath(import.meta.url), ['endpoint'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => {
    // The first message comes from the listen callback, so once this promise resolves the endpoint
    // already accepts connections.
    child.once('message', (m) => {
      const port = (m as { port: number }).port;
      const count = () =>
        new Promise<number>((done) => {
          // Replies carry no id and any message satisfies this listener, so a second count must
          // not start before the first has answered.
          child.once('message', (r) => done((r as { count: number }).count));
          child.send('count');
        });
      resolve({ child, port, count });
    });
  });
}

/**
 * "lists" starts a loop in the client that runs on until "stop", which brings back the latencies
 * gathered in between.
 */
type ClientAsk = { kind: 'report'; url: string; fields: Record<string, string> } | { kind: 'lists'; url: string } | { kind: 'stop' };

/**
 * A phone's side of the requests, in a process of its own: what the service's thread does after
 * answering cannot hold up the reading of the answer here.
 */
function clientProcess() {
  const child = fork(fileURLToPath(import.meta.url), ['client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <R>(m: ClientAsk) =>
    new Promise<R>((done) => {
      // One question at a time here too: two outstanding asks would both take the first reply. R
      // is the caller's word for the reply's shape and is not checked.
      child.once('message', (r) => done(r as R));
      child.send(m);
    });
  return { child, ask };
}

async function runClient(): Promise<void> {
  let listing = false;
  let lists: number[] = [];
  // Already resolved, so a "stop" with no "lists" before it would answer at once with an empty
  // list.
  let looping: Promise<void> = Promise.resolve();
  process.on('message', (m: ClientAsk) => {
    if (m.kind === 'report') {
      const form = new FormData();
      for (const [k, v] of Object.entries(m.fields)) form.append(k, v);
      form.append('news-17.jpg', new Blob([PICTURE], { type: 'image/jpeg' }), 'news-17.jpg');
      // The clock starts with the form already built and stops when the JSON reply has been
      // parsed.
      const t = performance.now();
      void fetch(m.url, { method: 'POST', body: form })
        .then((r) => r.json() as Promise<{ code: string; msg: string }>)
        .then((body) => process.send!({ ms: performance.now() - t, code: body.code, msg: body.msg }));
    } else if (m.kind === 'lists') {
      listing = true;
      lists = [];
      looping = (async () => {
        // One request after another. The flag is read only between requests, so the one under way
        // at "stop" still finishes and is counted.
        while (listing) lists.push(await timeRequest(m.url));
      })();
      // Only acknowledges the start, so that the asking side can go on while the loop runs.
      process.send!({});
    } else {
      listing = false;
      // Waits for the loop's last request, so that no list traffic runs on into the next report
      // measured.
      void looping.then(() => process.send!({ lists }));
    }
  });
  // The channel closes when the parent disconnects or ends, so the child does not outlive it.
  process.on('disconnect', () => process.exit(0));
}

async function runEndpoint(): Promise<void> {
  const { createServer } = await import('node:http');
  let count = 0;
  const server = createServer((req, res) => {
    // The body is thrown away, but it has to be drained or "end" would never fire and the push
    // would get no answer.
    req.resume();
    req.on('end', () => {
      count++;
      res.writeHead(201);
      res.end();
    });
  });
  // Keeps the sender's idle connections open through the pauses between phases, so that they need
  // not be opened anew.
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('message', () => process.send!({ count }));
  process.on('disconnect', () => process.exit(0));
}

/**
 * Takes an element and does not interpolate: p95 of 1,000 values is index 950. The cap keeps p =
 * 100 inside the array; an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timeRequest(url: string): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: LIST_BODY });
  // The whole body is read before the clock stops, so the figure covers the full reply and not
  // just its headers.
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`list answered ${r.status}`);
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-push-bench-'));
  const endpoint = await endpointProcess();
  const settings = loadSettings({ DATA_DIR: dir, DEMO_PASSWORD: 'bench-pass-1357', PUSH_ALLOW_LOOPBACK: '1', LIST_CACHE_MS: '0', DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  await seed(db, { uploadDir: settings.uploadDir, demoPassword: settings.demoPassword, apkVersion: settings.apkVersion });

  // Ten thousand accounts, each with a live session and one device.
  const ecdh = createECDH('prime256v1');
  // One key pair and one auth secret serve every device. The key must be a real P-256 point for a
  // push to be encrypted to it; the endpoint never decrypts, so sharing it does no harm.
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString('base64url');
  const auth = randomBytes(16).toString('base64url');
  const now = Date.now();
  const ids: string[] = [];
  // Rows go in by blocks of 500, 20 turns for 10,000 devices, which bounds the parameters of each
  // statement. The Math.min covers a last block that is not full.
  for (let i = 0; i < DEVICES; i += 500) {
    const rows = Array.from({ length: Math.min(500, DEVICES - i) }, (_, k) => {
      const n = i + k;
      // Numbers run from 15000000000 to 15000009999: eleven digits, no two alike.
      return { czry_id: `bench-push-${n}`, czry_sjh: `1${String(5000000000 + n)}`, czry_pwd: 'x', cjsj: '2026-01-01 00:00:00' };
    });
    await db.insertInto('czry').values(rows).execute();
    await db
      .insertInto('token')
      .values(rows.map((r) => ({ token_hash: createHash('sha256').update(r.czry_id).digest('hex'), czry_id: r.czry_id, cjsj: '2026-01-01 00:00:00', last_used: now })))
      .execute();
    // The token hash is computed exactly as for the session row above, so each subscription points
    // at its own account's live session.
    await db
      .insertInto('push_subscription')
      .values(rows.map((r) => ({ endpoint: `http://127.0.0.1:${endpoint.port}/push/${r.czry_id}`, czry_id: r.czry_id, token_hash: createHash('sha256').update(r.czry_id).digest('hex'), p256dh, auth, updated_at: now })))
      .execute();
    ids.push(...rows.map((r) => r.czry_id));
  }

  let ctx!: Ctx;
  // The register callback hands out the app's context, which startPush needs on the next lines;
  // ctx is unset until buildApp has called it.
  const app = await buildApp({ settings, db, logger: false, register: (_a, c) => void (ctx = c) });
  const listeners = new Set<(s: readonly SentMessage[]) => void>();
  // The bench keeps the push side's listener in its own set, so it can hand over a batch directly
  // without going through a request. The returned function unsubscribes.
  const push = startPush(ctx, { onSent: (l) => (listeners.add(l), () => void listeners.delete(l)) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/${LIST}`;

  // Warm: connections, query plans, the VAPID keys and a first small fan-out.
  for (let i = 0; i < 200; i++) await timeRequest(url);
  for (const l of listeners) l([{ id: 'warm', czry_id: ids[0], kind: 'question', what: 'approved', item: 'w', title: '预热', text: '预热', page: 'html/wenda/wenda-xq?wdid=w' }]);
  await push.idle();
  // Read after idle, so the warm-up push is already in it: a later total of 10,001 less this 1
  // gives 10,000 handed over.
  const handedBefore = await endpoint.count();

  const baseline: number[] = [];
  for (let i = 0; i < BASELINE_REQUESTS; i++) baseline.push(await timeRequest(url));

  const batch: SentMessage[] = ids.map((id, n) => ({
    id: `m${n}`,
    czry_id: id,
    kind: 'question',
    what: 'answered',
    item: `wd-${n}`,
    title: '您的提问有了回复',
    text: '松树叶子发黄是缺水还是病虫害？专家已经回复了您的提问。',
    page: `html/wenda/wenda-xq?wdid=wd-${n}`,
  }));
  const during: number[] = [];
  const t0 = performance.now();
  for (const l of listeners) l(batch);
  const sentIn = performance.now() - t0;
  let finished = false;
  let handedAt = 0;
  // The time is noted here and not after the loop below, which may still be waiting for a list
  // reply when the queue runs empty.
  const idle = push.idle().then(async () => {
    handedAt = performance.now() - t0;
    finished = true;
  });
  // The flag can only turn in a later microtask, so at least one request is timed and the
  // percentiles have a value.
  while (!finished) during.push(await timeRequest(url));
  await idle;
  const handed = (await endpoint.count()) - handedBefore;

  // The baseline again, after: drift of the machine's speed shows as a difference between the two.
  const after: number[] = [];
  for (let i = 0; i < BASELINE_REQUESTS; i++) after.push(await timeRequest(url));

  const sort = (a: number[]) => [...a].sort((x, y) => x - y);
  const [b, d, a] = [sort(baseline), sort(during), sort(after)];
  // Mean of the two runs' medians: 4 ms before and 6 ms after make 5 ms, and a median of 7 ms
  // during the fan-out is then a ratio of 1.40.
  const base50 = (percentile(b, 50) + percentile(a, 50)) / 2;
  const base95 = (percentile(b, 95) + percentile(a, 95)) / 2;
  const r50 = percentile(d, 50) / base50;
  const r95 = percentile(d, 95) / base95;
  const verdict = (r: number) => (r <= GOAL ? 'ok' : 'short');
  console.log(`push fan-out, ${DEVICES} devices, one batch of ${batch.length} messages, ${ctx.settings.pushConcurrency} at a time`);
  console.log(`  listener returned in ${sentIn.toFixed(2)} ms`);
  console.log(`  every push handed to the endpoint in ${(handedAt / 1000).toFixed(2)} s (${handed} received, ${(handed / (handedAt / 1000)).toFixed(0)} per second)`);
  console.log(`  list request latency, no fan-out: median ${base50.toFixed(2)} ms, p95 ${base95.toFixed(2)} ms (${b.length + a.length} requests, before and after)`);
  console.log(`  list request latency, during fan-out: median ${percentile(d, 50).toFixed(2)} ms, p95 ${percentile(d, 95).toFixed(2)} ms, max ${d[d.length - 1].toFixed(2)} ms (${d.length} requests)`);
  console.log(`  ratio at the median ${r50.toFixed(2)} (${verdict(r50)}), at p95 ${r95.toFixed(2)} (${verdict(r95)}); goal at most ${GOAL}`);
  if (handed !== batch.length) console.log(`  SHORT: ${batch.length - handed} pushes were not handed over`);

  // One rescue report told to every account, all made experts; against one nobody is told of
  // (the seed's experts and administrators set aside too), interleaved so drift touches both alike.
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const login = (await (await fetch(origin + 'QORVAN/czry.xhz/app_login', { method: 'POST', body: new URLSearchParams({ czry_sjh: '13900000001', czry_pwd: settings.demoPassword, t: '1' }) })).json()) as { obj: { token: string } };
  const reporter = String(login.obj.token);
  // Has to run before setExperts(true), which would otherwise put the bench's own accounts among
  // those set aside.
  const staff = await db.selectFrom('czry').select('czry_id').where('czry_lx', 'in', [USER_TYPE.expert, USER_TYPE.admin]).execute();
  await db.updateTable('czry').set({ jyzt: '1' }).where('czry_id', 'in', staff.map((a) => a.czry_id)).execute();
  const setExperts = async (on: boolean) => {
    for (let i = 0; i < ids.length; i += 500) await db.updateTable('czry').set({ czry_lx: on ? USER_TYPE.expert : USER_TYPE.ordinary }).where('czry_id', 'in', ids.slice(i, i + 500)).execute();
  };
  const client = clientProcess();
  let reportNo = 0;
  const sendReport = async (): Promise<number> => {
    // jh_nr is evaluated before client_id, so the increment there gives both the same new number,
    // and each report differs from the last in text and id.
    const fields = { token: reporter, lxr_xm: '王护林', lxr_dh: '13900000001', lxr_qy: '浙江省金华市婺城区', lxr_dz: '白龙桥路8号', lxr_sj: '', ss_fl: '', position_lng: '119.6012', position_lat: '29.0823', jh_nr: `水库边一只白鹭翅膀受伤，第${++reportNo}次。`, client_id: `bench-${reportNo}-${randomBytes(4).toString('hex')}`, t: '1' };
    const r = await client.ask<{ ms: number; code: string; msg: string }>({ kind: 'report', url: origin + REPORT, fields });
    if (r.code !== '0') throw new Error(`report refused: ${r.msg}`);
    return r.ms;
  };
  // The marker is closed on both sides, so 第1次 does not also match 第11次. Number() evens out
  // drivers that return a count as a string or bigint.
  const storedFor = async (text: string) => Number((await db.selectFrom('xiaoxi').select((eb) => eb.fn.countAll().as('n')).where('xx_nr', 'like', `%${text}%`).executeTakeFirstOrThrow()).n);
  // Warm the report path on both sides once.
  await setExperts(false);
  // Uses up report number 1, so in the loop the reports to nobody are the even numbers 2 to 14 and
  // those to all the odd ones 3 to 15.
  await sendReport();
  const toNobody: number[] = [];
  const toAll: number[] = [];
  const handedIn: number[] = [];
  const listsDuring: number[] = [];
  let lost = 0;
  for (let i = 0; i < REPORTS; i++) {
    await setExperts(false);
    toNobody.push(await sendReport());
    await setExperts(true);
    const before = await endpoint.count();
    // Starts before the report is sent, so the hand-over time includes the report request itself.
    const t = performance.now();
    toAll.push(await sendReport());
    // Other phones' requests while the fan-out runs, until every push is handed over.
    await client.ask({ kind: 'lists', url });
    const text = `第${reportNo}次`;
    // Polls every 20 ms, so the figure can run over by about that much. The limit adds up the
    // sleeps alone, 6,000 of them, without the time the count questions take.
    for (let waited = 0; (await endpoint.count()) - before < DEVICES && waited < 120_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    handedIn.push(performance.now() - t);
    listsDuring.push(...(await client.ask<{ lists: number[] }>({ kind: 'stop' })).lists);
    const got = (await endpoint.count()) - before;
    // Every expert's message stored, whatever became of its push.
    for (let waited = 0; (await storedFor(text)) < DEVICES && waited < 60_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    // Pushes and stored messages are added up: 9,990 pushes with 10,000 messages adds 10, and an
    // expert missing both counts twice.
    lost += DEVICES - got + (DEVICES - (await storedFor(text)));
  }
  const med = (a: number[]) => percentile(sort(a), 50);
  const spread = (a: number[]) => `${sort(a)[0].toFixed(1)}–${sort(a)[a.length - 1].toFixed(1)}`;
  const rr = med(toAll) / med(toNobody);
  console.log(`rescue report to ${DEVICES} subscribed experts, ${REPORTS} reports each way, interleaved`);
  console.log(`  report latency, nobody told: median ${med(toNobody).toFixed(1)} ms (range ${spread(toNobody)} ms)`);
  console.log(`  report latency, ${DEVICES} experts told: median ${med(toAll).toFixed(1)} ms (range ${spread(toAll)} ms)`);
  console.log(`  ratio at the median ${rr.toFixed(2)} (${verdict(rr)}); goal at most ${GOAL}`);
  console.log(`  from the request until every push was handed to the endpoint: median ${(med(handedIn) / 1000).toFixed(2)} s (range ${(sort(handedIn)[0] / 1000).toFixed(2)}–${(sort(handedIn)[handedIn.length - 1] / 1000).toFixed(2)} s)`);
  const ld = sort(listsDuring);
  console.log(`  list requests from another process meanwhile: median ${percentile(ld, 50).toFixed(2)} ms, p95 ${percentile(ld, 95).toFixed(2)} ms, max ${ld[ld.length - 1].toFixed(2)} ms (${ld.length} requests)`);
  if (lost > 0) console.log(`  SHORT: ${lost} messages or pushes missing`);
  client.child.disconnect();

  // Senders stop before what they use: the push side and the app first, then the database, then
  // the endpoint, and the data directory last.
  await push.stop();
  await app.close();
  await db.destroy();
  endpoint.child.disconnect();
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === 'endpoint') void runEndpoint();
else if (process.argv[2] === 'client') void runClient();
else
  main().catch((e: unknown) => {
    console.error(e);
    // Ends the process even with the server and database still open; the forked children see their
    // channel close and exit too.
    process.exit(1);
  });
