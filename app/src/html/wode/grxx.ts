// Profile: head picture, name, introduction, gender, birthday, region; each saved at once.
import { html, render, type TemplateResult } from 'lit-html';
import { API, type Account, type Endpoint } from '../../../../contract';
import type { AppWindow, LocalFile, PickerItem } from '../../platform/types';
import { need, plat } from '../../js/platform';
import { trackChanges } from '../../js/refresh';
import { call } from '../../js/request';
import { IMG_HEAD, pictureOr } from '../../js/tools';
import { chevron, header, onPictureError, text } from '../../js/ui';
import { errorText, uploadProfilePicture } from '../../js/upload';
import '../../styles/forms.css';

/**
 * Serves both as the picker's choices and as the table that turns a stored code into text, so a
 * code added here works in both places.
 */
export const GENDERS: PickerItem[] = [
  { value: '0', text: '未知' },
  { value: '1', text: '男' },
  { value: '2', text: '女' },
];

/** Gender code to its text; any unknown code reads "未知". */
export function genderText(code: unknown): string {
  // The code goes through `text` first because the table's values are strings: "2" gives "女",
  // while "9" matches nothing.
  return GENDERS.find((g) => g.value === text(code))?.text ?? '未知';
}

/** The region as sent and shown: the three level texts joined by "-", empty levels kept. */
export function regionText(levels: PickerItem[]): string {
  // Levels "A", "B" and an empty third give "A-B-". The trailing dash stays, so the position of a
  // level can still be told.
  return levels.map((l) => text(l?.text)).join('-');
}

export default function (win: AppWindow) {
  const p = plat();
  const { dialogs } = p;
  const changes = trackChanges(win);
  // Everything `draw` shows comes from this object, so a change is made by setting a field and
  // then drawing. The values here are what the page shows until the first load succeeds.
  const state = {
    head: IMG_HEAD,
    name: '',
    intro: '',
    gender: '未知',
    birthday: '未知',
    region: '未知',
    preset: undefined as string | undefined,
  };
  win.root.classList.add('qv-page', 'qv-profile');

  // `value` may be a template as well as a string, which lets the head row pass a picture where
  // the others pass text.
  const row = (cls: string, label: string, value: TemplateResult | string, onTap: () => void) =>
    html`<div class="qv-cell ${cls}" role="button" tabindex="0" @click=${onTap}>
      <span class="qv-cell-label">${label}</span>
      ${value}${chevron()}
    </div>`;
  const value = (v: string) => html`<span class="qv-cell-value">${v}</span>`;

  // Renders into the same root each time, so lit-html updates only the parts whose values changed.
  // The handlers named here are declared further down, which works because function declarations
  // are hoisted.
  const draw = () =>
    render(
      html`${header(win, '个人资料', { back: true })}
        <div class="qv-scroll">
          <div class="qv-card qv-cells">
            ${row(
              'qv-row-head',
              '头像',
              html`<img class="qv-head-pic" src=${state.head} alt="" @error=${onPictureError(IMG_HEAD)} />`,
              () => void changeHead(),
            )}
            ${row('qv-row-name', '用户名', value(state.name), openName)}
            <div class="qv-cell qv-cell-stacked qv-row-intro" role="button" tabindex="0" @click=${openIntro}>
              <div class="qv-cell-top"><span class="qv-cell-label">个人介绍</span>${chevron()}</div>
              <div class="qv-cell-below">${state.intro}</div>
            </div>
          </div>
          <div class="qv-card qv-cells">
            ${row('qv-row-gender', '性别', value(state.gender), () => void pickGender())}
            ${row('qv-row-birthday', '生日', value(state.birthday), () => void pickBirthday())}
            ${row('qv-row-region', '所在地区', value(state.region), () => void pickRegion())}
          </div>
        </div>`,
      win.root,
    );

  async function load(): Promise<void> {
    const out = await call<unknown, Partial<Account>>(API.czry.getCzryByToken, {}, { token: true });
    // On failure the state is left alone, so the page keeps the starting values or those of the
    // last good load.
    if (!out?.ok) return;
    // A good reply without an account object is read as an empty one, so the field reads below do
    // not throw.
    const o = out.res.obj ?? {};
    state.head = pictureOr(o.head_file, IMG_HEAD);
    state.name = text(o.czry_mc);
    state.intro = text(o.grjj);
    state.gender = genderText(o.xb);
    state.birthday = text(o.sr);
    state.region = text(o.dq);
    // An empty birthday becomes undefined, so the date picker is given no preset instead of an
    // empty string.
    state.preset = state.birthday || undefined;
    draw();
  }

  /** Sends one picked value; the row shows it only once the service took it. */
  async function save(ep: Endpoint, fields: Record<string, string>, onSaved: () => void): Promise<void> {
    const out = await call(ep, fields, { token: true, show: 'always', holdBack: win });
    if (!out?.ok) return;
    // The state has to change before the redraw, since `draw` reads it.
    onSaved();
    draw();
  }

  async function pickGender(): Promise<void> {
    const item = await need('pickers').pick(GENDERS);
    if (!item) return;
    // The code is sent but the text is kept: picking "女" sends `xb` "2" and then shows "女".
    await save(API.czry.upd_xb, { xb: item.value }, () => (state.gender = item.text));
  }

  async function pickBirthday(): Promise<void> {
    const date = await need('pickers').pickDate(state.preset);
    if (!date) return;
    await save(API.czry.upd_sr, { sr: date }, () => {
      // The preset moves along with the birthday, so the next pick starts from the date just saved
      // without a reload.
      state.birthday = date;
      state.preset = date;
    });
  }

  async function pickRegion(): Promise<void> {
    const levels = await need('pickers').pickRegion();
    if (!levels) return;
    const dq = regionText(levels);
    // The same joined string is sent and shown, matching what `load` later reads back from `dq`.
    await save(API.czry.upd_dq, { dq }, () => (state.region = dq));
  }

  function openName(): void {
    // The name window counts as a change as soon as it opens.
    changes.set();
    // Nothing is awaited here: a new name reaches this page only through `load`, which the
    // `refresh` event runs again.
    p.windows.open('html/wode/upd_czrymc', { id: 'upd_czrymc', extras: { czry_mc: state.name } });
  }

  function openIntro(): void {
    // The current introduction travels in the extras; unlike the name row, opening this window
    // marks no change.
    p.windows.open('html/wode/upd_grjj', { id: 'upd_grjj', extras: { grjj: state.intro } });
  }

  async function changeHead(): Promise<void> {
    // The index follows the order of the array, 0 for the camera and 1 for the album. Another
    // answer, such as cancelling, leaves `picked` null and ends quietly below.
    const choice = await dialogs.actionSheet(['拍照', '从手机相册选择'], '取消', '修改头像');
    let picked: LocalFile | null = null;
    if (choice === 0) {
      try {
        picked = await need('camera').capture('image');
      } catch (e) {
        return dialogs.toast('error' + errorText(e));
      }
    } else if (choice === 1) {
      try {
        // The album gives a list even for a single picture; an empty one becomes null and counts
        // as nothing chosen.
        picked = (await need('album').pick('image', false))[0] ?? null;
      } catch (e) {
        return dialogs.toast('读取拍照文件错误：' + errorText(e));
      }
    }
    if (!picked) return;
    // The upload reports back through two callbacks: one swaps the picture on the page, the other
    // marks the change for the opener.
    await uploadProfilePicture(picked, {
      show: (url) => {
        state.head = url;
        draw();
      },
      changed: () => changes.set(),
    });
  }

  // Draws before the request goes out, so the page is there while the account loads and also if
  // loading fails.
  draw();
  win.on('refresh', () => void load());
  void load();
}
