// The Q&A tab without a network: the kept categories and first pages, and the tab coming back to
// life by itself once the connection returns.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createHarness, type Envelope } from '../../../test/harness';
import { keepReplies } from '../../../test/harness/kept';

const DICT = '/jcsz.xhz/query_jcsj_mx';
const LIST = '/wenda.xhz/app_query_wenda_page';
const CATEGORIES = [
  { lx_dm: '21', lx_mc: '育苗' },
  { lx_dm: '05', lx_mc: '病虫害' },
];
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Page 1 of each category: its questions named after the category and `tag`. */
const pages = (tag: string) => (fields: Record<string, string>): Envelope => ({
  code: '0',
  data: [{ wd_id: `${fields.ss_fl}-${tag}`, wd_bt: `${tag}问题${fields.ss_fl}`, gssj: '2024-05-01 08:00' }],
  nowPage: 1,
  isMore: 1,
});

function tab() {
  const h = createHarness({ store: { token: 'tk' } });
  keepReplies(h.platform);
  const offline = () => {
    h.network.goOffline();
    h.service.reply(DICT, h.service.fail('network')).reply(LIST, h.service.fail('network'));
  };
  const titles = (id: string) => h.win(id).findAll('.qv-wd-title').map((t) => t.textContent);
  const notice = (id: string) => h.win(id).root.querySelector('.qv-offline-notice')?.textContent ?? null;
  const strip = () => h.win('wenda').findAll('.qv-strip-tab').map((t) => t.textContent!.trim());
  return { h, offline, titles, notice, strip };
}

describe('the Q&A tab without a network', () => {
  it('opens on the kept categories and first pages, and reads them afresh once the connection is back', async () => {
    const { h, offline, titles, notice, strip } = tab();
    h.service.reply(DICT, { code: '0', obj: CATEGORIES }).reply(LIST, pages('旧'));
    const first = await h.open('html/wenda/wenda-main', { id: 'wenda' });
    await h.settle();
    await flush();
    first.back();
    await h.settle();

    offline();
    await h.open('html/wenda/wenda-main', { id: 'wenda' });
    await h.settle();
    expect(strip()).toEqual(['育苗', '病虫害']);
    expect([titles('wd21'), notice('wd21')]).toEqual([['旧问题21'], '离线内容']);
    expect(h.alerts()).toEqual([]);

    // Back online but the service still out of reach: the kept rows stay, and the next return tries again.
    h.network.goOnline();
    await h.settle();
    expect([titles('wd21'), notice('wd21')]).toEqual([['旧问题21'], '离线内容']);
    h.network.goOffline();

    h.service.reply(DICT, { code: '0', obj: CATEGORIES }).reply(LIST, pages('新'));
    h.network.goOnline();
    await h.settle();
    expect([titles('wd21'), notice('wd21')]).toEqual([['新问题21'], null]);
    expect([titles('wd05'), notice('wd05')]).toEqual([['新问题05'], null]);
  });

  it('with nothing kept stays empty offline, then builds its strip and lists when the connection returns', async () => {
    const { h, offline, titles, strip } = tab();
    offline();
    await h.open('html/wenda/wenda-main', { id: 'wenda' });
    await h.settle();
    expect(strip()).toEqual([]);
    expect(h.toasts()).toEqual(['连接服务器异常,请求失败']);
    expect(h.win('wenda').findAll('.qv-unsaved-notice').map((n) => n.textContent)).toEqual(['该内容未保存，联网后可查看']);

    // A change that is not a return asks nothing.
    h.network.goOffline();
    await h.settle();
    expect(h.service.sent(DICT)).toHaveLength(1);

    h.service.reply(DICT, { code: '0', obj: CATEGORIES }).reply(LIST, pages('新'));
    h.network.goOnline();
    await h.settle();
    expect(strip()).toEqual(['育苗', '病虫害']);
    expect(titles('wd21')).toEqual(['新问题21']);
    expect(h.win('wenda').root.querySelector('.qv-unsaved-notice')).toBeNull();
    // The strip is built once: a second return asks nothing more.
    h.network.goOffline();
    h.network.goOnline();
    await h.settle();
    expect(h.service.sent(DICT)).toHaveLength(2);
  });

  it('a category list whose first page never came offline loads it when the connection returns', async () => {
    const { h, titles } = tab();
    h.service.reply(DICT, { code: '0', obj: CATEGORIES }).reply(LIST, h.service.fail('network'));
    h.network.goOffline();
    // The categories answer (kept earlier, say), but no list page was ever kept.
    h.service.reply(DICT, { code: '0', obj: CATEGORIES });
    await h.open('html/wenda/wenda-main', { id: 'wenda' });
    await h.settle();
    expect(titles('wd21')).toEqual([]);
    expect(h.alerts()).toContain('似乎已断开与互联网的连接');

    h.service.reply(LIST, pages('新'));
    h.network.goOnline();
    await h.settle();
    expect(titles('wd21')).toEqual(['新问题21']);
    expect(h.service.sent(LIST).filter((f) => f.fields.ss_fl === '21').map((f) => f.fields.nowPage)).toEqual(['1', '1']);
  });
});
