/*
 * Checks how address parts are read out of differently shaped provider answers, how the reverse
 * geocoding action behaves around that reading, and how asks are limited per account. The action
 * tests start a fake provider, put its address into the settings as a URL template, post
 * coordinates with a login token, and then compare the reply with what the provider recorded. The
 * recorded requests matter as much as the replies: they prove that a refusal happened before
 * anything was sent out. The budget is also tested alone, with times passed in, so its window
 * needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { placeFromAnswer } from '../src/modules/jiuhu/geocoder';
import { lookupBudget } from '../src/modules/jiuhu/lookups';
import { fakeProvider, json } from './fake-provider';
import { EXPERT, buildForTest } from './helper';

const PLACE = { province: '浙江省', city: '杭州市', district: '西湖区', street: '龙井路', streetNumber: '1号' };

describe('reading a provider answer', () => {
  it.each([
    ['the parts at the top', PLACE, PLACE],
    ['the parts under result.addressComponent, with street_number', { status: 0, result: { addressComponent: { ...PLACE, streetNumber: undefined, street_number: '1号' } } }, PLACE],
    [
      'the parts under regeocode.addressComponent, the street number as an object, a city as an empty list',
      { regeocode: { addressComponent: { province: '上海市', city: [], district: '黄浦区', streetNumber: { street: '南京东路', number: '100号' } } } },
      { province: '上海市', city: '', district: '黄浦区', street: '南京东路', streetNumber: '100号' },
    ],
    ['no parts at all', { status: 'ok', results: [] }, null],
    ['parts that are all empty', { province: '', city: [] }, null],
    ['an answer that is no object', ['浙江省'], null],
  ])('%s', (_case, answer, place) => {
    // toEqual treats a key holding undefined as absent. In the second case the spread sets
    // streetNumber to undefined, so street_number is the one place '1号' can come from.
    expect(placeFromAnswer(answer)).toEqual(place);
  });
});

describe('jiuhu.xhz/reverse_geocode', () => {
  it('asks the provider of the settings with the point and the key, and answers only the address parts', async () => {
    // The extra key_used field stands for whatever else a provider sends back; the exact match on
    // obj fails if it is passed on.
    const provider = await fakeProvider((_url, _req, res) => json(res, { regeocode: { addressComponent: PLACE }, key_used: 'secret-key' }));
    // The space and the & in the key prove that it is encoded when filled in. Put in raw, the
    // query would split at the & and the provider would read the key as 'secret key'.
    const h = await buildForTest({
      env: { GEOCODER_URL: `${provider.base}/geo?location={lng},{lat}&key={key}`, GEOCODER_KEY: 'secret key&1' },
    });
    const r = await h.post('/jiuhu.xhz/reverse_geocode', { lng: '120.1551', lat: '30.2741', t: 1, token: await h.login() });
    expect(r.body).toEqual({ code: '0', msg: '查询成功', obj: PLACE });
    expect(provider.requests).toHaveLength(1);
    const [asked] = provider.requests;
    expect(asked.pathname).toBe('/geo');
    expect(asked.searchParams.get('location')).toBe('120.1551,30.2741');
    expect(asked.searchParams.get('key')).toBe('secret key&1');
  });

  it('refuses readably without a provider', async () => {
    const h = await buildForTest();
    expect((await h.post('/jiuhu.xhz/reverse_geocode', { lng: '120', lat: '30', token: await h.login() })).body).toEqual({ code: '1', msg: '暂未开通地址解析服务' });
  });

  // The last case never ends the response, so the request stays open until OUTSIDE_TIMEOUT_MS, set
  // to 300 below, gives up on it.
  it.each([
    ['an error status', (res: import('node:http').ServerResponse) => json(res, { error: 'quota' }, 503)],
    ['an answer that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>busy</html>')],
    ['an answer without address parts', (res: import('node:http').ServerResponse) => json(res, { status: 'ZERO_RESULTS' })],
    ['no answer within the time-out', (_res: import('node:http').ServerResponse) => undefined],
  ])('refuses readably when the provider gives %s, and never shows its address or key', async (_case, answer) => {
    const provider = await fakeProvider((_url, _req, res) => answer(res));
    const h = await buildForTest({
      env: { GEOCODER_URL: `${provider.base}/geo?l={lng},{lat}&k={key}`, GEOCODER_KEY: 'secret-key', OUTSIDE_TIMEOUT_MS: '300' },
      log: true,
    });
    const r = await h.post('/jiuhu.xhz/reverse_geocode', { lng: '120', lat: '30', token: await h.login() });
    expect(r.body).toEqual({ code: '1', msg: '地址解析失败，请稍后再试' });
    // Finding this line first shows that logging is on; with an empty log the check for the key
    // would pass without proving anything.
    expect(h.log()).toContain('reverse geocoding failed');
    expect(h.log()).not.toContain('secret-key');
  });

  it.each([
    ['a longitude out of range', { lng: '181', lat: '30' }],
    ['a latitude out of range', { lng: '120', lat: '-90.01' }],
    ['no latitude', { lng: '120' }],
    ['words', { lng: 'east', lat: '30' }],
  ])('refuses %s without asking the provider', async (_case, fields) => {
    const provider = await fakeProvider((_url, _req, res) => json(res, PLACE));
    const h = await buildForTest({ env: { GEOCODER_URL: `${provider.base}/geo?l={lng},{lat}` } });
    expect((await h.post('/jiuhu.xhz/reverse_geocode', { ...fields, token: await h.login() })).body).toEqual({ code: '1', msg: '位置坐标不正确' });
    // Zero requests show that the coordinates are checked before the provider is called.
    expect(provider.requests).toHaveLength(0);
  });

  it('needs a login, and answers one account only so many times a minute', async () => {
    const provider = await fakeProvider((_url, _req, res) => json(res, PLACE));
    const h = await buildForTest({ env: { GEOCODER_URL: `${provider.base}/geo?l={lng},{lat}` } });
    const ask = async (token: string) => (await h.post('/jiuhu.xhz/reverse_geocode', { lng: '120', lat: '30', token })).body;
    expect(await ask('')).toEqual({ code: '1', msg: '请先登录' });
    expect(provider.requests).toHaveLength(0);

    const [user, expert] = [await h.login(), await h.login(EXPERT)];
    // The asks run one after another, so exactly ten are spent before the eleventh is refused.
    for (let i = 0; i < 10; i++) expect((await ask(user)).code).toBe('0');
    expect(await ask(user)).toEqual({ code: '1', msg: expect.stringMatching(/频繁.*每分钟最多10次/) });
    // Still ten: the refused ask did not reach the provider.
    expect(provider.requests).toHaveLength(10);
    // Another account is counted apart.
    expect((await ask(expert)).code).toBe('0');
  });
});

describe('the lookup budget', () => {
  it('forgets asks older than its window', () => {
    const budget = lookupBudget(2, 1000);
    // With room for 2 asks in 1000 ms, the asks at 0 and 10 both still count at 999. That refused
    // ask must not be recorded itself, or it would fill the place that comes free for the ask at
    // 1001.
    expect([budget.take('a', 0), budget.take('a', 10), budget.take('a', 999)]).toEqual([true, true, false]);
    expect(budget.take('b', 999)).toBe(true);
    // The first ask left the window at 1000, the second at 1010.
    expect([budget.take('a', 1001), budget.take('a', 1002), budget.take('a', 1011)]).toEqual([true, false, true]);
  });
});
