// The first-launch guide on its own.
import { expect, it } from 'vitest';
import { createHarness } from '../test/harness';
import guide from './guide';

it('closes the splash, shows the welcome picture on black, and a tap marks it seen and closes', async () => {
  const h = createHarness({ pages: { guide } });
  const win = await h.open('guide', { id: 'guide' });
  // The guide is opened without the frame, so the transcript holds nothing but its own two steps.
  expect(h.transcript).toEqual(['open: guide guide', 'splash closed']);
  expect(win.root.classList.contains('qv-guide')).toBe(true);
  expect(win.findAll('img').map((i) => i.getAttribute('src'))).toEqual(['images/welcome.png']);
  await h.click(win.find('img'));
  // The flag is stored before the window closes; the frame opens the guide only while launchFlag
  // is empty.
  expect(h.transcript.slice(2)).toEqual(['store: launchFlag=true', 'close: guide']);
});
