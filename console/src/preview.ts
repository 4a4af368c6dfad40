// The article as a phone shows it, before it is saved: the service's page in a phone-sized frame.
// The frame is sandboxed without scripts or an origin of its own, so nothing in a draft can run
// or reach the console's session; the page's own policy forbids script as well.
import { html, render } from 'lit-html';

export const PHONE = { width: 390, height: 844 } as const;
/** Room the dialog's own parts (title row, padding, margins) take around the frame. */
const CHROME = { width: 48, height: 120 };

/** How far the phone's frame is scaled to fit a window of this size; never enlarged. */
export function previewScale(viewWidth: number, viewHeight: number): number {
  const s = Math.min(1, (viewWidth - CHROME.width) / PHONE.width, (viewHeight - CHROME.height) / PHONE.height);
  return Math.max(0.3, Math.round(s * 1000) / 1000);
}

/** Shows `page` in the phone frame; resolves when the dialog closes. */
export function showPreview(page: string, title = '手机预览（未保存）'): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('dialog');
    host.className = 'qc-dialog qc-preview';
    host.setAttribute('aria-labelledby', 'qc-preview-title');
    document.body.append(host);
    const close = () => host.close();
    host.addEventListener('close', () => {
      removeEventListener('resize', draw);
      host.remove();
      resolve();
    });
    function draw(): void {
      const s = previewScale(innerWidth, innerHeight);
      render(
        html`<div class="qc-preview-head">
            <h2 id="qc-preview-title">${title}</h2>
            <button type="button" class="qc-btn" @click=${close}>关闭</button>
          </div>
          <div class="qc-phone" style=${`width:${PHONE.width * s}px;height:${PHONE.height * s}px`}>
            <iframe sandbox="" title="文章在手机上的样子" referrerpolicy="no-referrer" .srcdoc=${page}
              style=${`width:${PHONE.width}px;height:${PHONE.height}px;transform:scale(${s})`}></iframe>
          </div>`,
        host,
      );
    }
    draw();
    addEventListener('resize', draw);
    host.showModal();
  });
}
