/*
 * Checks how createPush reads and drops a device's subscription, using a hand-made Navigator and
 * stubbed globals in place of a real browser. browser() sets the globals the service tests for
 * support and returns a navigator whose getRegistration answers at once. Each test builds its own
 * service with null storage, and the stubs are taken off again after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPush } from './push';

/** A browser with push, whose worker is registered or not; `ready` settles only once one is. */
function browser(registration: { pushManager: { getSubscription(): Promise<unknown> } } | undefined) {
  // All three globals must be present: without them supported() is false and unsubscribe() would
  // settle without asking for a registration.
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted' });
  vi.stubGlobal('isSecureContext', true);
  const ready = registration ? Promise.resolve(registration) : new Promise(() => undefined);
  return { serviceWorker: { ready, getRegistration: async () => registration } } as unknown as Navigator;
}

afterEach(() => vi.unstubAllGlobals());

describe('push in the browser', () => {
  it('with no worker registered yet, reading and letting go of the device settle at once', async () => {
    const push = createPush(browser(undefined), null);
    await expect(push.current()).resolves.toBeNull();
    await expect(push.unsubscribe()).resolves.toBeUndefined();
  });

  it('lets go of the subscription the registered worker holds', async () => {
    const unsubscribe = vi.fn(async () => true);
    const sub = { unsubscribe, endpoint: 'https://push.example/1', toJSON: () => ({ keys: { p256dh: 'k', auth: 'a' } }) };
    const push = createPush(browser({ pushManager: { getSubscription: async () => sub } }), null);
    expect(await push.current()).toEqual({ endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a' });
    await push.unsubscribe();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
