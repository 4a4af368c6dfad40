// Restarts under load: 32 clients, each on a kept-alive connection of its own as a phone keeps
// one, ask without a pause while the service is restarted worker by worker (SIGHUP), then while
// it is stopped (SIGTERM) and started again on the same folder. Every request must be answered;
// a refused connection while no service listens is counted apart and asked again.
// Loopback only; bounded in time; exits non-zero when a request failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './load';
import { BENCH_CATEGORY, BENCH_PASSWORD, prepareData, type Data } from './service';

const CLIENTS = 32;
const REQUESTS = Number(process.env.RESTART_REQUESTS ?? 10_000);
const WORKERS = Number(process.env.RESTART_WORKERS ?? 4);
/** The signal goes out once this many requests have been sent. */
const SIGNAL_AFTER = Math.floor(REQUESTS / 5);
const DEADLINE_MS = 4 * 60_000;
const ANSWER_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Service {
  proc: ChildProcess;
  out: { text: string };
  exited: Promise<number | null>;
}

function start(data: Data, port: number, appDir: string): Service {
  const out = { text: '' };
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, WORKERS: String(WORKERS), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data.dataDir, DATABASE_URL: data.databaseUrl, DEMO_PASSWORD: BENCH_PASSWORD, APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The request log is not kept: only the service's own lines.
  const keep = (d: Buffer) => {
    for (const line of d.toString('utf8').split('\n')) if (line && !line.startsWith('{')) out.text += line + '\n';
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, out, exited };
}

async function until(what: string, ms: number, check: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

const running = (s: Service) => until('the service to start', 90_000, () => s.out.text.includes('Qorvana is running'));

function workersOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** 'unaccepted': reset on a new connection before any answer, which is how a closing listener drops its backlog. */
type Result = 'answered' | 'refused' | 'unaccepted' | string;

/** A list page or the version check, alternately; answered means 200 with code "0". */
function ask(agent: Agent, port: number, n: number): Promise<Result> {
  const [path, body] =
    n % 2 === 0
      ? ['/QORVAN/zixun.xhz/app_query_zixun_page', new URLSearchParams({ sxzt: '1', nowPage: String(1 + (n % 20)), pageSize: '10', ss_fl: BENCH_CATEGORY }).toString()]
      : ['/QORVAN/jcsz.xhz/getApkVersion', ''];
  return new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => done(res.statusCode === 200 && text.includes('"code":"0"') ? 'answered' : `status ${res.statusCode}`));
        res.on('error', (e) => done(`answer cut (${e.message})`));
      },
    );
    req.setTimeout(ANSWER_MS, () => req.destroy(new Error('no answer')));
    req.on('error', (e: NodeJS.ErrnoException) =>
      done(e.code === 'ECONNREFUSED' ? 'refused' : e.code === 'ECONNRESET' && !req.reusedSocket ? 'unaccepted' : (e.code ?? e.message)),
    );
    req.end(body);
  });
}

interface Figures {
  requests: number;
  answered: number;
  failed: Map<string, number>;
  refused: number;
  unaccepted: number;
  signalMs: number;
  seconds: number;
}

/**
 * Clients ask until REQUESTS are sent and the signal's work is done; `signal` runs once, after
 * SIGNAL_AFTER. With `stopWindow`, a new connection reset unanswered while the service is down is
 * counted apart and asked again: the kernel had completed its handshake in the listening
 * socket's backlog, and no process ever took it. Anywhere else it is a failure.
 */
async function underLoad(port: number, signal: () => Promise<void>, stopWindow = false): Promise<Figures> {
  const f: Figures = { requests: 0, answered: 0, failed: new Map(), refused: 0, unaccepted: 0, signalMs: 0, seconds: 0 };
  let sent = 0;
  let signalled: Promise<void> | undefined;
  let signalDone = false;
  const began = Date.now();
  const client = async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (sent < REQUESTS || !signalDone) {
      const n = sent++;
      if (n === SIGNAL_AFTER) {
        const t = Date.now();
        signalled = signal().then(() => {
          f.signalMs = Date.now() - t;
          signalDone = true;
        });
      }
      for (;;) {
        const r = await ask(agent, port, n);
        if (r === 'refused' || (r === 'unaccepted' && stopWindow && signalled && !signalDone)) {
          // Nothing listens for the moment: the same request again, as an app retries.
          if (r === 'refused') f.refused++;
          else f.unaccepted++;
          await sleep(50);
          continue;
        }
        f.requests++;
        if (r === 'answered') f.answered++;
        else f.failed.set(r, (f.failed.get(r) ?? 0) + 1);
        break;
      }
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  await signalled;
  f.seconds = (Date.now() - began) / 1000;
  return f;
}

function report(name: string, f: Figures): boolean {
  const failed = [...f.failed.values()].reduce((a, b) => a + b, 0);
  const why = [...f.failed].map(([k, v]) => `${k}: ${v}`).join(', ');
  console.log(
    `${name}: ${f.requests} requests from ${CLIENTS} clients in ${f.seconds.toFixed(1)} s (${Math.round(f.requests / f.seconds)}/s); ` +
      `answered ${f.answered}, failed ${failed}${why ? ` (${why})` : ''}; asked again: ${f.refused} refused connections and ${f.unaccepted} ` +
      `new connections reset unanswered while the service was down; the signal's work took ${f.signalMs} ms`,
  );
  return failed === 0 && f.answered === f.requests;
}

async function main(): Promise<void> {
  const data = await prepareData('', 2000);
  const appDir = mkdtempSync(join(tmpdir(), 'qorvana-bench-noapp-'));
  const port = await freePort();
  let service = start(data, port, appDir);
  const all = new Set<number>();
  const bound = setTimeout(() => {
    console.error(`The restart bench ran past ${DEADLINE_MS / 60_000} minutes and was stopped`);
    service.proc.kill('SIGKILL');
    for (const pid of all) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(2);
  }, DEADLINE_MS);
  let ok = true;
  try {
    await running(service);
    const before = workersOf(service.proc.pid!);
    before.forEach((p) => all.add(p));

    const hup = await underLoad(port, async () => {
      const s = service;
      s.proc.kill('SIGHUP');
      await until('the restart', 120_000, () => /Restarted: all|Restart stopped/.test(s.out.text));
    });
    const after = workersOf(service.proc.pid!);
    after.forEach((p) => all.add(p));
    const replaced = after.length === WORKERS && after.every((p) => !before.includes(p));
    ok = report(`SIGHUP (${WORKERS} workers replaced one at a time)`, hup) && ok;
    console.log(`  workers before ${before.join(' ')}; after ${after.join(' ')}: ${replaced ? 'every one replaced' : 'NOT every one replaced'}`);
    ok = ok && replaced;

    let exitCode: number | null = null;
    let stoppedMs = 0;
    const term = await underLoad(port, async () => {
      const t = Date.now();
      service.proc.kill('SIGTERM');
      exitCode = await service.exited;
      stoppedMs = Date.now() - t;
      service = start(data, port, appDir);
      await running(service);
    }, true);
    workersOf(service.proc.pid!).forEach((p) => all.add(p));
    ok = report('SIGTERM, then started again', term) && ok;
    console.log(`  the old service exited with code ${exitCode} ${stoppedMs} ms after SIGTERM`);
    ok = ok && exitCode === 0;
  } finally {
    clearTimeout(bound);
    service.proc.kill('SIGTERM');
    await Promise.race([service.exited, sleep(20_000)]);
    if (service.proc.exitCode === null) service.proc.kill('SIGKILL');
    rmSync(data.dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
  console.log(ok ? 'No request failed.' : 'Requests failed: see above.');
  process.exit(ok ? 0 : 1);
}

void main();
