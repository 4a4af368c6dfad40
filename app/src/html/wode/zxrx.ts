// Consultation hotline: two numbers, each called after a confirm.
import { html, render } from 'lit-html';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { tools } from '../../js/tools';
import { chevron, header } from '../../js/ui';

export default function (win: AppWindow) {
  // Taken once as the page opens; the handler of either row uses the same object.
  const p = plat();
  // Waits for the confirm and dials only on result 0, the position of 拨打 in the button list.
  // Pressing 取消 gives 1, so nothing is dialled. Swapping the two buttons would turn a cancel into
  // a call.
  const call = async (number: string) => {
    if ((await p.dialogs.confirm('是否拨打' + number, '提示', ['拨打', '取消'])) === 0) p.dialler.dial(number, false);
  };
  // The shown number and the dialled number come from the same entry, so they cannot differ.
  const lines = [
    { label: '咨询热线1', number: tools.hotline1 },
    { label: '咨询热线2', number: tools.hotline2 },
  ];
  win.root.classList.add('qv-page');
  render(
    html`${header(win, '咨询热线', { back: true })}
      <div class="qv-scroll">
        <div class="qv-card qv-cells">
          ${lines.map(
            (l) => html`<div class="qv-cell" role="button" tabindex="0" @click=${() => void call(l.number)}>
              <span class="qv-cell-label">${l.label}</span>
              <span class="qv-cell-value qv-phone">${l.number}</span>
              ${chevron()}
            </div>`,
          )}
        </div>
      </div>`,
    win.root,
  );
}
