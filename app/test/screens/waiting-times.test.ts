// An item still waiting for review has no publication time yet: its screens show when it was
// created instead of an empty "发表于"; a published one keeps its publication time.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { API } from '../../../contract';
import { createHarness, type Envelope } from '../harness';

/**
 * Both samples share the same cjsj and differ only in gssj, so a published item shown with its
 * creation time would fail the check.
 */
const WAITING = { gssj: '', cjsj: '2024-06-01 10:00' };
const PUBLISHED = { gssj: '2024-06-02 09:00', cjsj: '2024-06-01 10:00' };

interface Screen {
  name: string;
  path: string;
  id: string;
  extras: Record<string, unknown>;
  ep: string;
  /**
   * Wraps the given times in the envelope this screen reads: the detail screens take one record
   * under obj, the list screens an array under data with isMore.
   */
  reply(times: typeof WAITING): Envelope;
  time: string;
  prefix: string;
}

const SCREENS: Screen[] = [
  {
    name: 'question detail',
    path: 'html/wenda/wenda-xq',
    id: 'wenda-xq',
    extras: { wdid: 7 },
    ep: API.wenda.query_wenda_byId,
    // sxzt is '0' in both cases, so the times alone tell the two apart.
    reply: (t) => ({ code: '0', obj: { wd_id: 7, wd_bt: '问', sxzt: '0', ...t } }),
    time: '.qv-wd-question .qv-wd-time',
    prefix: '发表于',
  },
  {
    name: 'lecture detail',
    path: 'html/ketang/kt-xq',
    id: 'kt-xq',
    extras: { ktid: 3 },
    ep: API.ketang.query_ketang_byId,
    reply: (t) => ({ code: '0', obj: { kt_id: 3, kt_bt: '课', sxzt: '0', ...t } }),
    time: '.qv-kt-time',
    prefix: '发表于  ',
  },
  {
    name: 'my questions',
    path: 'html/wode/wdtw',
    id: 'wdtw',
    extras: {},
    ep: API.wenda.app_query_my_wenda_page,
    reply: (t) => ({ code: '0', data: [{ wd_id: 7, wd_bt: '问', sxzt: '0', ...t }], isMore: 0 }),
    time: '.qv-own-head > span:first-child',
    prefix: '提问时间:',
  },
  {
    name: 'my lectures',
    path: 'html/wode/wdkt',
    id: 'wdkt',
    extras: {},
    ep: API.ketang.app_query_my_ketang_page,
    reply: (t) => ({ code: '0', data: [{ kt_id: 3, kt_bt: '课', sxzt: '0', ...t }], isMore: 0 }),
    time: '.qv-mykt-head > span:first-child',
    prefix: '发布时间:',
  },
];

describe.each(SCREENS)('$name', (s) => {
  it.each([
    ['a waiting item shows its creation time', WAITING, '2024-06-01 10:00'],
    ['a published one its publication time', PUBLISHED, '2024-06-02 09:00'],
  ])('%s', async (_n, times, shown) => {
    const h = createHarness({ store: { token: 'tk' } });
    // The reply is registered before the page opens, so it is ready when the screen asks for its
    // data.
    h.service.reply('/' + s.ep, s.reply(times));
    const win = await h.open(s.path, { id: s.id, extras: s.extras });
    await h.settle();
    // trim only touches the outer ends: the two spaces after the lecture detail's prefix sit
    // between label and time, so they must match exactly.
    expect(win.find(s.time).textContent!.trim()).toBe((s.prefix + shown).trim());
  });
});
