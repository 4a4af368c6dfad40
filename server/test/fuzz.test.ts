// Generated requests for every declared action, app and console: whatever arrives, the service
// answers in its envelope, below 500, in good time, and goes on answering.
// FUZZ_RUNS sets the runs per action (npm run fuzz: 10,000, with a summary); FUZZ_SEED replays one.
import { connect } from 'node:net';
import fc from 'fast-check';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { declaredActions, type Declaration } from '../src/modules/context';
import { consoleLogin, HOST, rawConsole } from './console-helper';
import { appRequest, collectPools, consoleRequest, describeRequest, type Credentials, type FuzzRequest, type Pools } from './generate';
import { ADMIN, build, buildForTest, CTX, EXPERT, USER, type Harness } from './helper';

const RUNS = Number(process.env.FUZZ_RUNS ?? 50);
/**
 * Without a seed fast-check picks its own. The seed fixes only what fast-check draws: boundaries
 * and other randomBytes values in generate.ts differ between two runs of the same seed.
 */
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
const ANSWER_WITHIN_MS = 5000;

/**
 * Failures are collected as text instead of being thrown, so one bad reply does not hide those
 * after it.
 */
interface Tally {
  requests: number;
  statuses: Map<number, number>;
  refusals: number;
  failures: string[];
}

/**
 * Filled by send() and the socket test, which uses the single key "(socket)"; read again by
 * printSummary() at the end.
 */
const tallies = new Map<string, Tally>();

function tallyOf(action: string): Tally {
  let t = tallies.get(action);
  if (!t) tallies.set(action, (t = { requests: 0, statuses: new Map(), refusals: 0, failures: [] }));
  return t;
}

/** What is wrong with a reply, or null: a status below 500 and the envelope, or a download of a GET action. */
function faultOf(status: number, type: string, payload: string, download: boolean): string | null {
  // Checked first, so that a 5xx counts as a fault even when it carries a proper envelope.
  if (status >= 500) return `status ${status}: ${payload.slice(0, 200)}`;
  // Only a 200 that is not JSON passes as a download; a refusal by the same action must still be
  // an envelope.
  if (download && status === 200 && !type.includes('json')) return null;
  if (!type.includes('application/json')) return `status ${status}, not JSON (${type}): ${payload.slice(0, 200)}`;
  try {
    const body = JSON.parse(payload) as { code?: unknown; msg?: unknown };
    // A body of plain null parses, but reading its code throws, so the catch below reports it as
    // unreadable.
    if (typeof body.code !== 'string' || typeof body.msg !== 'string') return `status ${status}, no envelope: ${payload.slice(0, 200)}`;
  } catch {
    return `status ${status}, unreadable JSON: ${payload.slice(0, 200)}`;
  }
  return null;
}

// Building the app fills the registries the cases are listed from.
const h: Harness = await build({ throttle: { baseDelayMs: 0, maxDelayMs: 1 } });
const pools: Pools = await collectPools(h.db as unknown as Kysely<unknown>);

afterAll(async () => {
  await h?.close();
  if (process.env.FUZZ_RUNS) printSummary();
});

/** Fresh logins for each action: one run may log out, or change a role, and the next should not inherit it. */
async function credentials(): Promise<Credentials> {
  const tokens: string[] = [];
  const sessions: Credentials['sessions'] = [];
  for (const who of [USER, ADMIN, EXPERT]) {
    try {
      tokens.push(await h.login(who));
    } catch {
      // A run before changed this account (disabled, one-time password): go on without it.
    }
  }
  for (const who of [ADMIN, EXPERT]) {
    try {
      const c = await consoleLogin(h, who);
      sessions.push({ cookie: c.session, csrf: c.csrf });
    } catch {
      // As above.
    }
  }
  // Either list may be empty. pairsFor then draws a token like any other text, and consoleRequest
  // leaves out its choices with a known session.
  return { tokens, sessions };
}

async function send(action: string, req: FuzzRequest, download: boolean): Promise<void> {
  const t = tallyOf(action);
  t.requests++;
  let timer: NodeJS.Timeout | undefined;
  // The timer resolves instead of rejecting, so a late answer becomes a recorded failure. It is
  // cleared whichever side wins; otherwise each quick request would leave a five-second timer
  // pending. A late request is not cancelled, only no longer waited for.
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ANSWER_WITHIN_MS)));
  const answered = h.app.inject({ method: req.method, url: req.url, headers: req.headers, payload: req.body, remoteAddress: req.remoteAddress });
  const res = await Promise.race([answered, late]).finally(() => clearTimeout(timer));
  if (res === 'late') {
    t.failures.push(`no answer within ${ANSWER_WITHIN_MS} ms <- ${describeRequest(req)}`);
    return;
  }
  t.statuses.set(res.statusCode, (t.statuses.get(res.statusCode) ?? 0) + 1);
  const fault = faultOf(res.statusCode, String(res.headers['content-type'] ?? ''), res.payload, download);
  if (fault) {
    t.failures.push(`${fault} <- ${describeRequest(req)}`);
    return;
  }
  // A 200 from a download action may hold any bytes, so it is not parsed. Everything else has
  // passed faultOf as an envelope by now, so JSON.parse cannot throw here.
  if (!download || res.statusCode !== 200) {
    if ((JSON.parse(res.payload) as { code: string }).code !== '0') t.refusals++;
  }
}

/**
 * Sends one plain request that must succeed. It catches a service that answered every generated
 * request acceptably but was left unable to do ordinary work.
 */
async function stillAnswering(): Promise<void> {
  const r = await h.post('/jcsz.xhz/getApkVersion');
  expect(r.status).toBe(200);
  expect(r.body.code).toBe('0');
}

async function fuzz(action: string, arb: fc.Arbitrary<FuzzRequest>, download = false): Promise<void> {
  await fc.assert(
    fc.asyncProperty(arb, async (req) => {
      // send() records faults and the property still returns true, so all the runs are made and
      // nothing is shrunk. Only an exception thrown on the way ends the series early, and
      // endOnFailure then reports it without shrinking.
      await send(action, req, download);
      return true;
    }),
    { numRuns: RUNS, seed: SEED, endOnFailure: true },
  );
  await stillAnswering();
  const t = tallyOf(action);
  // The long run says where it is; its summary comes at the end.
  if (process.env.FUZZ_RUNS) process.stdout.write(`fuzz ${action}: ${t.requests} requests, ${t.failures.length} failures\n`);
  // Five failures are enough to read in an assertion; comparing with an empty list prints their
  // text.
  expect(t.failures.slice(0, 5)).toEqual([]);
}

/**
 * Grows with the runs: the default 50 gives 30,000 + 2,000 = 32,000 ms, and 10,000 runs give
 * 430,000 ms.
 */
const timeout = 30_000 + RUNS * 40;

/** Requests to an action in its surface's transport. */
function requests(d: Declaration, creds: Credentials, host: string): fc.Arbitrary<FuzzRequest> {
  return d.surface === 'phone' ? appRequest(d, pools, creds) : consoleRequest(d, pools, creds, host);
}

// The phone's actions first: the console's may disable, demote or reset the accounts the runs log in with.
const actions = declaredActions().sort((a, b) => Number(a.surface === 'console') - Number(b.surface === 'console'));

describe('generated requests to every action', () => {
  it.each(actions.map((d) => [`${d.surface} ${d.endpoint}`, d] as const))('%s', { timeout }, async (_name, d) => {
    // The logins are made inside the test, not while the cases are listed, so they reflect what
    // earlier actions did to the accounts.
    await fuzz(d.endpoint, requests(d, await credentials(), HOST), d.surface === 'phone' && d.get);
  });
});

describe('control characters in console bodies', () => {
  it('drops them before any handler, as the app does', async () => {
    // A NUL reached the login throttle's table, which PostgreSQL cannot store. A service of its own:
    // the generated requests above may have changed the shared one's passwords.
    const own = await buildForTest({ throttle: { baseDelayMs: 0, maxDelayMs: 1 } });
    const r = await rawConsole(own, 'console/auth/login', { czry_sjh: '\u0000' + ADMIN, czry_pwd: '\u0000x' });
    // An ordinary refusal is expected, not a 500: the NUL is gone by the time the account and
    // password are looked at.
    expect([r.status, r.body.code]).toEqual([200, '1']);
    const admin = await consoleLogin(own, ADMIN);
    const listed = await admin.call('console/account/list', { keyword: 'ab\u0000c' });
    expect([listed.status, listed.body.code]).toEqual([200, '0']);
  });
});

// ---- over a real socket ----

/** Raw HTTP/1.1 bytes of a request, bent in one of the ways only a socket shows. */
function onTheWire(r: FuzzRequest, bend: string): { bytes: Buffer; stalls: boolean } {
  const body = r.body ?? Buffer.alloc(0);
  // A fragment is not part of an HTTP request target, so the '#frag' variant has to lose it here.
  let url = r.url.replace(/#.*$/, '');
  // The order matters: the request's own host replaces the default, while connection: close comes
  // last so that nothing overrides it. exchange() ends when the service closes the connection.
  const headers: Record<string, string> = { host: '127.0.0.1', ...r.headers, connection: 'close' };
  let length = body.length;
  // This and the padded header below each exceed 16 KiB, Node's default limit for the head of a
  // request.
  if (bend === 'long address') url += (url.includes('?') ? '&' : '?') + 'q=' + 'x'.repeat(17_000);
  if (bend === 'huge header') headers['x-pad'] = 'y'.repeat(20_000);
  // Announces ten bytes more than are sent, so the service is left waiting for the rest. This is
  // the one bend reported as stalling.
  if (bend === 'short body') length += 10;
  if (bend === 'chunked') {
    delete headers['content-length'];
    const head = `${r.method} ${url} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\ntransfer-encoding: chunked\r\n\r\n`;
    // The whole body goes as one chunk, its size in hexadecimal: 300 bytes are announced as 12c.
    return { bytes: Buffer.concat([Buffer.from(head), Buffer.from(body.length.toString(16) + '\r\n'), body, Buffer.from('\r\n0\r\n\r\n')]), stalls: false };
  }
  const line = bend === 'bad request line' ? `${r.method} ${url} HTTP/9.9 extra` : `${r.method} ${url} HTTP/1.1`;
  const head = `${line}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\ncontent-length: ${length}\r\n\r\n`;
  return { bytes: Buffer.concat([Buffer.from(head, 'latin1'), body]), stalls: bend === 'short body' };
}

/** Writes the bytes and reads until the service closes the connection, or gives up after the limit. */
function exchange(port: number, bytes: Buffer): Promise<{ closed: boolean; received: Buffer }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      // Destroying the socket fires 'close' as well, but the promise is settled by the next line
      // first and keeps closed: false.
      socket.destroy();
      resolve({ closed: false, received: Buffer.concat(chunks) });
    }, ANSWER_WITHIN_MS);
    socket.on('data', (d) => chunks.push(d));
    // Without a listener an 'error' event would be thrown and end the test run. 'close' follows
    // it, so a reset connection still resolves as closed, with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ closed: true, received: Buffer.concat(chunks) });
    });
    socket.on('connect', () => socket.write(bytes));
  });
}

describe('generated requests over a real socket', () => {
  it('answers each in the envelope, or drops a stalled body, and stays up', { timeout: 60_000 + RUNS * 100 }, async () => {
    // The short idle limit makes the service drop a stalled body well inside the five seconds that
    // exchange() waits.
    const wire = await build({ env: { BODY_IDLE_MS: '300' }, throttle: { baseDelayMs: 0, maxDelayMs: 1 } });
    try {
      await wire.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (wire.app.server.address() as { port: number }).port;
      const creds = await credentials();
      const any = fc.oneof(...actions.map((d) => requests(d, creds, '127.0.0.1')));
      // 12 of 13 requests go out unbent; the five bends share the rest.
      const bend = fc.oneof(
        { arbitrary: fc.constant('as is'), weight: 12 },
        fc.constantFrom('long address', 'huge header', 'short body', 'chunked', 'bad request line'),
      );
      // Ten times the runs of one action, but at most 3,000: the default 50 gives 500 requests,
      // drawn from all the actions together.
      await fc.assert(
        fc.asyncProperty(any, bend, async (req, how) => {
          const t = tallyOf('(socket)');
          t.requests++;
          const { bytes, stalls } = onTheWire(req, how);
          const { closed, received } = await exchange(port, bytes);
          const text = received.toString('utf8');
          const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
          const at = text.indexOf('\r\n\r\n');
          // Three outcomes: a connection still open is a fault; one closed without a status line
          // is accepted only if the body was stalled and no byte came back; any real reply is
          // judged by faultOf.
          let fault: string | null;
          if (!closed) fault = `still open after ${ANSWER_WITHIN_MS} ms`;
          else if (!m) fault = stalls && text === '' ? null : `no reply (${JSON.stringify(text.slice(0, 80))})`;
          else {
            const status = Number(m[1]);
            t.statuses.set(status, (t.statuses.get(status) ?? 0) + 1);
            const type = /content-type: ([^\r]*)/i.exec(text.slice(0, at))?.[1] ?? '';
            const chunked = /transfer-encoding: chunked/i.test(text.slice(0, at));
            // Takes the chunk sizes out by pattern: '15\r\n{…}\r\n0\r\n\r\n' loses '15\r\n' and
            // '\r\n0\r\n'. The line break left at the end does no harm, as JSON.parse ignores it.
            const payload = chunked ? text.slice(at + 4).replace(/^[0-9a-f]+\r\n|\r\n[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, '') : text.slice(at + 4);
            // Downloads are allowed for every request here, because the drawn request no longer
            // tells which action it came from.
            fault = faultOf(status, type, payload, true);
            if (!fault && type.includes('json') && (JSON.parse(payload) as { code: string }).code !== '0') t.refusals++;
          }
          if (fault) t.failures.push(`${how}: ${fault} <- ${describeRequest(req)}`);
        }),
        { numRuns: Math.min(RUNS * 10, 3000), seed: SEED },
      );
      const r = await fetch(`http://127.0.0.1:${port}${CTX}/jcsz.xhz/getApkVersion`, { method: 'POST' });
      expect(((await r.json()) as { code: string }).code).toBe('0');
      expect(tallyOf('(socket)').failures.slice(0, 5)).toEqual([]);
    } finally {
      await wire.close();
    }
  });
});

function printSummary(): void {
  const rows = [...tallies.entries()];
  const total = rows.reduce((n, [, t]) => n + t.requests, 0);
  const failures = rows.reduce((n, [, t]) => n + t.failures.length, 0);
  const statuses = new Map<number, number>();
  for (const [, t] of rows) for (const [s, n] of t.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
  // Prints in ascending order of status, such as '200:48 400:2'.
  const fmt = (m: Map<number, number>) => [...m.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}:${n}`).join(' ');
  const lines = [
    '',
    `fuzz: ${rows.length} actions, ${total} requests, ${rows.reduce((n, [, t]) => n + t.refusals, 0)} refusals, ${failures} failures`,
    `statuses: ${fmt(statuses)}`,
    ...rows.map(([a, t]) => `  ${a.padEnd(40)} ${String(t.requests).padStart(6)}  refused ${String(t.refusals).padStart(6)}  ${fmt(t.statuses)}${t.failures.length ? `  FAILURES ${t.failures.length}` : ''}`),
    ...rows.flatMap(([a, t]) => t.failures.slice(0, 10).map((f) => `FAIL ${a}: ${f}`)),
    '',
  ];
  process.stdout.write(lines.join('\n'));
}
