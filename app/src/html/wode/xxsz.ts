// 消息设置: whether this device takes notifications, and which kinds of message the account has
// pushed (kept by the service, for every device of the account).
import { html, nothing, render } from 'lit-html';
import { API, type PushSettingRow, type PushSettings } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { plat } from '../../js/platform';
import { call } from '../../js/request';
import { deviceOn, turnOffPush, turnOnPush, TURN_ON_TEXT } from '../../js/push';
import { header } from '../../js/ui';
import '../../styles/wode.css';

/**
 * What the device row shows. 'denied' still draws a switch, so the user can try again after
 * changing the permission; 'loading' and 'unsupported' draw none.
 */
type Device = 'loading' | 'on' | 'off' | 'denied' | 'unsupported';

const DEVICE_NOTE: Record<Device, string> = {
  loading: '正在读取…',
  on: '本机将收到消息通知，即使应用没有打开',
  off: '开启后，本机将收到下面选中的消息',
  denied: '通知权限已被拒绝，请在浏览器或系统设置中允许通知后再开启',
  unsupported: '当前环境不支持消息通知；请使用支持通知的浏览器，并通过 https 地址打开应用',
};

export default function (win: AppWindow) {
  const p = plat();
  const push = p.push;
  // All that draw() reads. Nothing redraws by itself, so each change here needs a draw() after it.
  // kinds stays null until a reply brings the rows, and failed matters only while it is null.
  const state: { device: Device; busy: boolean; kinds: PushSettingRow[] | null; failed: boolean } = { device: 'loading', busy: false, kinds: null, failed: false };
  win.root.classList.add('qv-page', 'qv-push-settings');

  // Passes on the opposite of the state it was drawn with and changes nothing itself; the switch
  // moves when the caller updates the state and draws again.
  const toggle = (on: boolean, label: string, onChange: (on: boolean) => void, disabled = false) =>
    html`<button class="qv-toggle ${on ? 'is-on' : ''}" type="button" role="switch" aria-checked=${on ? 'true' : 'false'} aria-label=${label}
      ?disabled=${disabled} @click=${(e: Event) => (e.stopPropagation(), onChange(!on))}><span class="qv-toggle-knob"></span></button>`;

  const draw = () =>
    render(
      html`${header(win, '消息设置', { back: true })}
        <div class="qv-scroll">
          <div class="qv-card qv-cells">
            <div class="qv-cell qv-setting">
              <div class="qv-setting-text">
                <div class="qv-cell-label">本机消息通知</div>
                <div class="qv-setting-note qv-device-note">${DEVICE_NOTE[state.device]}</div>
              </div>
              ${state.device === 'unsupported' || state.device === 'loading'
                ? nothing
                : toggle(state.device === 'on', '本机消息通知', (on) => void setDevice(on), state.busy)}
            </div>
          </div>
          <div class="qv-section-title">接收以下消息</div>
          <div class="qv-card qv-cells qv-push-kinds">
            ${state.kinds
              ? state.kinds.map(
                  (k) => html`<div class="qv-cell qv-setting" data-kind=${k.key}>
                    <div class="qv-setting-text">
                      <div class="qv-cell-label">${k.label}</div>
                      <div class="qv-setting-note">${k.note}</div>
                    </div>
                    ${toggle(k.on === '1', k.label, (on) => void setKind(k, on))}
                  </div>`,
                )
              : html`<div class="qv-cell qv-setting-note">${state.failed ? '加载失败，请返回后重试' : '加载中…'}</div>`}
          </div>
        </div>`,
      win.root,
    );

  // Settles state.device without drawing; load() draws once everything is in. The browser's own
  // limits come first, and 'off' is the starting point that only the service's '1' turns into
  // 'on'.
  async function readDevice(): Promise<void> {
    if (!push?.supported()) state.device = 'unsupported';
    else if (push.permission() === 'denied') state.device = 'denied';
    else state.device = 'off';
    if (state.device === 'off' && (await deviceOn())) {
      // Held by the browser, but the service must also have it under this account.
      const here = await push!.current().catch(() => null);
      // Asked without a waiting box or messages: if it fails, the device stays 'off' and load()
      // asks again for the kinds, this time openly.
      const out = await call<unknown, PushSettings>(API.xiaoxi.app_query_push_sz, { endpoint: here?.endpoint ?? '' }, { token: true, waiting: false, show: 'none' });
      if (out?.ok && out.res.obj) {
        // The same reply carries the kinds, which spares load() a second request.
        state.kinds = out.res.obj.kinds;
        state.device = out.res.obj.device === '1' ? 'on' : 'off';
      }
    }
  }

  async function load(): Promise<void> {
    await readDevice();
    // Reached with kinds still null when the device holds no subscription or the query above
    // failed. No endpoint is sent, as only the kinds are wanted.
    if (!state.kinds) {
      const out = await call<unknown, PushSettings>(API.xiaoxi.app_query_push_sz, {}, { token: true });
      if (out?.ok && out.res.obj) state.kinds = out.res.obj.kinds;
      else state.failed = true;
    }
    draw();
  }

  async function setDevice(on: boolean): Promise<void> {
    // Drawn before any waiting starts, so the switch is disabled and a second tap can't start
    // another change.
    state.busy = true;
    draw();
    const waiting = p.dialogs.showWaiting();
    if (on) {
      // The result is 'on' or the reason it failed, and that reason is the key of the text shown
      // below.
      const result = await turnOnPush();
      waiting.close();
      if (result === 'on') {
        state.device = 'on';
        p.dialogs.toast('已开启消息通知');
      } else {
        // A 'denied' result alone isn't enough: the browser must also report the permission as
        // denied. Otherwise the device stays as it was and the ordinary note remains.
        if (result === 'denied' && push?.permission() === 'denied') state.device = 'denied';
        p.dialogs.toast(TURN_ON_TEXT[result]);
      }
    } else {
      const done = await turnOffPush();
      waiting.close();
      // When turning off fails, the device stays 'on', matching the toast that asks to try later.
      if (done) state.device = 'off';
      p.dialogs.toast(done ? '已关闭消息通知' : '关闭失败，请稍后再试');
    }
    state.busy = false;
    draw();
  }

  async function setKind(k: PushSettingRow, on: boolean): Promise<void> {
    // Kept because the row itself is changed before the service answers, and a refusal must
    // restore the exact value.
    const before = k.on;
    // Shown at once; put back if the service does not take it.
    k.on = on ? '1' : '0';
    draw();
    const out = await call(API.xiaoxi.app_upd_push_sz, { kind: k.key, on: on ? '1' : '0' }, { token: true, waiting: false });
    // A missing result counts as a refusal, so the switch goes back then too.
    if (!out?.ok) {
      k.on = before;
      draw();
    }
  }

  // The first drawing shows the title and the loading texts at once; load() fills in the rest.
  draw();
  void load();
}
