// The service as `npm start` runs it with WORKERS=2: real worker processes on one loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../src/envelope';
import { loadSettings } from '../src/settings';
import { ADMIN, CTX, DEMO_PASSWORD, USER, buildForTest, type Harness } from './helper';
import { sample } from './prometheus';

/**
 * The repository root, two folders above this one. `startPrimary` names `server/src/main.ts`
 * relative to its working directory, so this has to be the folder that holds `server`.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing,
 * because a closed server has no address, and the promise settles only once the close is done, so
 * the caller can bind the port straight away.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/**
 * A file that cannot be read counts as empty. Entries under /proc vanish with their process, so a
 * worker that ends between being listed and being looked up drops out of `workersOf` instead of
 * failing the test.
 */
function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Pids of the workers of a primary, as Linux lists its children (a compiler's helper is not one). */
function workersOf(pid: number): number[] {
  // An empty list splits into one empty string, which `filter(Boolean)` drops before `Number`
  // would turn it into pid 0. The last filter keeps the children whose command line names the
  // service's script. A killed worker that its parent has not yet collected has an empty command
  // line, so it is no longer counted.
  return read(`/proc/${pid}/task/${pid}/children`)
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => read(`/proc/${child}/cmdline`).includes('server/src/main.ts'));
}

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; `process.kill` throws
 * when it cannot, which reads here as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Each request on a connection of its own, so the primary hands them to the workers in turn. */
function post(port: number, path: string, fields: Record<string, string>): Promise<Envelope> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((done, fail) => {
    // `agent: false` gives the request a connection that is not pooled, which is what spreads
    // successive calls over the workers. The length is counted in bytes, as Content-Length
    // requires.
    const req = request(
      { host: '127.0.0.1', port, path: CTX + path, method: 'POST', agent: false, timeout: 10_000, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => done(JSON.parse(text) as Envelope));
      },
    );
    // The `timeout` option only raises an event and leaves the request open. Destroying it with an
    // error leads to the `error` handler below, so the promise rejects with the path that got no
    // answer.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path}`)));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Only `undefined` means "not yet": `false`, `0` or `null` would end the wait as a result. The
 * check runs at least once, and one that throws ends the wait immediately, which the start checks
 * use to report a service that died. The deadline is looked at between checks, so a slow check can
 * overrun it.
 */
async function until<T>(what: string, ms: number, check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}

describe('the WORKERS setting', () => {
  it('defaults to one process per core, at most four, and refuses what is not a count', () => {
    // With 2 cores the default is 2, with 16 it is 4. The cap belongs to the default alone: the
    // next line asks for 8 and gets 8.
    expect(loadSettings({}).workers).toBe(Math.min(availableParallelism(), 4));
    expect(loadSettings({ WORKERS: '8' }).workers).toBe(8);
    // The second argument of `expect` names the value at fault, since four of them share this
    // line.
    for (const v of ['0', '-2', '1.5', 'four']) expect(() => loadSettings({ WORKERS: v }), v).toThrow(/WORKERS/);
  });
});

/** A GET on a connection of its own: its status and body. */
function get(port: number, path: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    // Unlike `post`, this hands back the status and the raw text, because the paths it is used for
    // are judged by status or by metrics lines and not by an envelope.
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 10_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path}`)));
    req.on('error', fail);
    req.end();
  });
}

/** `npm start`'s service with two workers over the harness's database and data folder. */
function startPrimary(h: Harness, port: number, env: Record<string, string> = {}, cwd = ROOT) {
  const out = { text: '' };
  // The same Node binary that runs the tests runs the service, with tsx loading the TypeScript
  // source. `env` is spread last, so a test can override any of the settings above it. Output from
  // both streams goes into one object, not a returned string, so callers see text that arrives
  // after this function has returned.
  const primary: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd,
    env: {
      ...process.env,
      WORKERS: '2',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: h.dir,
      DATABASE_URL: h.settings.databaseUrl,
      DEMO_PASSWORD,
      APP_DIR: h.settings.appDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  primary.stdout?.on('data', (d) => (out.text += d));
  primary.stderr?.on('data', (d) => (out.text += d));
  // The listener is attached straight away, so an exit that comes before a test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => primary.once('exit', (code) => r(code)));
  return { primary, out, exited };
}

// `workersOf` depends on Linux's /proc, so these tests are skipped elsewhere.
describe.skipIf(process.platform !== 'linux')('WORKERS=2', () => {
  it('relays cache clears to every worker, starts a killed one again and stops them all on SIGTERM', async () => {
    // A migrated, filled database (SQLite here, or the test PostgreSQL) that the workers share.
    const h = await buildForTest();
    const port = await freePort();
    // Far longer than the test: only the relay can make a change show on the other worker.
    const { primary, out, exited } = startPrimary(h, port, { LIST_CACHE_MS: '600000' });
    const seen = new Set<number>();
    try {
      await until('the start message', 60_000, () => {
        // Without this, a service that fails at startup would cost the full 60 seconds and hide
        // its own output.
        if (primary.exitCode !== null) throw new Error(`the service ended:\n${out.text}`);
        return out.text.includes('Qorvana is running') ? true : undefined;
      });
      const workers = workersOf(primary.pid!);
      // `seen` gathers the pids of replaced workers as well as current ones, both for the check
      // that none outlives the primary and for the cleanup.
      workers.forEach((p) => seen.add(p));
      expect(workers).toHaveLength(2);

      const login = async (czry_sjh: string) =>
        ((await post(port, '/czry.xhz/app_login', { czry_sjh, czry_pwd: DEMO_PASSWORD })).obj as { token: string }).token;
      // Each call may land on a different worker, so a token issued by one of them has to be
      // accepted by the other as well.
      const [user, admin] = [await login(USER), await login(ADMIN)];
      const { lx_dm: ss_fl } = await h.db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', '11').executeTakeFirstOrThrow();
      expect((await post(port, '/wenda.xhz/app_add_wenda', { token: user, wd_bt: '杉木幼林冻害', wd_nr: '', ss_fl })).code).toBe('0');
      const { wd_id } = await h.db.selectFrom('wenda').select('wd_id').where('wd_bt', '=', '杉木幼林冻害').executeTakeFirstOrThrow();

      const found = async () =>
        ((await post(port, '/zixun.xhz/app_ss_query_zixun_page', { sxzt: '1', nowPage: '1', pageSize: '10', zx_bt: '幼林冻害' })).data as { zx_id: string }[]).map((r) => r.zx_id);
      // Each worker keeps the search that finds nothing yet.
      for (let i = 0; i < 4; i++) expect(await found()).toEqual([]);

      // The approval is handled by a single worker. The other one still holds its empty search for
      // up to 600000 ms, ten minutes, so finding the question within the 5 seconds below cannot
      // come from expiry.
      expect((await post(port, '/wenda.xhz/app_sh_wd', { token: admin, wd_id })).code).toBe('0');
      // Four requests in a row reach both workers; all of them find it.
      await until('every worker to find the approved question', 5000, async () => {
        // The answers are collected afresh on every try, and all four must contain the question in
        // the same round: one stale worker fails the round.
        const answers: string[][] = [];
        for (let i = 0; i < 4; i++) answers.push(await found());
        return answers.every((a) => a.includes(wd_id)) ? true : undefined;
      });

      // A worker that dies is started again; the service keeps answering meanwhile.
      process.kill(workers[0], 'SIGKILL');
      const again = await until('another worker', 20_000, () => {
        const now = workersOf(primary.pid!);
        // Both conditions are needed. Just after the kill the list may still hold the old pid, and
        // later it holds one worker until the replacement is up.
        return now.length === 2 && !now.includes(workers[0]) ? now : undefined;
      });
      again.forEach((p) => seen.add(p));
      // The worker that was not killed must be the same process as before: one death does not
      // restart the others.
      expect(again).toContain(workers[1]);
      expect((await post(port, '/jcsz.xhz/getApkVersion', {})).code).toBe('0');
      // Output reaches the test through a pipe, so the log line can arrive later than the new
      // worker is visible in /proc.
      await until('the restart to be logged', 5000, () => (out.text.includes(`pid ${workers[0]}) ended (signal SIGKILL)`) ? true : undefined));

      primary.kill('SIGTERM');
      // A service that does not stop yields 'still running' here, which fails with a readable
      // difference instead of running into the test's own timeout.
      expect(await Promise.race([exited, sleep(20_000).then(() => 'still running')])).toBe(0);
      expect([...seen].filter(alive)).toEqual([]);
      // Three workers have run by now, yet the message may appear once only: a replacement must
      // not announce the service again.
      expect(out.text.match(/Qorvana is running/g)).toHaveLength(1);
    } finally {
      // The primary goes first, because while it lives it would replace the workers being killed.
      // `alive` is asked before each kill since `process.kill` throws for a pid that is gone.
      for (const pid of [primary.pid!, ...seen]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);

  it('answers a scrape on either worker with the figures of both, and the shared job table once', async () => {
    const h = await buildForTest();
    const port = await freePort();
    const { primary, out } = startPrimary(h, port);
    const seen = new Set<number>();
    try {
      await until('the start message', 60_000, () => {
        if (primary.exitCode !== null) throw new Error(`the service ended:\n${out.text}`);
        return out.text.includes('Qorvana is running') ? true : undefined;
      });
      workersOf(primary.pid!).forEach((p) => seen.add(p));
      // The job table is shared, so both workers see this one row. Adding up their figures as is
      // done for requests would give 2, where the check below expects 1.
      await h.db.insertInto('job').values({ job_id: 'j-metrics', kind: 'lecture-video', payload: '{}', state: 'failed', max_attempts: 3, lease_owner: null, lease_until: null, next_at: 0, created_at: 0, updated_at: 0 }).execute();
      // Connections of their own go to the workers in turn: each worker counts some of these.
      for (let i = 0; i < 6; i++) expect((await post(port, '/jcsz.xhz/getApkVersion', {})).code).toBe('0');
      // Repeated scrapes on fresh connections reach both workers, and each has to answer with the
      // total. If the six posts were split three and three, a worker reporting only itself would
      // say 3.
      for (let i = 0; i < 4; i++) {
        const { status, text } = await get(port, '/metrics');
        expect(status).toBe(200);
        expect(sample(text, 'qorvana_metrics_processes')).toBe(2);
        expect(sample(text, 'qorvana_http_requests_total', { action: 'jcsz.xhz/getApkVersion', status: '200' })).toBe(6);
        expect(sample(text, 'qorvana_jobs', { kind: 'lecture-video', state: 'failed' })).toBe(1);
      }
      expect((await get(port, '/readyz')).status).toBe(200);
    } finally {
      primary.kill('SIGKILL');
      for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);

  it('answers or closes every request while a worker is killed under load', async () => {
    const h = await buildForTest();
    const port = await freePort();
    const { primary, out } = startPrimary(h, port);
    const seen = new Set<number>();
    // Kept-alive connections, closed and opened again as workers die, as a busy phone client does.
    const agent = new Agent({ keepAlive: true, maxSockets: 24 });
    // Never rejects: each request ends as one of three words, so `Promise.all` further down can
    // wait for all of them and count the outcomes.
    const ask = () =>
      new Promise<'answered' | 'errored' | 'hung'>((done) => {
        const req = request({ host: '127.0.0.1', port, path: `${CTX}/jcsz.xhz/getApkVersion`, method: 'POST', agent, headers: { 'content-length': 0 } }, (res) => {
          // The body is not needed but has to be read, otherwise `end` would not fire and the
          // socket would not go back to the agent.
          res.resume();
          res.on('end', () => done('answered'));
          res.on('error', () => done('errored'));
        });
        // Far longer than any answer here takes: a request still open then was left waiting.
        req.setTimeout(8000, () => {
          // The outcome is settled before the request is destroyed, because destroying it can
          // raise an error that would otherwise record it as 'errored'. Later calls of `done` have
          // no effect.
          done('hung');
          req.destroy();
        });
        req.on('error', () => done('errored'));
        req.end();
      });
    try {
      await until('the start message', 60_000, () => {
        if (primary.exitCode !== null) throw new Error(`the service ended:\n${out.text}`);
        return out.text.includes('Qorvana is running') ? true : undefined;
      });
      const ends: Promise<string>[] = [];
      for (let round = 0; round < 3; round++) {
        const workers = workersOf(primary.pid!);
        workers.forEach((p) => seen.add(p));
        // The requests are started without being awaited, so many are open when the kill comes at
        // `i` = 60. The short pause at every eighth step lets the event loop send them and read
        // answers; without it the whole round would be queued first.
        for (let i = 0; i < 120; i++) {
          ends.push(ask());
          // The rounds pick list positions 0, 1 and 0 when two workers are up, so the same
          // position is not hit each time.
          if (i === 60) process.kill(workers[round % workers.length], 'SIGKILL');
          if (i % 8 === 0) await sleep(5);
        }
        // The next round must begin with two workers, or its kill could take down the only one
        // left.
        await until('the killed worker to be replaced', 20_000, () => (workersOf(primary.pid!).length === 2 ? true : undefined));
      }
      const results = await Promise.all(ends);
      expect(results.filter((r) => r === 'hung')).toEqual([]);
      // Errors are allowed, since a killed worker breaks the connections it held. Of the 360
      // requests more than 180 must still be answered, so a service that mostly refuses cannot
      // pass.
      expect(results.filter((r) => r === 'answered').length).toBeGreaterThan(results.length / 2);
    } finally {
      agent.destroy();
      primary.kill('SIGKILL');
      for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);

  it('gives up with the reason when a worker cannot start, instead of starting it again and again', async () => {
    const h = await buildForTest();
    // This server keeps its port for the whole test, so the workers' attempt to listen there fails
    // with EADDRINUSE.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const { primary, out, exited } = startPrimary(h, (taken.address() as { port: number }).port);
    try {
      expect(await Promise.race([exited, sleep(60_000).then(() => 'still running')])).toBe(1);
      // The dot does not match a line break, so the reason has to stand on the same line as the
      // message.
      expect(out.text).toMatch(/Qorvana could not start: .*EADDRINUSE/);
      expect(out.text).not.toContain('Qorvana is running');
    } finally {
      if (primary.exitCode === null) primary.kill('SIGKILL');
      taken.close();
    }
  }, 90_000);
});

/** The service's code as a build folder of its own, which a test may break as a bad update would. */
function copyOfTheService(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-build-'));
  for (const part of ['server/src', 'contract', 'package.json']) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  // Linking the installed packages lets the copy resolve its imports without duplicating them.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const running = (primary: ChildProcess, out: { text: string }) =>
  until('the start message', 60_000, () => {
    if (primary.exitCode !== null) throw new Error(`the service ended:\n${out.text}`);
    return out.text.includes('Qorvana is running') ? true : undefined;
  });

describe.skipIf(process.platform !== 'linux')('restarts', () => {
  it('on SIGHUP keeps the old workers when a new one cannot start, and else replaces each under load without failing a request', async () => {
    const h = await buildForTest();
    const port = await freePort();
    const build = copyOfTheService();
    // The copy is the working directory, so the relative script path resolves inside it, and edits
    // made there are what newly started workers load.
    const { primary, out } = startPrimary(h, port, {}, build);
    const seen = new Set<number>();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    try {
      await running(primary, out);
      const old = workersOf(primary.pid!);
      old.forEach((p) => seen.add(p));
      expect(old).toHaveLength(2);

      // An update whose code does not load: the restart stops at the first new process.
      const appFile = join(build, 'server/src/app.ts');
      const good = readFileSync(appFile, 'utf8');
      // The throw is added in front of the intact source, so any process that loads the module
      // fails while workers already running keep the code they have in memory.
      writeFileSync(appFile, `throw new Error('a broken update');\n${good}`);
      primary.kill('SIGHUP');
      await until('the restart to give up', 60_000, () => (out.text.includes('Restart stopped after 0 of 2 service processes') ? true : undefined));
      // Leaves time for a late effect, such as an old worker stopping after all, to show before
      // the pids are compared.
      await sleep(1500);
      expect(workersOf(primary.pid!)).toEqual(old);
      expect((await post(port, '/jcsz.xhz/getApkVersion', {})).code).toBe('0');

      // Mended: every worker is replaced while eight clients keep asking on kept-alive connections.
      writeFileSync(appFile, good);
      const failures: string[] = [];
      let answered = 0;
      let loading = true;
      // Each client has one request open at a time, and the agent allows eight sockets for the
      // eight clients, so no request waits for a free one. A try gives `undefined` for a good
      // answer and otherwise a text saying what went wrong.
      const client = async () => {
        while (loading) {
          const r = await new Promise<string | undefined>((done) => {
            const req = request({ host: '127.0.0.1', port, path: `${CTX}/jcsz.xhz/getApkVersion`, method: 'POST', agent, headers: { 'content-length': 0 } }, (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (d: string) => (text += d));
              res.on('end', () => done(res.statusCode === 200 && text.includes('"code":"0"') ? undefined : `${res.statusCode} ${text}`));
            });
            req.setTimeout(8000, () => req.destroy(new Error('no answer')));
            req.on('error', (e) => done(e.message));
            req.end();
          });
          if (r === undefined) answered++;
          else failures.push(r);
        }
      };
      const clients = Array.from({ length: 8 }, client);
      await sleep(300);
      primary.kill('SIGHUP');
      await until('the restart to finish', 60_000, () => (out.text.includes('Restarted: all 2 service processes are new') ? true : undefined));
      const now = workersOf(primary.pid!);
      now.forEach((p) => seen.add(p));
      // The load goes on a little after the restart is reported, so a failure on the last
      // connections to be moved is caught too.
      await sleep(300);
      // Clears the loop condition and then waits, so requests in flight are finished and recorded
      // before `failures` is checked.
      loading = false;
      await Promise.all(clients);
      expect(failures).toEqual([]);
      // An empty list of failures would also result from no load at all; this shows that requests
      // really were flowing.
      expect(answered).toBeGreaterThan(100);
      expect(now).toHaveLength(2);
      expect(now.filter((p) => old.includes(p))).toEqual([]);
      expect(old.filter(alive)).toEqual([]);
    } finally {
      agent.destroy();
      primary.kill('SIGKILL');
      for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
      // Done after the processes are killed, since they run from this folder. The link to the
      // installed packages is removed, not what it points to.
      rmSync(build, { recursive: true, force: true });
    }
  }, 180_000);

  it('on SIGTERM answers a request still arriving, on a connection closed after it, then exits', async () => {
    const h = await buildForTest();
    const port = await freePort();
    const { primary, out, exited } = startPrimary(h, port);
    const seen = new Set<number>();
    try {
      await running(primary, out);
      workersOf(primary.pid!).forEach((p) => seen.add(p));
      // A login whose body has not all arrived when the stop comes.
      const body = new URLSearchParams({ czry_sjh: USER, czry_pwd: 'not-the-password' }).toString();
      // A raw socket, because the request has to be sent in two pieces with the stop signal in
      // between.
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (reply += d));
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      await new Promise<void>((r) => socket.once('connect', () => r()));
      // The header announces the full length but only the first 10 characters of the body follow,
      // so the worker has to keep the request open for the rest. The encoded form is plain ASCII,
      // so slicing by characters matches the byte count.
      socket.write(
        `POST ${CTX}/czry.xhz/app_login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
      );
      // Gives the worker time to accept the connection and read the header, so the request is
      // under way when the stop comes.
      await sleep(500);
      primary.kill('SIGTERM');
      await sleep(1500);
      // After 1.5 seconds the primary must still be up, waiting for the unfinished request.
      expect(primary.exitCode).toBeNull();
      socket.write(body.slice(10));
      await Promise.race([closed, sleep(10_000)]);
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      // The request asked for keep-alive, so the close is the server's own decision during the
      // stop. Lower-casing makes the check independent of how the header is spelled.
      expect(reply.toLowerCase()).toContain('connection: close');
      // The body begins 4 characters after the start of the blank line's `\r\n\r\n`. The password
      // is wrong, so any code except "0" shows that the login was really processed.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as Envelope).toMatchObject({ code: expect.not.stringMatching(/^0$/) as unknown });
      expect(await Promise.race([exited, sleep(15_000).then(() => 'still running')])).toBe(0);
      expect([...seen].filter(alive)).toEqual([]);
      // A refused connection shows that nothing is listening on the port any more.
      await expect(post(port, '/jcsz.xhz/getApkVersion', {})).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      primary.kill('SIGKILL');
      for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);
});
