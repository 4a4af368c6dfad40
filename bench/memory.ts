// Resident memory of the built service at rest: the supervisor and each of its workers, after
// they started and answered a few requests of each kind a phone sends first. Runnable alone
// (npx tsx bench/memory.ts); it builds the service itself. Exits non-zero when a worker is over.
// BENCH_SOURCE=1 measures the service run from its source through tsx instead, for comparison.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../scripts/build-server.mjs';

const WORKERS = Number(process.env.BENCH_WORKERS || 4);
const PORT = Number(process.env.BENCH_PORT_BASE || 9391) + 8;
const PASSWORD = 'bench-pass-123';
/** Resident megabytes a worker may hold at rest. */
const GOAL_MB = 100;
/** Rounds of the requests, each on a connection of its own so that every worker takes some. */
const ROUNDS = 3 * WORKERS;
// V8 gives back the young generation a busy process grew some 10 to 20 s after the work stops.
const REST_MS = 30_000;
const FROM_SOURCE = process.env.BENCH_SOURCE === '1';

/** One request on a fresh connection; the status and the body. */
function ask(path: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1', port: PORT, path, method: body === undefined ? 'GET' : 'POST', agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function expectOk(path: string, body?: string): Promise<string> {
  const r = await ask(path, body);
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${r.text.slice(0, 200)}`);
  return r.text;
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

async function main(): Promise<void> {
  const args = FROM_SOURCE ? ['--import', 'tsx', 'server/src/main.ts'] : [await buildService()];
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvana-memory-'));
  const child = spawn(process.execPath, args, {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, WORKERS: String(WORKERS) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode})`);
      if (await ask('/QORVAN/jcsz.xhz/getApkVersion', '').then((r) => r.status === 200, () => false)) break;
      if (Date.now() > deadline) throw new Error('the service did not answer within 60 s');
      await new Promise((r) => setTimeout(r, 200));
    }
    for (let i = 0; i < ROUNDS; i++) {
      const list = JSON.parse(await expectOk('/QORVAN/zixun.xhz/app_query_zixun_page', 'sxzt=1&nowPage=1&pageSize=10&ss_fl=1001')) as {
        data?: { zx_id: string; tp_url?: string }[];
      };
      const first = list.data?.[0];
      if (!first) throw new Error('the news list is empty');
      await expectOk('/QORVAN/zixun.xhz/query_zixun_byId', `zx_id=${first.zx_id}`);
      await expectOk('/QORVAN/ketang.xhz/app_query_ketang_page', 'nowPage=1&pageSize=10');
      await expectOk('/QORVAN/czry.xhz/app_login', `czry_sjh=13900000001&czry_pwd=${PASSWORD}`);
      if (first.tp_url) await expectOk(`/QORVAN/uploadFile/${first.tp_url}`);
      await expectOk('/');
    }
    await new Promise((r) => setTimeout(r, REST_MS));

    const primary = child.pid!;
    const workers = WORKERS > 1 ? children(primary) : [primary];
    const figures = workers.map(rssMb);
    const worst = Math.max(...figures);
    console.log(`Resident memory at rest, ${FROM_SOURCE ? 'service from its source through tsx' : 'built service'}, WORKERS=${WORKERS}, after ${ROUNDS} rounds of list, article, lectures, login, picture and page:`);
    if (WORKERS > 1) console.log(`  supervisor (pid ${primary}): ${rssMb(primary).toFixed(1)} MB`);
    workers.forEach((pid, i) => console.log(`  worker ${i + 1} (pid ${pid}): ${figures[i].toFixed(1)} MB`));
    console.log(`  largest worker: ${worst.toFixed(1)} MB, goal <= ${GOAL_MB} MB: ${worst <= GOAL_MB ? 'ok' : 'short'}`);
    if (!(worst <= GOAL_MB)) process.exitCode = 1;
  } finally {
    if (child.exitCode === null) {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([done, new Promise((r) => setTimeout(r, 12_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
