// One rescue report: its photos (enlarged on a click), its point on the map, the contact, what
// happened to it so far, and the handling form for experts. Opening it here counts as opening it
// on the phone. A typed result is kept in the browser until the service takes it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { LIMITS, RESCUE_STATE_NAMES, type ConsoleRescue, type RescueHistoryEntry } from '../../../contract';
import { fileUrl } from '../api';
import { keptForm } from '../local-draft';
import { bodyFragment } from '../richtext';
import { pointMap, type LoadLeaflet } from '../rescue-map';
import type { Ctx } from '../screen';
import { errorText, personName, say } from '../ui';
import { API } from '../wire';

const RESULT_MAX = LIMITS.rescue.body;
/**
 * Typed over the whole union, so a new kind of history entry fails to compile until it has a
 * label.
 */
const WHAT: Record<RescueHistoryEntry['what'], string> = { submitted: '提交申请', opened: '首次查看', handled: '提交处理结果' };

/** The state of a report as a coloured tag. */
export function stateTag(clzt: number): TemplateResult {
  const name = RESCUE_STATE_NAMES[String(clzt)];
  // A number without a name, such as 7, is shown as faulty data instead of being passed off as a
  // known state.
  if (!name) return html`<span class="qc-tag qc-off">数据异常</span>`;
  const tone = clzt === 2 ? 'qc-on' : clzt === 1 ? 'qc-warn' : 'qc-off';
  return html`<span class="qc-tag ${tone}">${name}</span>`;
}

/** The description's text; its pictures are the photos shown below it. */
function description(body: string): DocumentFragment {
  const f = bodyFragment(body);
  // A paragraph holding nothing but the picture goes with it, so no blank gap is left; in a
  // paragraph with words only the picture goes. For two pictures in one empty paragraph the second
  // pass removes a paragraph already detached, which does nothing.
  f.querySelectorAll('img').forEach((img) => (img.closest('p') && img.closest('p')!.textContent === '' ? img.closest('p')! : img).remove());
  return f;
}

/** The photos one at a time over the page; arrows step, Escape closes. */
function enlarge(pictures: readonly string[], start: number): void {
  let at = start;
  const host = document.createElement('dialog');
  host.className = 'qc-dialog qc-viewer';
  host.setAttribute('aria-label', '照片');
  document.body.append(host);
  const step = (d: number) => {
    // Adding the length keeps the index from going negative: with two photos, stepping back from
    // the first gives (0 - 1 + 2) % 2 = 1, the last. With a single photo each step lands on 0
    // again.
    at = (at + d + pictures.length) % pictures.length;
    draw();
  };
  const close = () => {
    host.close();
    host.remove();
  };
  const draw = () =>
    render(
      html`<figure>
          <img src=${fileUrl(pictures[at])} alt="救护照片 ${at + 1}" />
          <figcaption>${at + 1} / ${pictures.length}</figcaption>
        </figure>
        <div class="qc-actions">
          ${pictures.length > 1
            ? html`<button type="button" class="qc-btn" @click=${() => step(-1)}>上一张</button>
                <button type="button" class="qc-btn" @click=${() => step(1)}>下一张</button>`
            : nothing}
          <button type="button" class="qc-btn qc-primary" @click=${close}>关闭</button>
        </div>`,
      host,
    );
  // Listens on the dialog, not the document, so the keys work only while the focus is inside the
  // viewer, and the listener goes away with it.
  host.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowLeft') step(-1);
    if (e.key === 'ArrowRight') step(1);
  });
  // Escape closes a modal dialog without going through close(), and this removes the element in
  // that case. After the button it runs as a second remove(), which has no effect.
  host.addEventListener('close', () => host.remove());
  // Drawn before showModal() so that the dialog already has a button to take the focus when it
  // opens.
  draw();
  host.showModal();
}

/**
 * Draws a loading line, fetches the report, then sets up the two things that depend on it: the
 * kept copy of the form and the map. The load argument is passed straight to pointMap, which lets
 * a caller supply its own Leaflet.
 */
export async function reportScreen(root: HTMLElement, ctx: Ctx, jhId: string, load?: LoadLeaflet): Promise<void> {
  let report: ConsoleRescue | null = null;
  let failed = '';
  let busy = false;
  let result = '';
  // The last text the service accepted; the leave check compares against it.
  let sent = '';
  let copy: ReturnType<typeof keptForm<{ cljg: string }>> = null;
  const setResult = (v: string) => {
    result = v;
  };
  // Holds the user back only for text that is not blank and not yet accepted. Once the screen is
  // off the page the answer is false, so an old screen cannot block later moves.
  ctx.holdLeave?.(() => root.isConnected && result.trim() !== '' && result !== sent);

  const line = (label: string, value: string) => html`<div><dt>${label}</dt><dd>${value || '—'}</dd></div>`;
  // The coordinates are strings, and Number('') is 0, which is finite; without the blank checks a
  // report with no position would be pinned at 0, 0.
  const hasPoint = (r: ConsoleRescue) => r.position_lng !== '' && r.position_lat !== '' && Number.isFinite(Number(r.position_lng)) && Number.isFinite(Number(r.position_lat));

  const view = (r: ConsoleRescue) => html`
    <p class="qc-back"><a href="#/rescue">← 返回救护列表</a></p>
    <h1 class="qc-desk-title">救护申请 ${stateTag(r.clzt)}</h1>
    <div class="qc-report">
      <div class="qc-col">
        <section class="qc-card" aria-labelledby="qc-contact">
          <h2 id="qc-contact">申请与联系人</h2>
          <dl class="qc-facts">
            ${line('申请时间', r.cjsj)}
            ${line('申请人', personName(r.czry_mc, r.czry_sjh))}
            ${line('联系人', r.lxr_xm)}
            ${line('联系电话', r.lxr_dh)}
            ${line('联系时间', r.lxr_sj)}
            ${line('救助区域', r.lxr_qy)}
            ${line('救助地址', r.lxr_dz)}
          </dl>
        </section>
        <section class="qc-card" aria-labelledby="qc-details">
          <h2 id="qc-details">救助情况</h2>
          <div class="qc-body qc-report-text">${r.summary ? description(r.jh_nr) : '—'}</div>
          ${r.tp_urls.length
            ? html`<ul class="qc-photos" aria-label="照片">
                ${r.tp_urls.map(
                  (p, i) => html`<li><button type="button" class="qc-photo" @click=${() => enlarge(r.tp_urls, i)} aria-label="放大第 ${i + 1} 张照片">
                    <img src=${fileUrl(p)} alt="" loading="lazy" /></button></li>`,
                )}
              </ul>`
            : html`<p class="qc-meta">没有照片</p>`}
        </section>
        <section class="qc-card" aria-labelledby="qc-where">
          <h2 id="qc-where">位置</h2>
          ${hasPoint(r)
            ? html`<div class="qc-report-map" role="region" aria-label="救助位置地图"></div>
                <p class="qc-meta">经度 ${r.position_lng}，纬度 ${r.position_lat}</p>`
            : html`<p class="qc-meta">申请没有位置信息</p>`}
        </section>
      </div>
      <div class="qc-col">
        <section class="qc-card" aria-labelledby="qc-history">
          <h2 id="qc-history">处理记录</h2>
          <ol class="qc-history">
            ${r.history.map(
              (e) => html`<li class="qc-history-${e.what}">
                <span class="qc-num">${e.at}</span>
                <strong>${WHAT[e.what]}</strong>
                <span>${personName(e.czry_mc, e.czry_sjh) || '（账号已删除）'}</span>
                ${e.what === 'handled' ? html`<p class="qc-reply">${e.cljg || '（未填写处理结果）'}</p>` : nothing}
              </li>`,
            )}
            ${r.dksj ? nothing : html`<li class="qc-meta">尚无专家查看</li>`}
          </ol>
        </section>
        ${r.canHandle
          ? html`<form class="qc-card" aria-labelledby="qc-handle" @submit=${(e: Event) => void submit(e)}>
              <h2 id="qc-handle">救护申请处理结果</h2>
              <label class="qc-field"><span>处理结果（可不填）</span>
                <textarea name="cljg" rows="5" maxlength=${RESULT_MAX} .value=${result}
                  @input=${(e: Event) => {
                    setResult((e.target as HTMLTextAreaElement).value);
                    draw();
                  }}></textarea></label>
              <p class="qc-meta qc-count">${[...result].length} / ${RESULT_MAX}</p>
              <button type="submit" class="qc-btn qc-primary" ?disabled=${busy}>提交处理结果</button>
            </form>`
          : html`<p class="qc-meta qc-card">只有专家可以提交处理结果。</p>`}
      </div>
    </div>`;

  // A loaded report wins over an error, so a refresh that fails after a submit leaves the report
  // on screen and does not replace it with the error line.
  const draw = () =>
    render(
      report ? view(report) : failed ? html`<p class="qc-back"><a href="#/rescue">← 返回救护列表</a></p><p class="qc-empty">${failed}</p>` : html`<p class="qc-empty">加载中…</p>`,
      root,
    );

  async function fetchReport(): Promise<void> {
    try {
      report = (await ctx.api.call(API.rescue.get, { jh_id: jhId })).obj as ConsoleRescue;
      failed = '';
    } catch (err) {
      failed = errorText(err);
    }
    draw();
  }

  async function submit(e: Event): Promise<void> {
    e.preventDefault();
    // A second submit during a request is dropped, so one result is not sent twice.
    if (!report || busy) return;
    busy = true;
    draw();
    // Fixed before the request, so that sent records exactly what the service was given even if
    // the field changes meanwhile.
    const text = result;
    try {
      const env = await ctx.api.call(API.rescue.handle, { jh_id: jhId, cljg: text });
      sent = text;
      // Cleared before the copy is marked as saved, so that current() and saved() give the same
      // text from here on.
      setResult('');
      copy?.saved(jhId);
      say(env.msg || '处理结果提交成功');
      // Brings in the new state and history entry. fetchReport catches its own errors, so a failed
      // refresh is not reported as a failed submission.
      await fetchReport();
    } catch (err) {
      // The text stays for another try, and in the browser at once.
      copy?.keep();
      say(errorText(err), 'error');
    } finally {
      busy = false;
      draw();
    }
  }

  draw();
  await fetchReport();
  // Only an expert's form is kept: offered back once the report shows it.
  // Set by fetchReport, which the compiler cannot see through.
  if ((report as ConsoleRescue | null)?.canHandle) {
    // Until this is assigned copy is null, which is why submit() reaches it through optional
    // calls.
    copy = keptForm<{ cljg: string }>(ctx, {
      form: 'rescue:',
      item: jhId,
      current: () => JSON.stringify({ cljg: result }),
      // The form starts blank even when the report already has a result, so blank is what counts
      // as unchanged.
      saved: () => JSON.stringify({ cljg: '' }),
      alive: () => root.isConnected,
      offer: { title: '未提交的处理结果', text: '发现这条救护申请上次未提交的处理结果，是否恢复？' },
      restore: (kept) => {
        if (typeof kept.cljg === 'string') setResult(kept.cljg);
        draw();
      },
    });
  }
  // Looked up only after the report is drawn. The element is missing if the load failed or the
  // report has no usable point. It has no bindings in the template, so later redraws leave the map
  // inside it untouched.
  const el = root.querySelector<HTMLElement>('.qc-report-map');
  if (report && el) {
    const r: ConsoleRescue = report;
    // Not awaited, so a slow map holds nothing up; if it fails, only the map area is replaced by a
    // message.
    void pointMap(el, { lng: Number(r.position_lng), lat: Number(r.position_lat), clzt: r.clzt }, { load }).catch(() => {
      el.replaceChildren(Object.assign(document.createElement('p'), { className: 'qc-meta', textContent: '地图加载失败' }));
    });
  }
}
