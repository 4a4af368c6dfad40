// One rescue report: who reported it, contact, place (on a small map), description and state; an
// expert also gets the form for the handling result.
import { html, render } from 'lit-html';
import { LIMITS, API, USER_TYPE, type RescueRecord, type RescueResult } from '../../../../contract';
import type { AppWindow, MapPoint } from '../../platform/types';
import { isKeptReply, offlineNotice } from '../../js/offline';
import { need, plat } from '../../js/platform';
import { call } from '../../js/request';
import { ITEM_WORD, rewritePaths, sanitize } from '../../js/richtext';
import { IMG_HEAD, mapTiles, pictureOr } from '../../js/tools';
import { header, onPictureError, text } from '../../js/ui';
import { RESCUE_STATE_EVENT, rescueState, type RescueStateChange } from '../../js/screens/rescue';
import { markMineStale } from '../../js/session';
import { typedText } from '../../js/typed';
import '../../styles/article.css';
import '../../styles/forms.css';
import '../../styles/jiuhu.css';

/** The reported point, or null when the report went without a usable one. */
export function reportedPoint(lng: unknown, lat: unknown): MapPoint | null {
  // Both parts must be present: a report with only one coordinate has no point.
  const [x, y] = [text(lng).trim(), text(lat).trim()];
  // Number('') is 0, so without this test a blank pair would become the point 0, 0, which passes
  // the range check below and would put a pin in the sea.
  if (x === '' || y === '') return null;
  const p = { lng: Number(x), lat: Number(y) };
  // Text that is no number turns into NaN and stops here. The ranges also catch some swapped
  // pairs: lng 40.8 with lat 111.7 is dropped because 111.7 is over 90.
  if (!Number.isFinite(p.lng) || !Number.isFinite(p.lat) || Math.abs(p.lng) > 180 || Math.abs(p.lat) > 90) return null;
  return p;
}

/** The phone's map app at a point. */
export function geoLink(p: MapPoint): string {
  // A geo: URI puts latitude first, the reverse of the order used elsewhere here: lng 111.70123,
  // lat 40.80456 gives geo:40.80456,111.70123.
  return `geo:${p.lat},${p.lng}`;
}

/** The handling results to show, oldest first; a service that keeps only the latest gives that one. */
export function resultsOf(r: Partial<RescueRecord>): RescueResult[] {
  // An array decides even when it is empty; CLJG is then not looked at. Entries that are null or
  // no object are dropped so that resultItem can read their fields, and the order is the one
  // received, not sorted here.
  if (Array.isArray(r.CLJGS)) return r.CLJGS.filter((x): x is RescueResult => !!x && typeof x === 'object');
  const latest = text(r.CLJG);
  return latest === '' ? [] : [{ CLJG: latest, CLR_MC: '', CLSJ: '' }];
}

function resultItem(r: RescueResult) {
  // A text of spaces alone counts as empty and gets the placeholder with its own class.
  const said = text(r.CLJG).trim();
  return html`<li class="qv-jh-result">
    <p class="qv-jh-result-text ${said === '' ? 'is-empty' : ''}">${said === '' ? '未填写处理说明' : said}</p>
    <p class="qv-jh-result-meta">
      <span class="qv-jh-result-who">${'处理人 : ' + (text(r.CLR_MC) || '专家')}</span>
      <span class="qv-jh-result-when">${text(r.CLSJ)}</span>
    </p>
  </li>`;
}

/**
 * The template is rendered once with empty places. The two loaders write into the finished
 * elements afterwards, so their replies may come in either order.
 */
export default function (win: AppWindow) {
  const { dialogs } = plat();
  // One id serves the record request, the submitted result, the kept typing and the message to the
  // opener.
  const jhId = text(win.extras.jhid);
  win.root.classList.add('qv-page', 'qv-jh');

  // The class passed in is how fill() finds the row again, so the suffixes (xm, dh, sj, qy, dz)
  // must match its list.
  const line = (cls: string, label: string) => html`<div class="qv-jh-xq-line ${cls}">${label}<span class="qv-jh-xq-value"></span></div>`;
  render(
    html`${header(win, '救护申请', { back: true })}
      <div class="qv-scroll">
        <div class="qv-jh-xq">
          <div class="qv-jh-xq-head">
            <img class="qv-jh-xq-face" src=${IMG_HEAD} alt="" @error=${onPictureError(IMG_HEAD)} />
            <div class="qv-jh-xq-who">
              <div class="qv-jh-xq-name"></div>
              <div class="qv-jh-xq-time">救护申请时间 : <span class="qv-jh-xq-value"></span></div>
            </div>
            <button type="button" class="qv-jh-xq-state" disabled>处理状态</button>
          </div>
          <hr />
          <div class="qv-jh-pair">${line('qv-jh-xq-xm', '联系人 : ')}${line('qv-jh-xq-dh', '联系电话 : ')}</div>
          ${line('qv-jh-xq-sj', '联系时间 : ')} ${line('qv-jh-xq-qy', '救助区域 : ')} ${line('qv-jh-xq-dz', '救助地址 : ')}
          <div class="qv-jh-xq-place" hidden>
            <div class="qv-jh-map qv-jh-map-small"></div>
            <a class="qv-jh-xq-geo">在手机地图中打开</a>
          </div>
          <div class="qv-jh-xq-label">救助详情：</div>
          <hr />
          <div class="qv-jh-xq-body qv-richtext"></div>
        </div>
        <section class="qv-jh-xq qv-jh-results" hidden>
          <h2 class="qv-jh-xq-label">处理结果</h2>
          <ol class="qv-jh-result-list"></ol>
        </section>
        <div class="qv-jh-xq qv-jh-handle" hidden>
          <label class="qv-jh-xq-label" for="qv-jh-cljg">救护申请处理结果：</label>
          <textarea id="qv-jh-cljg" class="qv-textarea" name="cljg" rows="5" maxlength=${LIMITS.rescue.body}></textarea>
          <button type="button" class="qv-jh-submit" @click=${() => void submitResult()}>提交处理结果</button>
        </div>
      </div>`,
    win.root,
  );
  // The assertion hides a null: a selector that no longer matches the template throws at its first
  // use.
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => win.root.querySelector<T>(sel)!;
  const body = $('.qv-jh-xq-body');
  const cljgField = $<HTMLTextAreaElement>('[name="cljg"]');
  // Kept as it is typed: back, a closed app or a refused result loses nothing.
  const typed = typedText('jiuhu-cljg', jhId, [cljgField]);
  cljgField.addEventListener('input', () => typed.keep());

  function fill(r: Partial<RescueRecord>): void {
    const face = $<HTMLImageElement>('.qv-jh-xq-face');
    face.src = pictureOr(r.head_file, IMG_HEAD);
    $('.qv-jh-xq-name').textContent = text(r.CZRY_MC) || text(r.CZRY_SJH);
    $('.qv-jh-xq-time .qv-jh-xq-value').textContent = text(r.GSSJ);
    const values: [string, unknown][] = [
      ['xm', r.LXR_XM],
      ['dh', r.LXR_DH],
      ['sj', r.LXR_SJ],
      ['qy', r.LXR_QY],
      ['dz', r.LXR_DZ],
    ];
    for (const [k, v] of values) $(`.qv-jh-xq-${k} .qv-jh-xq-value`).textContent = text(v);
    const state = rescueState(r.CLZT);
    const button = $('.qv-jh-xq-state');
    button.textContent = state ? state.label : '数据异常，请联系管理员';
    // Assigning className replaces the whole list, so the base class has to be repeated.
    button.className = `qv-jh-xq-state is-${state ? state.colour : 'red'}`;
    const jhNr = text(r.JH_NR);
    // The paths are rewritten in the string, so that comes before sanitize, whose result goes into
    // the page as nodes. An empty description leaves the body untouched.
    if (jhNr !== '') body.replaceChildren(sanitize(rewritePaths(jhNr, ITEM_WORD)));
    const results = resultsOf(r);
    $('.qv-jh-results').hidden = results.length === 0;
    render(results.map(resultItem), $('.qv-jh-result-list'));
    tellOpener(r.CLZT);
    const point = reportedPoint(r.POSITION_LNG, r.POSITION_LAT);
    if (point) {
      // Shown before the map is created, because a hidden element has no size to draw a map in.
      $('.qv-jh-xq-place').hidden = false;
      $<HTMLAnchorElement>('.qv-jh-xq-geo').href = geoLink(point);
      need('map').create($('.qv-jh-map'), { tiles: mapTiles(), at: point, locate: false, controls: false });
    }
  }

  // The viewer goes over every picture of the description, in document order.
  body.addEventListener('click', (e) => {
    // A click on text finds no img. closest() also climbs past the body, hence the second test.
    const img = (e.target as Element | null)?.closest('img');
    if (!img || !body.contains(img)) return;
    const all = Array.from(body.querySelectorAll('img'));
    dialogs.previewImage(
      all.map((i) => i.getAttribute('src') ?? ''),
      all.indexOf(img),
      { loop: false, indicator: 'number' },
    );
  });

  /** The list that opened the record shows the state the service has now. */
  function tellOpener(clzt: unknown): void {
    const opener = win.opener();
    const change: RescueStateChange = { jh_id: jhId, clzt };
    // The message carries the id so that the receiver can tell which report changed.
    if (opener) plat().windows.fire(opener, RESCUE_STATE_EVENT, change);
  }

  async function loadAccount(): Promise<void> {
    const out = await call<unknown, { czry_lx?: unknown }>(API.czry.getCzryByToken, {}, { token: true });
    // Anything but a good reply naming an expert leaves the form hidden, and kept typing is
    // restored only once the form shows.
    if (!out?.ok || text(out.res.obj?.czry_lx) !== USER_TYPE.expert) return;
    $('.qv-jh-handle').hidden = false;
    typed.restore();
  }

  async function loadRecord(): Promise<void> {
    const out = await call<unknown, Partial<RescueRecord>>(API.jiuhu.query_jiuhu_byId, { jh_id: jhId }, { token: true });
    // A refused record closes the page; when call() gives nothing back, the page stays as it is.
    if (out?.ok) fill(out.res.obj ?? {});
    else if (out) win.close();
    if (out && isKeptReply(out.res)) body.before(offlineNotice());
    // Runs after fill(), since the pictures exist only once the description is in the body.
    for (const img of body.querySelectorAll('img')) {
      img.style.width = '100%';
      img.style.height = 'auto';
    }
  }

  async function submitResult(): Promise<void> {
    const cljg = cljgField.value;
    // Stored before the request goes out, so the text sent is also the text kept if the reply
    // never comes.
    typed.keep();
    const out = await call(API.jiuhu.app_tjcljg, { jh_id: jhId, cljg }, { token: true, show: 'always', holdBack: win });
    // A refusal shows its message and leaves the result where it was typed.
    if (!out?.ok) return;
    typed.clear();
    cljgField.value = '';
    // What waits for handling went down by one: Mine counts again, the list lets the report go.
    markMineStale();
    // The opener is told directly, without loading the record again, and before this window
    // closes.
    tellOpener(2);
    win.close();
  }

  void loadAccount();
  void loadRecord();
}
