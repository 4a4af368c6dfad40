/*
 * Opens the hotline page, taps a number, answers the confirm and checks which dial lines the
 * harness recorded.
 */
import { expect, it } from 'vitest';
import { createHarness } from '../../../test/harness';
import { tools } from '../../js/tools';

// The second value is the index of the pressed button, 0 for 拨打 and 1 for 取消. The row [0, 1, []]
// taps the first number, cancels and expects no dial line.
it.each([
  [0, 0, [`dial: ${tools.hotline1}`]],
  [1, 0, [`dial: ${tools.hotline2}`]],
  [0, 1, []],
])('hotline %i, answer %i: confirm, then dial at once or not', async (entry, answer, dialled) => {
  const h = createHarness();
  const win = await h.open('html/wode/zxrx', { id: 'zxrx' });
  expect(win.find('.qv-title').textContent).toBe('咨询热线');
  const cells = win.findAll('.qv-cell');
  expect(cells.map((c) => c.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
    `咨询热线1 ${tools.hotline1}`,
    `咨询热线2 ${tools.hotline2}`,
  ]);
  await h.click(cells[entry]);
  const number = entry === 0 ? tools.hotline1 : tools.hotline2;
  expect(h.transcript.at(-1)).toBe(`confirm[提示|拨打/取消]: 是否拨打${number}`);
  // The tapped handler is still waiting on the confirm here; settle lets it run on before dial
  // lines are read.
  h.answer.confirm(answer);
  await h.settle();
  expect(h.transcript.filter((l) => l.startsWith('dial'))).toEqual(dialled);
});
