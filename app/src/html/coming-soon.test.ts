/*
 * Checks the placeholder page in its two roles. Opened as a window of its own it has no parent and
 * offers two ways back, a button in the body and one in the header; as a tab it has a parent and
 * offers neither.
 */
import { expect, it } from 'vitest';
import { createHarness } from '../../test/harness';
import comingSoon from './coming-soon';

it('a page still to come opens a window that says so and goes back', async () => {
  const h = createHarness();
  const win = await h.open('html/later/unbuilt-a', { id: 'xiang_qing', extras: { msg_id: 1 } });
  expect(win.find('.qv-soon-text').textContent).toBe('该功能即将上线');
  await h.click(win.find('.qv-soon .qv-button'));
  expect(h.has('xiang_qing')).toBe(false);
  // A second window is needed because the body button has already closed the first; this one tries
  // the header's button.
  await h.open('html/later/unbuilt-b', { id: 'grxx' });
  await h.click(h.win('grxx').find('.qv-back'));
  expect(h.has('grxx')).toBe(false);
});

it('as a tab page it offers no way back out of its tab', async () => {
  const h = createHarness({
    store: { launchFlag: 'true' },
    pages: { 'html/zixun/zx-main': () => {}, 'html/wenda/wenda-main': comingSoon },
  });
  const frame = await h.launch();
  await h.click(frame.find('.qv-tab[data-id="wenda"]'));
  const tab = h.win('wenda');
  expect(tab.find('.qv-soon-text').textContent).toBe('该功能即将上线');
  expect(tab.root.querySelector('.qv-back')).toBeNull();
  expect(tab.root.querySelector('.qv-soon .qv-button')).toBeNull();
});
