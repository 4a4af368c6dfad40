// The picture decoding pool: how many run at once, who waits, who is refused, who goes next.
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DecodePool, PoolFull } from '../src/files/decode-pool';
import { loadSettings } from '../src/settings';

/** A pool whose decodes end when the test says; `order` is the order they started in. */
function harness(limits: { jobs: number; perClient: number; waiting: number }) {
  const order: string[] = [];
  let most = 0;
  const ends = new Map<string, () => void>();
  const pool = new DecodePool(limits, (running) => (most = Math.max(most, running)));
  const submit = (client: string, name: string) =>
    pool.run(client, () => {
      order.push(name);
      return new Promise<string>((r) => ends.set(name, () => r(name)));
    });
  const settle = () => new Promise((r) => setImmediate(r));
  return { pool, order, submit, settle, most: () => most, end: (name: string) => ends.get(name)!() };
}

describe('the decoding pool', () => {
  it('never runs more than its jobs at once, and runs every decode in the end', async () => {
    const t = harness({ jobs: 2, perClient: 10, waiting: 20 });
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

  it.each([
    ['a client holding its places', { jobs: 1, perClient: 2, waiting: 20 }, [['a', 'a1'], ['a', 'a2']], 'a'],
    ['a pool whose waiting line is full', { jobs: 1, perClient: 5, waiting: 1 }, [['a', 'a1'], ['b', 'b1']], 'c'],
  ])('refuses at once the decode of %s, and takes it again once a place is free', async (_case, limits, before, client) => {
    const t = harness(limits);
    const first = before.map(([c, n]) => t.submit(c, n));
    await t.settle();
    await expect(t.submit(client, 'late')).rejects.toBeInstanceOf(PoolFull);
    t.end(before[0][1]);
    await first[0];
    const again = t.submit(client, 'again');
    await t.settle();
    t.end(before[1][1]);
    await first[1];
    await t.settle();
    t.end('again');
    expect(await again).toBe('again');
  });

  it('keeps a client\'s place a while after a quick decode, and answers its refusal after a pause', async () => {
    const sleeps: { ms: number; wake: () => void }[] = [];
    const sleep = (ms: number) => new Promise<void>((wake) => sleeps.push({ ms, wake }));
    const pool = new DecodePool({ jobs: 1, perClient: 1, waiting: 5, holdMs: 250, refusalPauseMs: 1000 }, undefined, sleep);
    const settle = () => new Promise((r) => setImmediate(r));
    expect(await pool.run('a', async () => 'quick')).toBe('quick');
    // The decoding slot is free for another client at once ...
    expect(await pool.run('b', async () => 'other')).toBe('other');
    // ... while a's place is still taken: its next decode is refused, once the pause is over.
    let answer = '';
    const late = pool.run('a', async () => 'late').then((x) => (answer = x), (e: unknown) => (answer = e instanceof PoolFull ? 'refused' : String(e)));
    await settle();
    expect([answer, sleeps.map((x) => x.ms)]).toEqual(['', [250, 250, 1000]]);
    sleeps[2].wake();
    await late;
    expect(answer).toBe('refused');
    sleeps[0].wake();
    await settle();
    expect(await pool.run('a', async () => 'again')).toBe('again');
  });

  it('frees the place of a decode that fails', async () => {
    const pool = new DecodePool({ jobs: 1, perClient: 1, waiting: 0 });
    await expect(pool.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await pool.run('a', async () => 'next')).toBe('next');
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });
});

describe('the decoding settings', () => {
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
