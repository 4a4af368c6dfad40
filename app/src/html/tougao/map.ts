// The location page: a fix of the phone, its whole address shown and written into the form.
import { html, render } from 'lit-html';
import type { AppWindow, MapPoint } from '../../platform/types';
import { need, plat } from '../../js/platform';
import { mapTiles } from '../../js/tools';
import { header } from '../../js/ui';
import { placeOf } from '../../js/screens/rescue-report';
import '../../styles/forms.css';
import '../../styles/jiuhu.css';

/**
 * Renders first and looks things up after, because the location input and the map area exist only
 * once lit-html has filled win.root. The submit handler cancels the browser's own form submission,
 * which would otherwise leave the page when Enter is pressed in the input.
 */
export default function (win: AppWindow) {
  win.root.classList.add('qv-page', 'qv-jh');
  render(
    html`${header(win, '添加巡查记录', { back: true })}
      <div class="qv-scroll">
        <div class="qv-jh-map qv-jh-map-tall"></div>
        <form class="qv-jh-form" @submit=${(e: Event) => e.preventDefault()}>
          <label class="qv-jh-field">
            <span class="qv-jh-label">地理位置：</span>
            <input name="location" autocomplete="off" />
          </label>
          <label class="qv-jh-field qv-jh-field-block">
            <span class="qv-jh-label">记录详情：</span>
            <textarea class="qv-textarea" name="details" rows="5" placeholder="请输入检测机构"></textarea>
          </label>
          <button type="button" class="qv-jh-submit">添加</button>
        </form>
      </div>`,
    win.root,
  );
  const location = win.root.querySelector<HTMLInputElement>('[name="location"]')!;

  // Turns a fix into an address. Without a place the field keeps what it held; otherwise each fix
  // overwrites it, text typed by hand included, before the alert shows the same string.
  async function located(p: MapPoint): Promise<void> {
    const place = await placeOf(p);
    if (!place) return;
    const whole = place.province + place.city + place.district + place.street + place.streetNumber;
    location.value = whole;
    await plat().dialogs.alert(whole);
  }

  need('map').create(win.root.querySelector<HTMLElement>('.qv-jh-map')!, {
    tiles: mapTiles(),
    locate: true,
    controls: true,
    // The callback does not wait for the lookup, so void drops its promise.
    onFix: (p) => void located(p),
  });
}
