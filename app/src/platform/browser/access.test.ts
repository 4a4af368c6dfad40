// What a screen reader and a keyboard get from the shared controls: names, roles, states, focus.
import { render, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../types';
import { favouriteControl, likeControl, setFavourite, setLike } from '../../js/reactions';
import { header, searchBar } from '../../js/ui';
import { createDialogs } from './dialogs';
import { createOverlay } from './overlay';
import { createPickers } from './pickers';
import { createWindowManager } from './windows';

/** The accessible name as a screen reader builds it for these controls: label, else the shown text. */
function nameOf(el: Element): string {
  // The order of these steps matters: a label replaces the shown text, and an empty one counts as
  // none.
  const label = el.getAttribute('aria-label');
  if (label) return label;
  const by = el.getAttribute('aria-labelledby');
  // A reference to an id that isn't in the document gives an empty name instead of falling back to
  // the text, so a broken link shows up as a failed expectation.
  if (by) return el.ownerDocument.getElementById(by)?.textContent?.trim() ?? '';
  // Collects text nodes (nodeType 3) in document order and skips aria-hidden subtrees, so a hidden
  // icon adds nothing to the name. Other nodes, such as the comment markers lit-html leaves
  // behind, count as empty.
  const walk = (n: Node): string =>
    n.nodeType === 3 ? n.textContent! : n instanceof Element && n.getAttribute('aria-hidden') !== 'true' ? [...n.childNodes].map(walk).join('') : '';
  return walk(el).replace(/\s+/g, ' ').trim();
}

/**
 * Has just enough of a window for the header and search bar to render; the cast hides from the
 * type checker that everything except back is absent.
 */
const win = { back: () => {} } as unknown as AppWindow;
/**
 * Each call replaces the whole body, so an element from an earlier mount is detached from then on.
 */
const mount = (tpl: TemplateResult) => {
  const box = document.createElement('div');
  document.body.replaceChildren(box);
  render(tpl, box);
  return box;
};

// Elements left by one test would otherwise be found by the next one's document-wide lookups and
// could still hold the focus.
beforeEach(() => document.body.replaceChildren());

describe('icon-only controls', () => {
  // Columns: test title, template factory, selector, expected tag, expected name. The template is
  // a function so that it is built inside its own test.
  it.each([
    ['back of a header', () => header(win, '我的关注', { back: true }), '.qv-back', 'BUTTON', '返回'],
    ['back of a search bar', () => searchBar(win, '请输入关键字', () => {}), '.qv-back', 'BUTTON', '返回'],
    ['search field, also once its placeholder steps aside', () => searchBar(win, '请输入关键字', () => {}), 'input', 'INPUT', '请输入关键字'],
    ['like with its count', () => likeControl('7'), '.qv-like', 'BUTTON', '点赞7'],
    ['favourite', () => favouriteControl(), '.qv-fav', 'BUTTON', '收藏'],
  ])('%s', (_, tpl, sel, tag, name) => {
    const el = mount(tpl()).querySelector(sel)!;
    // Comparing tag and name as one pair shows both in a failure. The tag matters because a real
    // button brings focus and key handling with it.
    expect([el.tagName, nameOf(el)]).toEqual([tag, name]);
  });

  it('like and favourite say whether they are on, as the state changes', () => {
    const box = mount(likeControl('1', true));
    const like = box.querySelector('.qv-like')!;
    expect(like.getAttribute('aria-pressed')).toBe('true');
    // Like goes from on to off here and favourite from off to on below, so the two together cover
    // both directions.
    setLike(like, false);
    expect(like.getAttribute('aria-pressed')).toBe('false');
    const fav = mount(favouriteControl(false)).querySelector('.qv-fav')!;
    setFavourite(fav, true);
    expect(fav.getAttribute('aria-pressed')).toBe('true');
  });

  it('the raised button is a named button that Enter and Space press; an unnamed overlay is hidden', () => {
    const layer = document.createElement('div');
    const root = document.createElement('div');
    layer.appendChild(root);
    document.body.replaceChildren(layer);
    const w = { root, layer } as unknown as AppWindow;
    const ov = createOverlay(() => 390);
    const tap = vi.fn();
    ov.draw(w, { left: 0, bottom: 0, width: 60, height: 60 }, [], '融媒').onTap(tap);
    ov.draw(w, { left: 0, bottom: 0, width: 60, height: 60 }, []);
    // Relies on the overlays standing in the order they were drawn: the named one first, then the
    // one without a name.
    const [named, plain] = layer.querySelectorAll<HTMLElement>('.qv-overlay');
    expect([named.getAttribute('role'), nameOf(named), named.tabIndex]).toEqual(['button', '融媒', 0]);
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    for (const key of ['Enter', ' ', 'a']) named.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // Three keys were sent and two count: Enter and Space press, the letter does not.
    expect(tap).toHaveBeenCalledTimes(2);
  });
});

describe('dialogs and the focus', () => {
  it('an alert is named by its title, takes the focus on its button and gives it back when closed', async () => {
    const host = document.createElement('div');
    const opener = document.createElement('button');
    document.body.replaceChildren(opener, host);
    opener.focus();
    // The promise is kept, not awaited, because it settles only once a button is pressed and the
    // open box has to be examined first.
    const shown = createDialogs(host).confirm('确定删除吗？', '提示', ['取消', '确定']);
    const box = host.querySelector<HTMLElement>('.qv-alert-box')!;
    expect([box.getAttribute('role'), box.getAttribute('aria-modal'), nameOf(box)]).toEqual(['alertdialog', 'true', '提示']);
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('确定删除吗？');
    const [cancel, ok] = box.querySelectorAll<HTMLElement>('button');
    // The first button gets the focus, which here is the one that cancels.
    expect(document.activeElement).toBe(cancel);
    // Tab goes round inside the dialog, both ways.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    // A dispatched Tab event doesn't move the focus by itself, so any move seen here is the
    // dialog's own doing.
    expect(document.activeElement).toBe(ok);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(cancel);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    // Shift+Tab from the first button wraps round to the last.
    expect(document.activeElement).toBe(ok);
    ok.click();
    // The answer is the index of the pressed button in the list passed in, so 确定 is 1 here; with
    // the order reversed it would be 0.
    expect(await shown).toBe(1);
    expect(document.activeElement).toBe(opener);
  });

  it('a picker takes the focus on its confirm button, turns a wheel with the arrow keys, gives the focus back', async () => {
    const host = document.createElement('div');
    const opener = document.createElement('button');
    document.body.replaceChildren(opener, host);
    opener.focus();
    const picked = createPickers(host).pick([
      { value: '1', text: '男' },
      { value: '2', text: '女' },
    ]);
    const ok = host.querySelector<HTMLElement>('.qv-picker-ok')!;
    expect(document.activeElement).toBe(ok);
    const wheel = host.querySelector<HTMLElement>('.qv-picker-wheel')!;
    expect([wheel.getAttribute('role'), wheel.tabIndex]).toEqual(['listbox', 0]);
    // No starting value was given, so the wheel rests on 男 and one step down lands on 女.
    wheel.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    const on = wheel.querySelector('[aria-selected="true"]')!;
    // The wheel names its current option by id, so every option needs an id for a screen reader to
    // follow the turn.
    expect([on.textContent, wheel.getAttribute('aria-activedescendant')]).toEqual(['女', on.id]);
    ok.click();
    // Confirming must return what the keys chose, not the option the wheel opened on.
    expect((await picked)?.text).toBe('女');
    expect(document.activeElement).toBe(opener);
  });
});

describe('the keyboard in windows', () => {
  // Builds a fresh manager whose history does nothing but record calls to go. Every path loads the
  // same small page: one row that is only marked up as a link, and one real button.
  function manager() {
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    const go = vi.fn();
    const mgr = createWindowManager({
      host,
      loadPage: async () => (w: AppWindow) => {
        w.root.innerHTML = '<div class="row" role="link" tabindex="0">林业动态</div><button class="real">确定</button>';
      },
      history: { push: () => {}, go, onPop: () => {}, clean: () => {} },
      onError: () => {},
    });
    return { host, mgr, go };
  }
  // A zero timeout runs after the promise callbacks already queued, which gives the asynchronous
  // page load time to finish before the page is queried.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('Enter and Space press a tappable row once; a real button keeps its own behaviour', async () => {
    const { host, mgr } = manager();
    mgr.launch('home', 'home');
    await tick();
    const row = host.querySelector<HTMLElement>('.row')!;
    const real = host.querySelector<HTMLElement>('.real')!;
    const rowTaps = vi.fn();
    const realTaps = vi.fn();
    row.addEventListener('click', rowTaps);
    real.addEventListener('click', realTaps);
    for (const key of ['Enter', ' ', 'Tab']) row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // A dispatched key never sets off a button's built-in click, so a tap counted here could only
    // come from the manager. In a browser that would add to the native click and press the button
    // twice.
    real.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect([rowTaps.mock.calls.length, realTaps.mock.calls.length]).toEqual([2, 0]);
  });

  it('Escape goes back from an opened window, not from the launch window; over a notice it closes only the notice', async () => {
    const { host, mgr, go } = manager();
    mgr.launch('home', 'home');
    await tick();
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    // The launch window has nothing beneath it to go back to.
    expect(go).not.toHaveBeenCalled();
    mgr.open('article', { id: 'article' });
    await tick();
    const closed = vi.fn();
    // The notice is opened over the second window, so the next Escape has two things it could
    // close and must take the notice.
    void createDialogs(host).alert('已断开').then(closed);
    escape();
    expect(go).not.toHaveBeenCalled();
    // The alert's promise reports its closing in a later callback, so the count is read after a
    // tick.
    await tick();
    expect(closed).toHaveBeenCalledTimes(1);
    // A notice on its way out may still be in the document, marked qv-out; only one without that
    // mark would count as open.
    expect(host.querySelector('.qv-alert:not(.qv-out)')).toBeNull();
    escape();
    // The manager asks the history for one step back. The fake go does nothing, so this checks the
    // request and not the window's removal.
    expect(go).toHaveBeenCalledWith(-1);
  });
});
