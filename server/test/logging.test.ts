/*
 * Checks what the app writes to its log: one JSON line per answered request, the level it gets,
 * and the request id it carries. Each test builds an app with logging on, sends requests, then
 * parses the captured text line by line. Process warnings gather in an array shared through the
 * module, which `afterEach` empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildForTest } from './helper';

const warnings: Error[] = [];
const collect = (w: Error) => void warnings.push(w);
afterEach(() => {
  // The listener sits on the process, which outlives the test, so it has to be taken off again.
  process.off('warning', collect);
  warnings.length = 0;
});

describe('request log', () => {
  it('writes one line per answered request, without its query, and no deprecation warning at start', async () => {
    // Must come before the app is built, or warnings raised at start would be missed.
    process.on('warning', collect);
    const h = await buildForTest({ log: true });
    await h.post('/jcsz.xhz/getApkVersion?token=secret-in-query', { t: 1 });
    await h.app.inject({ url: '/QORVAN/uploadFile/none.jpg' });
    const lines = h.log().trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({ msg: 'answered', method: 'POST', url: '/QORVAN/jcsz.xhz/getApkVersion', status: 200, ms: expect.any(Number) }),
      expect.objectContaining({ msg: 'answered', method: 'GET', url: '/QORVAN/uploadFile/none.jpg', status: 404 }),
    ]);
    // Searches the whole log, so the query may not turn up in any other field either.
    expect(h.log()).not.toContain('secret-in-query');
    // Warnings are emitted on the next tick.
    await new Promise((r) => setImmediate(r));
    expect(warnings.filter((w) => w.name === 'FastifyDeprecation').map((w) => w.message)).toEqual([]);
  });

  it('writes the public lists\' plain answers at debug level only, their slow ones and refusals at info', async () => {
    const lines = async (env: Record<string, string>) => {
      const h = await buildForTest({ log: true, env });
      await h.post('/zixun.xhz/app_query_zixun_page', { sxzt: 1, ss_fl: '1006' });
      await h.post('/zixun.xhz/app_ss_query_zixun_page', { zx_bt: '森林' });
      await h.post('/ketang.xhz/app_query_ketang_page', { sxzt: 1, ss_fl: '-1' });
      await h.post('/zixun.xhz/app_query_zixun_page', { sxzt: 1, ss_fl: 'x'.repeat(5000) });
      await h.post('/jcsz.xhz/getApkVersion', { t: 1 });
      return h.log().trim().split('\n').map((l) => JSON.parse(l) as { msg: string; level: number; action?: string; status: number })
        .filter((l) => l.msg === 'answered').map((l) => [l.action, l.level]);
    };
    const quick = await lines({});
    // Level 20 is debug and 30 is info.
    expect(quick.slice(0, 3)).toEqual([['zixun.xhz/app_query_zixun_page', 20], ['zixun.xhz/app_ss_query_zixun_page', 20], ['ketang.xhz/app_query_ketang_page', 20]]);
    // A refusal by its envelope stays a plain answer; any other action is logged at info.
    expect(quick.slice(3)).toEqual([['zixun.xhz/app_query_zixun_page', 20], ['jcsz.xhz/getApkVersion', 30]]);
    // With a threshold of 0 every request counts as slow, so the same three list calls move from
    // 20 to 30.
    expect((await lines({ SLOW_REQUEST_MS: '0' })).slice(0, 3).map(([, level]) => level)).toEqual([30, 30, 30]);
  });

  it('gives every request its own id, past the random bytes drawn at once', async () => {
    const h = await buildForTest({ log: true });
    for (let i = 0; i < 600; i++) await h.app.inject({ url: '/healthz' });
    const ids = h.log().trim().split('\n').map((l) => (JSON.parse(l) as { reqId: string }).reqId);
    // Also shows that a request writes exactly one line, since 600 requests give 600 ids.
    expect(ids).toHaveLength(600);
    expect(ids.every((id) => /^[0-9a-f]{16}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(600);
  });
});
