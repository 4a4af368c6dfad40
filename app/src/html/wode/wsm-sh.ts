// Why questions and comments are reviewed before they are published.
import { html, render } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { header } from '../../js/ui';

/**
 * Each entry becomes one paragraph, in this order. lit-html inserts it as text, so markup written
 * here would show literally.
 */
const PARAGRAPHS = [
  '为了维护Qorvana的有序运行，确保每一个提问/评论都简洁、真实、健康，我们将会对你提出的提问/评论预先审核；',
  '如果您的问题符合要求，你将很快看到它出现在Qorvana上；',
  '如果您的问题不符合要求，它将被关闭或要求更改。',
];

export default function (win: AppWindow) {
  // The class goes on the root by hand, because render fills only what is inside that element.
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '为什么要审核?', { back: true })}
      <div class="qv-scroll qv-white">
        <div class="qv-notice">${PARAGRAPHS.map((t) => html`<p>${t}</p>`)}</div>
      </div>`,
    win.root,
  );
}
