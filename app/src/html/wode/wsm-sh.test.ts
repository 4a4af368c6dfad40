/*
 * Opens the moderation notice in the harness, compares its title and paragraphs with literal text,
 * then taps back and expects the window to be gone.
 */
import { expect, it } from 'vitest';
import { createHarness } from '../../../test/harness';

it('explains moderation in three paragraphs under its title', async () => {
  const h = createHarness();
  const win = await h.open('html/wode/wsm-sh', { id: 'wsm-sh' });
  expect(win.find('.qv-title').textContent).toBe('为什么要审核?');
  // Whole strings are compared in order, so a wording change in the page must be made here too.
  expect(win.findAll('.qv-notice p').map((p) => p.textContent)).toEqual([
    '为了维护Qorvana的有序运行，确保每一个提问/评论都简洁、真实、健康，我们将会对你提出的提问/评论预先审核；',
    '如果您的问题符合要求，你将很快看到它出现在Qorvana上；',
    '如果您的问题不符合要求，它将被关闭或要求更改。',
  ]);
  await h.click(win.find('.qv-back'));
  expect(h.has('wsm-sh')).toBe(false);
});
