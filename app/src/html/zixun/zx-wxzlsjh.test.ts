/*
 * Opens the message page and checks that a single web view is placed in its element with the
 * address from `tools`, and that the back button closes the window.
 */
import { expect, it } from 'vitest';
import { createHarness } from '../../../test/harness';
import { tools } from '../../js/tools';

it('shows the outside message page under its title bar, and back closes it', async () => {
  const h = createHarness();
  const win = await h.open('html/zixun/zx-wxzlsjh', { id: 'zx-wxzlsjh' });
  expect(win.find('.qv-title').textContent).toBe('我向总理说句话');
  expect(h.widgets.webViews).toEqual([{ el: win.find('.qv-webview'), url: tools.message_page_url }]);
  await h.click(win.find('.qv-back'));
  expect(h.has('zx-wxzlsjh')).toBe(false);
});
