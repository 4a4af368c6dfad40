import { describe, expect, it } from 'vitest';
import type { AppWindow, TitleNView } from '../types';
import { createWindowManager } from './windows';

const STYLE: TitleNView = {
  backgroundColor: '#f7f7f7',
  titleText: '一条很长很长的挂牌标题',
  titleColor: '#000000',
  type: 'transparent',
  autoBackButton: true,
  splitLine: { color: '#cccccc' },
};

async function open(style: TitleNView) {
  document.body.innerHTML = '<div id="app"></div>';
  const wm = createWindowManager({
    host: document.getElementById('app')!,
    history: { push: () => {}, go: () => {}, onPop: () => {}, clean: () => {} },
    reload: () => {},
    // The page builds its scroll area and, inside it, a box that scrolls on its own.
    loadPage: async () => (win: AppWindow) => {
      win.root.innerHTML = '<div class="qv-scroll"><div class="inner"></div></div>';
    },
  });
  wm.launch('frame', 'frame');
  const win = wm.open('html/guapai/xiang-qing', { id: 'xiang-qing', titleNView: style });
  // The page loader is async; one timer turn lets its promise settle, so that the page's boxes
  // exist before a test scrolls them.
  await new Promise((r) => setTimeout(r, 0));
  const bar = document.querySelector<HTMLElement>('[data-win="xiang-qing"] .qv-titlebar')!;
  const scrollBy = (sel: string, y: number) => {
    const el = win.root.querySelector<HTMLElement>(sel)!;
    el.scrollTop = y;
    el.dispatchEvent(new Event('scroll'));
  };
  // An unset property reads as an empty string, which Number turns into 0.
  return { win, bar, scrollBy, level: () => Number(bar.style.getPropertyValue('--qv-bar')) };
}

describe('title bar', () => {
  it('draws the style: title, colours, split line and a back arrow that goes back', async () => {
    const t = await open({ ...STYLE, type: 'default' });
    expect(t.bar.querySelector('.qv-titlebar-title')!.textContent).toBe(STYLE.titleText);
    // Accepts the colour as written or as rgb(), since DOM implementations differ in how they give
    // it back.
    expect((t.bar.querySelector('.qv-titlebar-title') as HTMLElement).style.color).toMatch(/#000000|rgb\(0, 0, 0\)/);
    const bg = t.bar.querySelector<HTMLElement>('.qv-titlebar-bg')!;
    expect(bg.style.background).toMatch(/#f7f7f7|rgb\(247, 247, 247\)/);
    expect(bg.style.borderBottom).toMatch(/#cccccc|rgb\(204, 204, 204\)/);
    expect(t.bar.classList.contains('qv-titlebar-transparent')).toBe(false);
    t.bar.querySelector<HTMLElement>('.qv-titlebar-back')!.click();
    expect(t.win.isVisible()).toBe(false);
  });

  it('starts transparent and turns opaque as the page scrolls, and only for the page', async () => {
    const t = await open(STYLE);
    expect(t.bar.classList.contains('qv-titlebar-transparent')).toBe(true);
    const seen: Array<[number, boolean]> = [];
    const note = () => seen.push([t.level(), t.bar.classList.contains('qv-titlebar-solid')]);
    note();
    // The level is y / 120 held between 0 and 1: 30 gives 0.25, 400 stays at 1, and going back to
    // 0 clears the solid class again.
    for (const y of [30, 60, 120, 400, 0]) {
      t.scrollBy('.qv-scroll', y);
      note();
    }
    expect(seen).toEqual([
      [0, false],
      [0.25, false],
      [0.5, false],
      [1, true],
      [1, true],
      [0, false],
    ]);
    // The capturing listener on the root sees this event too, but its target lacks the qv-scroll
    // class; if it counted, 300 would make the level 1.
    t.scrollBy('.inner', 300);
    expect(t.level()).toBe(0);
  });
});
