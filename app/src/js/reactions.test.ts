/*
 * Drives the reaction buttons through a fake window and a scripted service, then checks the
 * markup, the request forms, the toasts and the `wode_load` mark. List tests render rows with
 * `listPage` and click the buttons, so a click runs through `reactionsFor`, the request and the
 * control update. Detail tests render bare controls and let `loadState` switch them on from three
 * queries. Replies must be scripted before the click or the opening that sends the request. Each
 * test builds its own harness, so no store or transcript carries over.
 */
import { describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { createHarness, type FakeWindow } from '../../test/harness';
import type { AppWindow } from '../platform/types';
import {
  favouriteControl,
  followControl,
  likeControl,
  reactionsFor,
  rowState,
  type ReactionSetting,
} from './reactions';

/**
 * `cjr_id` is the author that a follow button carries. The three arrays hold `unknown` because
 * `rowState` looks at their length and nothing inside them, and `dzsl` may be a number or numeric
 * text.
 */
interface Row {
  id: string;
  cjr_id: string;
  dzsl?: unknown;
  sfdz?: unknown[];
  sfsc?: unknown[];
  sfgz?: unknown[];
}

/**
 * `k1` and `k3` share author `a1`, so a follow on one must reach the other. `k2` starts with all
 * three states on, the others with all off.
 */
const ROWS: Row[] = [
  { id: 'k1', cjr_id: 'a1', dzsl: 5 },
  { id: 'k2', cjr_id: 'a2', dzsl: 0, sfdz: [{}], sfsc: [{}], sfgz: [{}] },
  { id: 'k3', cjr_id: 'a1', dzsl: '2' },
];

/** A list screen of rows with the three controls, laid out from the row fields. */
function listPage(setting: ReactionSetting, rows: Row[]) {
  return (win: AppWindow) => {
    const r = reactionsFor(setting);
    // `currentTarget` is the button holding the listener, even when the tap lands on its icon. It
    // must be read while the event is being handled, because the browser clears it afterwards;
    // here it is evaluated before the toggle starts waiting.
    const at = (e: Event) => e.currentTarget as Element;
    render(
      html`${rows.map((row) => {
        const s = rowState(row);
        return html`<div class="row" data-id=${row.id}>
          ${followControl(row.cjr_id, s.following, (e) => void r.follow(row.cjr_id, at(e), win.root))}
          ${likeControl(row.dzsl, s.liked, (e) => void r.toggleLike(row.id, at(e)))}
          ${favouriteControl(s.favourited, (e) => void r.toggleFavourite(row.id, at(e)))}
        </div>`;
      })}`,
      win.root,
    );
  };
}

async function openList(setting: ReactionSetting, rows = ROWS) {
  // The store starts with a token but without `wode_load`, so finding that key later proves that a
  // change was confirmed.
  const h = createHarness({ store: { token: 'tk' }, pages: { 'test/list': listPage(setting, rows) } });
  const win = await h.open('test/list', { id: 'list' });
  return { h, win };
}

const row = (win: FakeWindow, id: string) => win.find(`.row[data-id="${id}"]`);
const like = (win: FakeWindow, id: string) => row(win, id).querySelector('.qv-like')!;
const fav = (win: FakeWindow, id: string) => row(win, id).querySelector('.qv-fav')!;
const follow = (win: FakeWindow, id: string) => row(win, id).querySelector<HTMLElement>('.qv-follow')!;
const iconOf = (el: Element) => el.querySelector('use')!.getAttribute('href');
/**
 * Flag, icon and count in one value: `k1` untouched gives `['0', '#icon-dianzan', '5']`. Comparing
 * them together catches a change that moves one and forgets another.
 */
const likeView = (el: Element) => [el.getAttribute('data-tag'), iconOf(el), el.querySelector('.qv-like-count')!.textContent];

const OK = (msg: string) => ({ code: '0', msg });

// Each setting: its endpoints' module and item key, and its fixed texts (null: none).
const SETTINGS: [ReactionSetting, string, string, (string | null)[]][] = [
  ['lectureDetail', 'ketang', 'kt_id', ['点赞成功', '取消成功', '收藏成功', '取消成功']],
  ['newsDetail', 'ketang', 'kt_id', [null, null, '收藏成功', '取消成功']],
  ['lectureList', 'ketang', 'kt_id', ['点赞成功', '取消成功', '收藏成功', '已取消收藏']],
  ['lectureSearch', 'ketang', 'kt_id', [null, null, '收藏成功', '取消成功']],
  ['questionList', 'wenda', 'wd_id', ['点赞成功', '取消成功', '收藏成功', '取消收藏']],
  ['questionSearch', 'wenda', 'wd_id', ['点赞成功', '取消成功', '收藏成功', '取消成功']],
];

/**
 * The service's message comes first because `call` toasts it before the toggle goes on to its own
 * text. `withMsg('赞+1', null)` gives just `['赞+1']`.
 */
const withMsg = (msg: string, fixed: string | null) => (fixed ? [msg, fixed] : [msg]);

// `key` matters for likes alone: favourites send the item as `wz_id` for both modules.
describe.each(SETTINGS)('%s', (setting, mod, key, [liked, unliked, added, removed]) => {
  it('a like and an unlike move icon, flag and count by one, each after the service confirmed', async () => {
    const { h, win } = await openList(setting);
    h.service.reply(`/${mod}.xhz/upd_dzsl`, OK('赞+1')).reply(`/${mod}.xhz/sub_dzsl`, OK('赞-1'));
    expect(likeView(like(win, 'k1'))).toEqual(['0', '#icon-dianzan', '5']);
    await h.click(like(win, 'k1'));
    expect(likeView(like(win, 'k1'))).toEqual(['1', '#icon-dianzan1', '6']);
    // The whole form is compared, so an extra field or the other module's item key would fail
    // here.
    expect(h.service.last(`/${mod}.xhz/upd_dzsl`)).toEqual({ [key]: 'k1', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    expect(h.store.getItem('wode_load')).toBe('1');
    // The same button now carries flag "1", so this click takes the unlike path and the count goes
    // from 6 back to 5.
    await h.click(like(win, 'k1'));
    expect(likeView(like(win, 'k1'))).toEqual(['0', '#icon-dianzan', '5']);
    expect(h.service.last(`/${mod}.xhz/sub_dzsl`)).toEqual({ [key]: 'k1', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    expect(h.toasts()).toEqual([...withMsg('赞+1', liked), ...withMsg('赞-1', unliked)]);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a favourite starts from the row and toggles with its own endpoints and texts', async () => {
    const { h, win } = await openList(setting);
    h.service.reply(`/${mod}.xhz/add_sc`, OK('已加')).reply(`/${mod}.xhz/del_sc_gr`, OK('已删'));
    // `k2` has a non-empty `sfsc`, so its first click removes the favourite and the second adds it
    // again. That is why the removal text leads in the toasts below.
    expect(iconOf(fav(win, 'k2'))).toBe('#icon-guanzhu_1');
    await h.click(fav(win, 'k2'));
    expect([fav(win, 'k2').getAttribute('data-tag'), iconOf(fav(win, 'k2'))]).toEqual(['0', '#icon-guanzhu_']);
    expect(h.service.last(`/${mod}.xhz/del_sc_gr`)).toEqual({ wz_id: 'k2', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    await h.click(fav(win, 'k2'));
    expect(iconOf(fav(win, 'k2'))).toBe('#icon-guanzhu_1');
    expect(h.service.last(`/${mod}.xhz/add_sc`)).toEqual({ wz_id: 'k2', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    expect(h.toasts()).toEqual([...withMsg('已删', removed), ...withMsg('已加', added)]);
    // Each confirmed change writes the mark, even when it already holds "1", hence two identical
    // lines.
    expect(h.transcript.filter((l) => l.startsWith('store:'))).toEqual(['store: wode_load=1', 'store: wode_load=1']);
  });
});

describe('what is not confirmed changes nothing', () => {
  // `k1` starts with everything off, so these clicks take the switching-on endpoints. The refusal
  // code appears both as text and as a number, since either form must leave the control alone.
  it.each([
    ['like refused', '.qv-like', '/ketang.xhz/upd_dzsl', { code: '1', msg: '请先登录' }, ['请先登录']],
    ['like failed', '.qv-like', '/ketang.xhz/upd_dzsl', { fail: 'timeout' }, ['网络异常']],
    ['favourite refused', '.qv-fav', '/ketang.xhz/add_sc', { code: 1, msg: '请先登录' }, ['请先登录']],
    ['favourite not JSON', '.qv-fav', '/ketang.xhz/add_sc', { fail: 'notjson' }, ['网络异常']],
  ] as const)('%s', async (_name, selector, path, reply, toasts) => {
    const { h, win } = await openList('lectureDetail');
    h.service.reply(path, reply);
    const control = row(win, 'k1').querySelector(selector)!;
    // The full markup covers flag, class, pressed state, icon and count in a single comparison.
    const before = control.outerHTML;
    await h.click(control);
    // Without this check a click that did nothing at all would also pass, as the control would be
    // unchanged then too.
    expect(h.service.sent(path)).toHaveLength(1);
    expect(control.outerHTML).toBe(before);
    expect(h.toasts()).toEqual(toasts);
    expect(h.store.getItem('wode_load')).toBeNull();
    expect(h.waitingOpen()).toBe(0);
  });
});

describe('follow', () => {
  it('switches on every follow button of that author in the list, and only after "0"', async () => {
    const { h, win } = await openList('lectureList');
    // This refusal is used up by the first click; the lasting reply set further down answers the
    // second.
    h.service.replyOnce('/pinglun.xhz/add_gz', { code: '1', msg: '不能关注自己' });
    await h.click(follow(win, 'k3'));
    expect([follow(win, 'k1'), follow(win, 'k3')].map((b) => b.textContent!.trim())).toEqual(['关注', '关注']);
    expect(h.store.getItem('wode_load')).toBeNull();
    h.service.reply('/pinglun.xhz/add_gz', OK('关注成功'));
    await h.click(follow(win, 'k3'));
    expect(h.service.last('/pinglun.xhz/add_gz')).toEqual({ zz_id: 'a1', t: expect.stringMatching(/^\d+$/), token: 'tk' });
    // `k3` was clicked and `k1` follows because its `data-author` is also `a1`. `k2` belongs to
    // `a2` and was on from its own `sfgz`, so it says nothing about this click.
    expect(['k1', 'k2', 'k3'].map((id) => [follow(win, id).textContent!.trim(), follow(win, id).dataset.tag])).toEqual([
      ['已关注', '1'],
      ['已关注', '1'],
      ['已关注', '1'],
    ]);
    // A follow adds no text of its own, so there is one toast per reply.
    expect(h.toasts()).toEqual(['不能关注自己', '关注成功']);
    expect(h.store.getItem('wode_load')).toBe('1');
  });

  it('a button already following says so and sends nothing: there is no unfollow', async () => {
    const { h, win } = await openList('lectureList');
    await h.click(follow(win, 'k2'));
    expect(h.toasts()).toEqual(['您已关注']);
    // `follow` returns on the flag before building a request, so no reply needs to be scripted and
    // no indicator opens.
    expect(h.service.requests).toHaveLength(0);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a follow that fails on the network shows "网络异常" and leaves the button', async () => {
    const { h, win } = await openList('lectureDetail');
    h.service.reply('/pinglun.xhz/add_gz', { fail: 'network' });
    await h.click(follow(win, 'k1'));
    expect(h.toasts()).toEqual(['网络异常']);
    expect(follow(win, 'k1').dataset.tag).toBe('0');
    expect(h.waitingOpen()).toBe(0);
  });
});

describe('state of a detail screen', () => {
  const FOLLOWQ = '/pinglun.xhz/get_gz_by_wzgzrid';
  const LIKEQ = '/pinglun.xhz/get_dz_by_wzdzrid';
  const FAVQ = '/pinglun.xhz/get_sc_by_wzscrid';

  async function openDetail(replies: Record<string, object>, askFollow?: boolean) {
    const h = createHarness({
      store: { token: 'tk' },
      pages: {
        'test/detail': (win) => {
          // The controls must be in the page before `loadState` is called, because `find` looks
          // them up at once. They start off, with a count of 3.
          render(html`${followControl('a9')} ${likeControl(3)} ${favouriteControl()}`, win.root);
          const find = (s: string) => win.root.querySelector(s)!;
          void reactionsFor('lectureDetail').loadState(win, {
            itemId: 'k9',
            authorId: 'a9',
            askFollow,
            controls: { follow: find('.qv-follow'), like: find('.qv-like'), favourite: find('.qv-fav') },
          });
        },
      },
    });
    // The page sends its queries as it opens, so the replies have to be in place before `open`.
    for (const [path, reply] of Object.entries(replies)) h.service.reply(path, reply);
    const win = await h.open('test/detail', { id: 'kt-xq' });
    return { h, win };
  }

  it('asks follow, like and favourite in that order and switches on what is non-empty', async () => {
    const { h, win } = await openDetail({
      [FOLLOWQ]: { code: '0', obj: [{}] },
      [LIKEQ]: { code: '0', obj: [{ x: 1 }] },
      [FAVQ]: { code: '0', obj: [] },
    });
    // The three queries start one after another without waiting for each other's answers, so this
    // order comes from the order of the calls in `loadState`. Follow asks by author, the other two
    // by item.
    expect(h.service.requests.map((r) => [r.path, r.fields])).toEqual([
      [FOLLOWQ, { zz_id: 'a9', t: expect.any(String), token: 'tk' }],
      [LIKEQ, { wz_id: 'k9', t: expect.any(String), token: 'tk' }],
      [FAVQ, { wz_id: 'k9', t: expect.any(String), token: 'tk' }],
    ]);
    expect(win.find('.qv-follow').textContent!.trim()).toBe('已关注');
    // The count stays 3: loading the state sets the flag and icon, while a toggle also moves the
    // number.
    expect(likeView(win.find('.qv-like'))).toEqual(['1', '#icon-dianzan1', '3']);
    expect(win.find('.qv-fav').dataset.tag).toBe('0');
    expect(h.toasts()).toEqual([]);
    // Reading the state is no change by the user, so the mark stays unset.
    expect(h.store.getItem('wode_load')).toBeNull();
  });

  it('refused favourite and follow queries only speak; the favourite message starts with "收藏"', async () => {
    const { h } = await openDetail({
      [FOLLOWQ]: { code: '1', msg: '关注查询失败' },
      [LIKEQ]: { code: '0', obj: [] },
      [FAVQ]: { code: '1', msg: '查询失败' },
    });
    // The queries run with `show: 'none'`, so `loadState` itself toasts the refusals. That lets it
    // put "收藏" before "查询失败", while the follow message goes out as received.
    expect(h.toasts()).toEqual(['关注查询失败', '收藏查询失败']);
    expect(h.has('kt-xq')).toBe(true);
    expect(h.waitingOpen()).toBe(0);
  });

  // The like query is the one whose failure closes the screen. On a refusal `loadState` shows the
  // message; on a failed request `call` has already toasted, so `loadState` only goes back and one
  // toast appears either way.
  it.each([
    ['refused', { code: '1', msg: '无此内容' }, '无此内容'],
    ['failed', { fail: 'http' }, '网络异常'],
  ])('a like query %s shows its message and closes the screen', async (_n, reply, toast) => {
    const { h } = await openDetail({ [FOLLOWQ]: { code: '0', obj: [] }, [LIKEQ]: reply, [FAVQ]: { code: '0', obj: [] } });
    expect(h.toasts()).toEqual([toast]);
    expect(h.transcript).toContain('close: kt-xq');
  });

  it('without the follow query the author is not asked about', async () => {
    // Only an explicit `false` drops the follow query; leaving `askFollow` out, as the tests above
    // do, still sends it.
    const { h } = await openDetail({ [LIKEQ]: { code: '0', obj: [] }, [FAVQ]: { code: '0', obj: [] } }, false);
    expect(h.service.sent(FOLLOWQ)).toHaveLength(0);
    expect(h.service.requests).toHaveLength(2);
  });
});
