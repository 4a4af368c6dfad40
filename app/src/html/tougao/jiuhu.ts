// The rescue report form: contact from the account, place from the phone's fix, photos, one upload.
// Without signal the report is kept on the phone and offered again once there is.
import { html, render } from 'lit-html';
import { LIMITS, API, CATEGORY_GROUP } from '../../../../contract';
import type { AppWindow, MapPoint } from '../../platform/types';
import { loadCategories } from '../../js/dictionary';
import { need, plat } from '../../js/platform';
import { call, isConnected, isOk, msgOf } from '../../js/request';
import { rememberAccount } from '../../js/account';
import { offerPush } from '../../js/push';
import { getKey, markMineStale } from '../../js/session';
import { TEXT, mapTiles } from '../../js/tools';
import { header, text } from '../../js/ui';
import {
  REPORT_FIELDS,
  draftById,
  draftOwner,
  keepDraft,
  offerDrafts,
  onDraftSent,
  placeOf,
  sendReport,
  watchDrafts,
} from '../../js/screens/rescue-report';
import { showUploading, uploadProgress } from '../../js/upload';
import '../../styles/forms.css';
import '../../styles/jiuhu.css';

const SITUATION_HINT = '请描述情况...';
const CONTACT = LIMITS.rescue.contact;
/** Under the title, in sight wherever the form is scrolled, once the report waits on the phone. */
export const DRAFT_KEPT = '已保存在本机，有网络时将提示提交';
/** Under the map when the phone gave no position. */
export const NO_FIX = '未能获取位置，请在地图上选择或填写地址';

export default function (win: AppWindow) {
  const { dialogs } = plat();
  win.root.classList.add('qv-page', 'qv-jh');
  const input = (name: string, label: string, placeholder: string, max: number, readonly = false) =>
    html`<label class="qv-jh-field">
      <span class="qv-jh-label">${label}</span>
      <input name=${name} placeholder=${placeholder} maxlength=${max} ?readonly=${readonly} autocomplete="off" />
    </label>`;
  render(
    html`${header(win, '救护申请', { back: true })}
      <p class="qv-jh-draft" role="status" hidden>${DRAFT_KEPT}</p>
      <div class="qv-scroll">
        <form class="qv-jh-form" @submit=${(e: Event) => e.preventDefault()}>
          <div class="qv-jh-pair">
            ${input('lxr_xm', '联系人姓名：', '请输入联系人姓名', CONTACT.name)} ${input('lxr_dh', '联系人电话：', '请输入联系人电话', CONTACT.phone)}
          </div>
          ${input('lxr_qy', '城市 / 区域：', '请选择城市 / 区域', CONTACT.region, true)}
          <div class="qv-jh-map"></div>
          <p class="qv-jh-locate" role="status">
            <span class="qv-jh-locate-text"></span>
            <button type="button" class="qv-link qv-jh-relocate" hidden @click=${() => view.locate()}>重新定位</button>
          </p>
          ${input('lxr_dz', '详细地址：', '请输入详细地址', CONTACT.address)}
          <input type="hidden" name="position_lng" />
          <input type="hidden" name="position_lat" />
          ${input('lxr_sj', '联系时间：', '请选择联系时间', CONTACT.time, true)}
          <label class="qv-jh-field qv-jh-field-block">
            <span class="qv-jh-label">救助情况：</span>
            <textarea class="qv-textarea" name="jh_nr" rows="5" maxlength=${LIMITS.rescue.body} placeholder=${SITUATION_HINT}></textarea>
          </label>
          <div class="qv-pic-area"></div>
          <div class="qv-pics-label">照片上传(必选,总大小10M以下)</div>
          <button type="button" class="qv-jh-submit" @click=${() => void submit()}>提交申请</button>
        </form>
      </div>`,
    win.root,
  );
  const field = (name: string) => win.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  const draftLine = win.root.querySelector<HTMLElement>('.qv-jh-draft')!;
  const submitButton = win.root.querySelector<HTMLButtonElement>('.qv-jh-submit')!;

  // The fix may come before or after the user's own choice of region: a choice made after the
  // fix keeps, even when the fix's address parts arrive later.
  let regionChosen = false;
  async function located(p: MapPoint): Promise<void> {
    field('position_lng').value = String(p.lng);
    field('position_lat').value = String(p.lat);
    regionChosen = false;
    const place = await placeOf(p);
    if (!place) return;
    if (!regionChosen) field('lxr_qy').value = place.province + place.city + place.district;
    field('lxr_dz').value = place.street + place.streetNumber;
  }
  const locateLine = win.root.querySelector<HTMLElement>('.qv-jh-locate')!;
  /** What the last fix did, under the map; after a failure, a way to try again. */
  function locateState(state: 'locating' | 'located' | 'failed' | 'picked'): void {
    const texts = { locating: '正在定位…', located: '已定位到当前位置', failed: NO_FIX, picked: '已选择地图上的位置' };
    locateLine.className = `qv-jh-locate is-${state}`;
    locateLine.querySelector('.qv-jh-locate-text')!.textContent = texts[state];
    locateLine.querySelector<HTMLElement>('.qv-jh-relocate')!.hidden = state === 'locating' || state === 'located';
  }
  locateState('locating');
  const view = need('map').create(win.root.querySelector<HTMLElement>('.qv-jh-map')!, {
    tiles: mapTiles(),
    locate: true,
    controls: true,
    pick: true,
    onLocating: () => locateState('locating'),
    onFix: (p) => {
      locateState('located');
      void located(p);
    },
    onFixFailed: () => locateState('failed'),
    onPick: (p) => {
      locateState('picked');
      void located(p);
    },
  });

  field('lxr_qy').addEventListener('click', async () => {
    const levels = await need('pickers').pickRegion();
    if (!levels) return;
    regionChosen = true;
    field('lxr_qy').value = levels.map((l) => text(l?.text)).join('-');
  });
  field('lxr_sj').addEventListener('click', async () => {
    const date = await need('pickers').pickDate();
    if (date) field('lxr_sj').value = date;
  });

  const pictures = need('pictureList').create(win.root.querySelector<HTMLElement>('.qv-pic-area')!);
  // Made when the report is first kept or sent; a report sent again goes under the same id.
  let clientId = '';
  // Who is logged in, once the account has answered.
  let accountId = '';

  const current = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const name of REPORT_FIELDS) out[name] = name === 'ss_fl' ? '' : field(name).value;
    return out;
  };

  async function keep(fields: Record<string, string>): Promise<void> {
    try {
      await keepDraft(clientId, fields, pictures.files(), draftOwner(accountId));
      draftLine.hidden = false;
    } catch {
      dialogs.toast('保存到本机失败');
    }
  }

  async function submit(): Promise<void> {
    submitButton.focus();
    const fields = current();
    const photos = pictures.files();
    const fail = (message: string) => dialogs.toast(message);
    if (!isConnected()) {
      fail(TEXT.connectFailed);
      // Only a report that could be sent as it stands is worth keeping.
      if (fields.jh_nr !== '' && photos.length) {
        clientId ||= need('drafts').newId();
        await keep(fields);
      }
      return;
    }
    if (fields.jh_nr === '') return fail(SITUATION_HINT);
    if (!photos.length) return fail('请选择图片');
    clientId ||= need('drafts').newId();
    // Back while it goes asks first; a report given up is kept as a draft, nothing of it lost.
    const waiting = showUploading(win);
    const { status, res } = await sendReport(fields, photos, clientId, waiting.signal, uploadProgress(waiting));
    if (waiting.signal.aborted) {
      await keep(fields);
      return;
    }
    waiting.close();
    if (!res) {
      // Never got through, or the reply was lost: kept, and sent again under the same id.
      if (status === 0) await keep(fields);
      return;
    }
    await dialogs.alert(msgOf(res), '提示', '关闭');
    if (!isOk(res)) return;
    await need('drafts')
      .remove(clientId)
      .catch(() => undefined);
    markMineStale();
    win.back();
    // What becomes of the report is worth a notification: offered once, now that it means something.
    void offerPush('rescue');
  }

  // This very report, kept earlier, went out with the drafts: the form is done.
  const stop = onDraftSent((id) => {
    if (id === clientId) win.back();
  });
  win.onClose(stop);

  // A draft reopened to be edited after the service refused it: its own fields, photos and id.
  const draftId = typeof win.extras.draft === 'string' ? win.extras.draft : '';
  const editing = draftId
    ? draftById(draftId).then((d) => {
        if (!d) return;
        clientId = d.id;
        for (const name of REPORT_FIELDS) if (name !== 'ss_fl' && d.fields[name] !== undefined) field(name).value = d.fields[name];
        pictures.add(d.files);
      })
    : Promise.resolve();

  const token = getKey('token');
  const account = call<unknown, { czry_id?: unknown; czry_mc?: unknown; czry_sjh?: unknown }>(API.czry.getCzryByToken, {}, { token: true }).then(async (out) => {
    if (!out?.ok) return;
    const o = out.res.obj ?? {};
    accountId = text(o.czry_id);
    rememberAccount(accountId, token);
    await editing;
    if (draftId) return;
    // The name only from a name: an account without one leaves it to be typed.
    field('lxr_xm').value = text(o.czry_mc).trim();
    field('lxr_dh').value = text(o.czry_sjh);
  });
  // The rescue type group is loaded as the other forms do, though no control of this one shows it.
  const waiting = dialogs.showWaiting();
  const categories = loadCategories(CATEGORY_GROUP).then((entries) => {
    waiting.close();
    if (!entries) dialogs.toast(TEXT.timeout);
  });

  watchDrafts();
  if (!draftId) void Promise.all([account, categories]).then(() => offerDrafts());
}
