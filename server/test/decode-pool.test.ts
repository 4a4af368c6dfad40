// The picture decoding pool: how many run at once, who waits, who is refused, who goes next.
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DecodePool, PoolFull } from '../src/files/decode-pool';
import { loadSettings } from '../src/settings';

/** A pool whose decodes end when the test says; `order` is the order they started in. */
function harness(limits: { jobs: number; perClient: number; waiting: number }) {
  const order: string[] = [];
  let most = 0;
  // Filled only when a decode starts, so `end` throws for a name that is still waiting. Tests
  // therefore settle before they end a decode.
  const ends = new Map<string, () => void>();
  // The pool reports its running count through this callback; keeping the highest value catches a
  // brief excess that a look at `running` between steps would miss.
  const pool = new DecodePool(limits, (running) => (most = Math.max(most, running)));
  const submit = (client: string, name: string) =>
    pool.run(client, () => {
      order.push(name);
      return new Promise<string>((r) => ends.set(name, () => r(name)));
    });
  // setImmediate fires after the pending promise callbacks have run, so by then an ended decode
  // has given up its place and the next one has started.
  const settle = () => new Promise((r) => setImmediate(r));
  return { pool, order, submit, settle, most: () => most, end: (name: string) => ends.get(name)!() };
}

describe('the decoding pool', () => {
  it('never runs more than its jobs at once, and runs every decode in the end', async () => {
    const t = harness({ jobs: 2, perClient: 10, waiting: 20 });
    // Three clients with three decodes each make nine: two run and seven wait. With the three
    // added below, twelve run in all, which is why a second loop ends the last three.
    const all = ['a', 'b', 'c'].flatMap((c) => [1, 2, 3].map((i) => t.submit(c, `${c}${i}`)));
    await t.settle();
    expect([t.pool.running, t.pool.waiting]).toEqual([2, 7]);
    for (let i = 0; i < 9; i++) {
      t.end(t.order[i]);
      // One more asked for as a place frees: it waits its turn like the others.
      if (i < 3) all.push(t.submit('d', `d${i}`));
      await t.settle();
    }
    for (let i = 9; i < 12; i++) {
      t.end(t.order[i]);
      await t.settle();
    }
    expect(t.most()).toBe(2);
    expect((await Promise.all(all)).sort()).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'c1', 'c2', 'c3', 'd0', 'd1', 'd2']);
    expect([t.pool.running, t.pool.waiting]).toEqual([0, 0]);
  });

  it('gives the next place to the client whose turn it is, not to the one that sent most', async () => {
    const t = harness({ jobs: 1, perClient: 10, waiting: 20 });
    // Client a fills the line first, yet turns go round the clients: after a1 come a2, b1, c1,
    // then a3 and b2, and a4 last. A client with nothing left drops out of the round.
    for (const n of ['a1', 'a2', 'a3', 'a4']) void t.submit('a', n);
    void t.submit('b', 'b1');
    void t.submit('c', 'c1');
    void t.submit('b', 'b2');
    for (let i = 0; i < 7; i++) {
      await t.settle();
      if (t.order.length > i) t.end(t.order[i]);
    }
    expect(t.order).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  it('lets a client whose places are all taken wait while others use the free slots, and refuses it beyond as many again', async () => {
    const t = harness({ jobs: 3, perClient: 1, waiting: 20 });
    const a1 = t.submit('a', 'a1');
    // With perClient at 1, a may have one decode running and one waiting, so a3 is refused
    // although the shared line has room for 20. The third slot stays idle, because a2 may not
    // start before a1 ends.
    const a2 = t.submit('a', 'a2');
    void t.submit('b', 'b1');
    await expect(t.submit('a', 'a3')).rejects.toBeInstanceOf(PoolFull);
    await t.settle();
    expect([t.order, t.pool.running, t.pool.waiting]).toEqual([['a1', 'b1'], 2, 1]);
    t.end('a1');
    expect(await a1).toBe('a1');
    await t.settle();
    expect(t.order).toEqual(['a1', 'b1', 'a2']);
    t.end('a2');
    expect(await a2).toBe('a2');
  });

  it('refuses a decode when the waiting line is full, and takes one again once there is room', async () => {
    const t = harness({ jobs: 1, perClient: 5, waiting: 1 });
    // a1 takes the only slot and b1 the only waiting place, so c is refused without having
    // anything in the pool. Once a1 ends, b1 moves up and c2 fits in the line.
    const a1 = t.submit('a', 'a1');
    const b1 = t.submit('b', 'b1');
    await expect(t.submit('c', 'c1')).rejects.toBeInstanceOf(PoolFull);
    await t.settle();
    t.end('a1');
    await a1;
    const c2 = t.submit('c', 'c2');
    await t.settle();
    t.end('b1');
    await b1;
    await t.settle();
    t.end('c2');
    expect(await c2).toBe('c2');
  });

  it('keeps a client\'s place a while after a quick decode, and answers its refusal after a pause', async () => {
    const sleeps: { ms: number; wake: () => void }[] = [];
    const sleep = (ms: number) => new Promise<void>((wake) => sleeps.push({ ms, wake }));
    const pool = new DecodePool({ jobs: 1, perClient: 1, waiting: 5, holdMs: 250, refusalPauseMs: 1000 }, undefined, sleep);
    const settle = () => new Promise((r) => setImmediate(r));
    expect(await pool.run('a', async () => 'quick')).toBe('quick');
    // The decoding slot is free for another client at once ...
    expect(await pool.run('b', async () => 'other')).toBe('other');
    // ... while a's place is still taken: its next decode waits, and one more is refused once the pause is over.
    const answers: string[] = [];
    // Records either outcome as text, which also handles the rejection, so the order of answers
    // can be compared.
    const tell = (p: Promise<string>) => p.then((x) => answers.push(x), (e: unknown) => answers.push(e instanceof PoolFull ? 'refused' : String(e)));
    const late = tell(pool.run('a', async () => 'late'));
    const later = tell(pool.run('a', async () => 'later'));
    await settle();
    // The pauses are a's hold, b's hold and the refusal, in that order. Waking the third releases
    // only the refusal; `late` still waits until the first gives a's place back.
    expect([answers, sleeps.map((x) => x.ms)]).toEqual([[], [250, 250, 1000]]);
    sleeps[2].wake();
    await later;
    expect(answers).toEqual(['refused']);
    sleeps[0].wake();
    await late;
    expect(answers).toEqual(['refused', 'late']);
  });

  it('frees the place of a decode that fails', async () => {
    // With no waiting places, a next decode succeeds only if it can start at once. Had the failed
    // one kept its slot or its client's place, it would be refused.
    const pool = new DecodePool({ jobs: 1, perClient: 1, waiting: 0 });
    await expect(pool.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await pool.run('a', async () => 'next')).toBe('next');
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });
});

describe('the decoding settings', () => {
  // Computed from the machine running the test, since the default depends on its processor count.
  // With 16 libuv threads the limit is the smaller of this half and 14; with one thread it is
  // still 1, never zero or less.
  const half = Math.max(1, Math.floor(availableParallelism() / 2));
  it.each([
    // Two of the libuv threads stay free for file reads and password checks.
    ['the default on 4 libuv threads', {}, Math.min(half, 2), 4],
    ['the default on 16 libuv threads', { UV_THREADPOOL_SIZE: '16' }, Math.min(half, 14), 4],
    ['one on a single libuv thread', { UV_THREADPOOL_SIZE: '1' }, 1, 4],
    ['as told', { PICTURE_DECODES: '3', PICTURE_DECODES_PER_ADDRESS: '1' }, 3, 1],
  ])('%s', (_case, env, decodes, perAddress) => {
    const s = loadSettings(env);
    expect([s.pictureDecodes, s.pictureDecodesPerAddress]).toEqual([decodes, perAddress]);
  });

  // An explicit setting may go up to one less than the libuv threads: 3 with the default 4, and 7
  // with 8. That is looser than the default, which leaves two free.
  it.each([
    [{ PICTURE_DECODES: '4' }, /PICTURE_DECODES must be 1 to 3/],
    [{ PICTURE_DECODES: '8', UV_THREADPOOL_SIZE: '8' }, /PICTURE_DECODES must be 1 to 7/],
    [{ PICTURE_DECODES: '0' }, /PICTURE_DECODES/],
    [{ PICTURE_DECODES: 'two' }, /PICTURE_DECODES/],
    [{ PICTURE_DECODES_PER_ADDRESS: '0' }, /PICTURE_DECODES_PER_ADDRESS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
