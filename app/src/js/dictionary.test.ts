/*
 * Checks how the service's category replies become entries, and how a form field built on them
 * behaves, against a scripted service. Replies are scripted before the code under test is called,
 * because loadCategories and categoryField both start their request at once. The first group
 * covers the mapping of replies to entries, an empty list or null. The second follows a field from
 * loading through picking and cancelling to the check at submit.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope } from '../../test/harness';
import { categoryField, loadCategories } from './dictionary';

const DICT = '/jcsz.xhz/query_jcsj_mx';
// Deliberately not in code order: the service's order is the one shown.
const ENTRIES = [
  { lx_dm: '3', lx_mc: '病虫害' },
  { lx_dm: '1', lx_mc: '育苗' },
  { lx_dm: '2', lx_mc: '野生动物' },
];

describe('loadCategories', () => {
  it('asks group 11 without a token and keeps the entries in the order given', async () => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(DICT, { code: '0', obj: ENTRIES });
    expect(await loadCategories()).toEqual(ENTRIES);
    // The store holds a token on purpose: toEqual compares the whole set of fields, so a request
    // carrying it would fail here.
    expect(h.service.last(DICT)).toEqual({ ssfl_dm: '11', t: expect.stringMatching(/^\d+$/) });
  });

  // The code under test looks only at whether a reply exists and whether obj is an array. A code
  // of '1' with one entry therefore still yields that entry, while an object in obj yields an
  // empty list.
  it.each<[string, Envelope, unknown]>([
    ['a refusal that still carries entries', { code: '1', msg: '无', obj: ENTRIES.slice(0, 1) }, ENTRIES.slice(0, 1)],
    ['a reply without entries', { code: '0', msg: 'ok' }, []],
    ['entries that are not a list', { code: '0', obj: { lx_dm: '1' } }, []],
    ['entries with numeric codes', { code: '0', obj: [{ lx_dm: 7, lx_mc: '林政' }] }, [{ lx_dm: '7', lx_mc: '林政' }]],
    ['a reply without a code member', { obj: ENTRIES }, ENTRIES],
  ])('reads the entries whatever the code: %s', async (_name, reply, entries) => {
    const h = createHarness();
    h.service.reply(DICT, reply);
    expect(await loadCategories()).toEqual(entries);
  });

  it.each(['network', 'timeout', 'notjson'] as const)('resolves to null when the request fails (%s)', async (kind) => {
    const h = createHarness();
    h.service.reply(DICT, h.service.fail(kind));
    // Null must stay distinct from an empty list, since categoryField shows its timeout toast only
    // for null.
    expect(await loadCategories()).toBeNull();
  });
});

/** A form's category field, as the forms lay it out. */
function field() {
  const input = document.createElement('input');
  input.placeholder = '请选择问题分类';
  document.body.append(input);
  return input;
}

describe('categoryField', () => {
  it('loads behind a waiting indicator, opens the picker in order and keeps the code of the choice', async () => {
    const h = createHarness();
    h.service.reply(DICT, { code: '0', obj: ENTRIES });
    const input = field();
    const cat = categoryField(input);
    // Nothing has been awaited yet, so these two checks prove that the indicator and the read-only
    // state are set synchronously.
    expect(h.waitingOpen()).toBe(1);
    expect(input.readOnly).toBe(true);
    await h.settle();
    expect(h.waitingOpen()).toBe(0);
    expect(cat.items()).toEqual([
      { value: '3', text: '病虫害' },
      { value: '1', text: '育苗' },
      { value: '2', text: '野生动物' },
    ]);

    // The answer has to be scripted before the click, because the click handler opens the picker
    // straight away.
    h.answer.pick({ value: '2', text: '野生动物' });
    await h.click(input);
    expect(h.transcript).toContain('picker: 病虫害/育苗/野生动物');
    expect(input.value).toBe('野生动物');
    expect(cat.required()).toBe('2');
    expect(h.toasts()).toEqual([]);

    // Cancelling a later pick keeps the earlier choice.
    h.answer.pick(null);
    await h.click(input);
    expect(input.value).toBe('野生动物');
    expect(cat.value()).toBe('2');
  });

  it('after a failed load shows "网络连接超时", opens an empty picker and stops a submit at the placeholder', async () => {
    const h = createHarness();
    h.service.reply(DICT, h.service.fail('timeout'));
    const input = field();
    const cat = categoryField(input);
    // This await also proves that ready resolves after a failure instead of rejecting.
    await cat.ready;
    await h.settle();
    expect(h.toasts()).toEqual(['网络连接超时']);
    expect(h.waitingOpen()).toBe(0);

    h.answer.pick(null);
    await h.click(input);
    expect(h.transcript).toContain('picker: ');
    expect(cat.required()).toBeNull();
    expect(h.toasts()).toEqual(['网络连接超时', '请选择问题分类']);
  });

  it('an empty group leaves the category missing at submit', async () => {
    const h = createHarness();
    h.service.reply(DICT, { code: '0', obj: [] });
    const input = field();
    const cat = categoryField(input);
    await h.settle();
    expect(cat.items()).toEqual([]);
    // An empty array is truthy, so the load counts as a success and only the submit check
    // complains.
    expect(h.toasts()).toEqual([]);
    expect(cat.required()).toBeNull();
    expect(h.toasts()).toEqual(['请选择问题分类']);
  });
});
