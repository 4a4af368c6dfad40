// Trading listings: a sideways tab strip of listing types over a window group of one list per type.
import { html, render } from 'lit-html';
import { API, CATEGORY_GROUP } from '../../../../contract';
import type { AppWindow, WindowGroup } from '../../platform/types';
import { plat } from '../../js/platform';
import { send } from '../../js/request';
import { stripArrows } from '../../js/strip';
import { TEXT } from '../../js/tools';
import { header, text } from '../../js/ui';
import '../../styles/lists.css';

/** Shown until the service's types arrive (and kept if they never do). */
export const PLACEHOLDER_TABS = ['全部', '活力木', '交易采购', '原木薪材', '松脂采割', '采伐承揽', '林权流转'];

/** Header and strip heights: the group's children start below both. */
const HEADER_H = 45;
const STRIP_H = 44;
/** Width of each arrow over the strip's ends (lists.css); the strip's ends are padded as wide. */
const ARROW_W = 30;

interface ListingType {
  dm: string;
  title: string;
  href: unknown;
}

const arrowPath = (d: string) =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d=${d} fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" /></svg>`;

export default function (win: AppWindow) {
  const p = plat();
  let tabs: { title: string; dm: string | null }[] = PLACEHOLDER_TABS.map((title) => ({ title, dm: null }));
  let current = 0;
  let group: WindowGroup | null = null;

  win.root.classList.add('qv-page', 'qv-gp');

  const draw = () =>
    render(
      html`${header(win, '林权交易挂牌信息')}
        <div class="qv-gp-bar">
          <div class="qv-gp-strip">
            <div class="qv-gp-tabs">
              ${tabs.map(
                (t, i) =>
                  html`<button type="button" class="qv-gp-tab ${i === current ? 'is-current' : ''}" data-index=${i} @click=${() => tapTab(i)}>
                    ${t.title}
                  </button>`,
              )}
            </div>
          </div>
          <button type="button" class="qv-gp-arrow qv-gp-arrow-left" aria-label="向左" hidden @click=${() => arrows.step('start')}>
            ${arrowPath('M15 5l-7 7 7 7')}
          </button>
          <button type="button" class="qv-gp-arrow qv-gp-arrow-right" aria-label="向右" @click=${() => arrows.step('end')}>
            ${arrowPath('M9 5l7 7-7 7')}
          </button>
        </div>`,
      win.root,
    );
  draw();

  const arrows = stripArrows(
    win.root.querySelector<HTMLElement>('.qv-gp-strip')!,
    win.root.querySelector<HTMLElement>('.qv-gp-arrow-left')!,
    win.root.querySelector<HTMLElement>('.qv-gp-arrow-right')!,
    ARROW_W,
  );

  function markCurrent(i: number): void {
    current = i;
    draw();
  }

  function tapTab(i: number): void {
    const dm = tabs[i]?.dm;
    // Placeholder tabs have no list to switch to.
    if (!group || dm == null) return;
    markCurrent(i);
    group.select(dm);
  }

  async function loadTypes(): Promise<void> {
    const waiting = p.dialogs.showWaiting();
    const res = await send(API.guapai.get_guapai_lx, { ssfl_dm: CATEGORY_GROUP });
    if (!res) {
      waiting.close();
      p.dialogs.toast(TEXT.serverFailed);
      return;
    }
    // The reply's code says nothing here: a list of types is all that counts.
    const list = Array.isArray(res.obj) ? (res.obj as Record<string, unknown>[]) : [];
    if (list.length) showTypes(list);
    waiting.close();
  }

  function showTypes(list: Record<string, unknown>[]): void {
    const types: ListingType[] = list.map((o) => ({ dm: text(o?.dm), title: text(o?.title), href: o?.href }));
    tabs = types.map((t) => ({ title: t.title, dm: t.dm }));
    current = 0;
    draw();
    arrows.sync();
    group = p.widgets.windowGroup(
      win,
      { top: HEADER_H + STRIP_H, bottom: 0 },
      types.map((t) => ({ id: t.dm, path: 'html/guapai/gp-list', extras: { tag_id: t.href } })),
      types[0].dm,
    );
    group.onChange((index) => {
      if (index < 0 || index >= tabs.length) return;
      markCurrent(index);
      const tab = win.root.querySelectorAll<HTMLElement>('.qv-gp-tab')[index];
      if (tab) arrows.bringIntoView(tab);
    });
  }

  arrows.sync();
  void loadTypes();
}
