/*
 * Starts the service with its log captured, sends it one request that succeeds and one for a file
 * that does not exist, and compares the parsed log and the warnings gathered meanwhile with what
 * is allowed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildForTest } from './helper';

const warnings: Error[] = [];
const collect = (w: Error) => void warnings.push(w);
afterEach(() => {
  // Removing a listener needs the same function object that was added, hence the named collector.
  process.off('warning', collect);
  warnings.length = 0;
});

describe('request log', () => {
  it('writes one line per answered request, without its query, and no deprecation warning at start', async () => {
    // Attached before the build, so that warnings raised while the service starts are caught too.
    process.on('warning', collect);
    const h = await buildForTest({ log: true });
    await h.post('/jcsz.xhz/getApkVersion?token=secret-in-query', { t: 1 });
    await h.app.inject({ url: '/QORVAN/uploadFile/none.jpg' });
    const lines = h.log().trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({ msg: 'answered', method: 'POST', url: '/QORVAN/jcsz.xhz/getApkVersion', status: 200, ms: expect.any(Number) }),
      expect.objectContaining({ msg: 'answered', method: 'GET', url: '/QORVAN/uploadFile/none.jpg', status: 404 }),
    ]);
    expect(h.log()).not.toContain('secret-in-query');
    // Warnings are emitted on the next tick.
    await new Promise((r) => setImmediate(r));
    expect(warnings.filter((w) => w.name === 'FastifyDeprecation').map((w) => w.message)).toEqual([]);
  });
});
