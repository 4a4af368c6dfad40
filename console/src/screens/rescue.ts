// The rescue desk: the reports as a list, on a map, and their weekly waiting times, under one set
// of filters kept while the desk is left for a report and back; and the export of what they find.
import { html, nothing, render } from 'lit-html';
import {
  RESCUE_STATE_NAMES,
  type ConsoleRescueRow, type RescueDelay, type RescueExport, type RescueFilter, type RescuePoint, type RescuePoints, type RescueTimes,
} from '../../../contract';
import { download, readFilters, writeFilters, type Filters } from '../filters';
import { pagedTable } from '../paged';
import { mapTiles, reportsMap, type LoadLeaflet, type MapHandle } from '../rescue-map';
import type { Ctx, Screen } from '../screen';
import { attempt, personName, say, when } from '../ui';
import { API } from '../wire';
import { reportScreen, stateTag } from './rescue-report';

const PAGE_SIZE = 20;
type View = 'list' | 'map' | 'times';
const VIEWS: ReadonlyArray<{ view: View; label: string }> = [
  { view: 'list', label: '列表' },
  { view: 'map', label: '地图' },
  { view: 'times', label: '用时统计' },
];
/**
 * Each name serves as an address key, a form control's name and a filter field sent to the
 * service. `apply` looks every one up in the form, so a name added here also needs a control in
 * `draw`, or that lookup gives null and throws.
 */
const FIELDS = ['clzt', 'province', 'city', 'district', 'from', 'to', 'keyword'] as const;

// Kept while the console is open, so a report opened from the desk leads back to the same reports.
let kept: RescueFilter = {};

/** Minutes as a person reads a wait: minutes, hours or days. */
export function waitText(minutes: number | null): string {
  // Tested first because null counts as 0 in a comparison and would otherwise print as 0 minutes.
  if (minutes === null) return '—';
  // The limit is tested before rounding, so 59.7 reads "60 分钟" and does not move on to hours.
  if (minutes < 60) return `${Math.round(minutes)} 分钟`;
  // 90 minutes gives "1.5 小时"; 1439 is still under a day and gives "24.0 小时".
  if (minutes < 24 * 60) return `${(minutes / 60).toFixed(1)} 小时`;
  return `${(minutes / 1440).toFixed(1)} 天`;
}

/** The desk at `#/rescue[/map|/times]`, a report at `#/rescue/report/<id>`. */
export function rescueScreen(load?: LoadLeaflet): Screen {
  // A report needs both the word and an id; `report` alone, like any unknown first argument, falls
  // through to the list.
  return (root, ctx, args) => {
    if (args[0] === 'report' && args[1]) return reportScreen(root, ctx, args[1], load);
    const view: View = args[0] === 'map' || args[0] === 'times' ? args[0] : 'list';
    return desk(root, ctx, view, load);
  };
}

export const rescueDeskScreen: Screen = rescueScreen();

/**
 * Holds one opening of the desk in a closure. The view is fixed for that closure, since the tabs
 * are links and not handlers; filters, results and the map handle are plain variables, so a change
 * shows only after `draw` runs again.
 */
function desk(root: HTMLElement, ctx: Ctx, view: View, load?: LoadLeaflet): Promise<void> {
  // A link or a reload brings its filters in the address; otherwise those last used.
  let filters: RescueFilter = location.hash.includes('?') ? readFilters(FIELDS) : { ...kept };
  writeFilters(filters as Filters);
  // Null means still loading, while an empty result means loaded with nothing found; the map and
  // times views show a different line for each.
  let points: RescuePoints | null = null;
  let times: RescueTimes | null = null;
  let busy = false;
  let map: MapHandle | null = null;

  // Gives the tab links their filters, so the view behind a tab starts from the same ones. No
  // filters give an empty string, not a bare "?", because `desk` takes any "?" in the address as
  // filters to read.
  const query = () => {
    const q = new URLSearchParams(filters as Filters).toString();
    return q ? `?${q}` : '';
  };

  // Renders the whole desk into the same root each time. lit-html changes only the bound parts, so
  // the map's container element, which has no bound content, outlives a redraw with whatever was
  // built inside it.
  const draw = () =>
    render(
      html`<h1 class="qc-desk-title">救护</h1>
        <form class="qc-toolbar" role="search" aria-label="筛选救护申请" @submit=${apply}>
          <label class="qc-field"><span>处理状态</span>
            <select name="clzt">
              <option value="">全部</option>
              ${Object.entries(RESCUE_STATE_NAMES).map(([v, label]) => html`<option value=${v} ?selected=${filters.clzt === v}>${label}</option>`)}
            </select></label>
          <label class="qc-field"><span>省</span><input name="province" size="7" maxlength="30" .value=${filters.province ?? ''} /></label>
          <label class="qc-field"><span>市</span><input name="city" size="7" maxlength="30" .value=${filters.city ?? ''} /></label>
          <label class="qc-field"><span>区县</span><input name="district" size="7" maxlength="30" .value=${filters.district ?? ''} /></label>
          <label class="qc-field"><span>起始日期</span><input name="from" type="date" .value=${filters.from ?? ''} /></label>
          <label class="qc-field"><span>截止日期</span><input name="to" type="date" .value=${filters.to ?? ''} /></label>
          <label class="qc-field"><span>内容或地址</span><input name="keyword" type="search" size="12" maxlength="50" .value=${filters.keyword ?? ''} /></label>
          <button type="submit" class="qc-btn qc-primary">筛选</button>
          <button type="button" class="qc-btn" @click=${reset}>清除</button>
          <button type="button" class="qc-btn qc-grow" ?disabled=${busy} @click=${() => void exportCsv()}>导出 CSV</button>
        </form>
        <nav class="qc-tabs" aria-label="救护视图">
          ${VIEWS.map(
            (v) => html`<a class="qc-tab" href="#/rescue${v.view === 'list' ? '' : '/' + v.view}${query()}" aria-current=${v.view === view ? 'page' : 'false'}>${v.label}</a>`,
          )}
        </nav>
        ${view === 'list' ? list.view() : view === 'map' ? mapView() : timesView()}`,
      root,
    );

  // The table asks for its pages through `fetch`, which reads `filters` at the moment of the call.
  // `apply` and `reset` therefore only replace the variable and load again; the table itself is
  // never rebuilt.
  const list = pagedTable<ConsoleRescueRow>({
    pageSize: PAGE_SIZE,
    fetch: (paging) => ctx.api.call(API.rescue.list, { ...filters, ...paging }),
    columns: ['申请时间', '状态', '救助区域', '救助地址', '情况', '联系人', '首次查看', '处理时间'],
    // The id is encoded for use in the link. The contact shown is the name given on the report, or
    // the account's name when that is blank.
    row: (r) => html`<tr data-id=${r.jh_id}>
      <td class="qc-num"><a href="#/rescue/report/${encodeURIComponent(r.jh_id)}">${when(r.cjsj)}</a></td>
      <td>${stateTag(r.clzt)}</td>
      <td class="qc-text qc-narrow">${r.lxr_qy}</td>
      <td class="qc-text qc-narrow">${r.lxr_dz}</td>
      <td class="qc-text"><span class="qc-clip">${r.summary}</span></td>
      <td>${r.lxr_xm || personName(r.czry_mc, r.czry_sjh)}<br /><span class="qc-meta">${r.lxr_dh}</span></td>
      <td class="qc-num">${r.dksj ? when(r.dksj) : '—'}</td>
      <td class="qc-num">${r.clsj ? when(r.clsj) : '—'}</td>
    </tr>`,
    empty: '没有符合条件的救护申请',
    draw,
  });

  // The container is always in the page, only hidden while there is nothing to plot, because
  // `loadView` looks it up by class after drawing and hands it to `reportsMap`.
  const mapView = () => html`
    ${points && points.points.length > 0 && !mapTiles() ? html`<p class="qc-meta">未设置地图底图，只显示申请的位置标记。</p>` : nothing}
    ${points?.more ? html`<p class="qc-meta">符合条件的申请较多，地图只显示最新的 ${points.points.length} 条，请缩小筛选范围。</p>` : nothing}
    ${points && points.points.length === 0 ? html`<p class="qc-empty">没有带位置的救护申请</p>` : nothing}
    <div class="qc-desk-map" role="region" aria-label="救护申请地图" ?hidden=${!points || points.points.length === 0}></div>
    ${points ? nothing : html`<p class="qc-empty">加载中…</p>`}`;

  // Three cells, matching the three-column heading groups in `timesView`. A null median or 90th
  // percentile shows as a dash through `waitText`.
  const delayCells = (d: RescueDelay) =>
    html`<td class="qc-num">${waitText(d.median)}</td><td class="qc-num">${waitText(d.p90)}</td><td class="qc-num">${d.count}</td>`;

  const timesView = () => {
    if (!times) return html`<p class="qc-empty">加载中…</p>`;
    if (times.weeks.length === 0) return html`<p class="qc-empty">所选范围内没有救护申请</p>`;
    // A week without reports fills the seven columns after the week with one cell: one for the
    // report count and three for each of the two delays.
    return html`<p class="qc-meta">每周（周一起）申请到首次查看、到首次处理的用时；中位数与 90% 分位只计已有该步骤的申请。</p>
      <table class="qc-table qc-times">
        <thead>
          <tr><th scope="col" rowspan="2">周</th><th scope="col" rowspan="2">申请数</th>
            <th scope="colgroup" colspan="3">申请到首次查看</th><th scope="colgroup" colspan="3">申请到处理</th></tr>
          <tr><th scope="col">中位数</th><th scope="col">90% 分位</th><th scope="col">条数</th>
            <th scope="col">中位数</th><th scope="col">90% 分位</th><th scope="col">条数</th></tr>
        </thead>
        <tbody>
          ${times.weeks.map((w) =>
            w.reports === 0
              ? html`<tr class="qc-none"><td class="qc-num">${w.week}</td><td colspan="7">本周无救护申请</td></tr>`
              : html`<tr><td class="qc-num">${w.week}</td><td class="qc-num">${w.reports}</td>${delayCells(w.opened)}${delayCells(w.handled)}</tr>`,
          )}
        </tbody>
      </table>`;
  };

  async function loadView(): Promise<void> {
    if (view === 'list') return list.load();
    if (view === 'map') {
      // Back to the loading state before asking. The old map goes first: Leaflet refuses to start
      // on a container that already holds a map, and this container stays the same element across
      // redraws.
      points = null;
      map?.remove();
      map = null;
      draw();
      // When `attempt` yields nothing, an empty result stands in, so the view leaves its loading
      // line instead of waiting forever.
      points = (await attempt(() => ctx.api.call(API.rescue.points, filters)))?.obj as RescuePoints | undefined ?? { points: [], more: false };
      // Must come before the map is built: this draw unhides the container, and Leaflet measures
      // its container to lay out the map.
      draw();
      const el = root.querySelector<HTMLElement>('.qc-desk-map');
      if (!el || points.points.length === 0) return;
      try {
        map = await reportsMap(el, points.points, (id) => ctx.go(`rescue/report/${id}`), {
          load,
          label: (p: RescuePoint) => `${p.cjsj} ${RESCUE_STATE_NAMES[String(p.clzt)] ?? ''} ${p.lxr_qy}${p.lxr_dz}`,
        });
      } catch {
        // Only building the map can land here; the points are already loaded and stay in `points`.
        say('地图加载失败，请检查网络后重试', 'error');
      }
      return;
    }
    // Cleared first so that the loading line replaces the old table while new figures are fetched
    // under changed filters.
    times = null;
    draw();
    times = (await attempt(() => ctx.api.call(API.rescue.times, filters)))?.obj as RescueTimes | undefined ?? { weeks: [] };
    draw();
  }

  function apply(e: Event): void {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const next: RescueFilter = {};
    // Blank fields are left out altogether, so neither the address nor the request carries empty
    // filters.
    for (const key of FIELDS) {
      const v = (form.elements.namedItem(key) as HTMLInputElement).value.trim();
      if (v) next[key] = v;
    }
    // Date inputs give year-month-day text, which sorts as dates do: "2026-05-02" > "2026-04-30"
    // is refused, and equal days pass. Returning here leaves the filters, the address and the
    // shown results as they were.
    if (next.from && next.to && next.from > next.to) return say('起始日期不能晚于截止日期', 'error');
    // Both names share one object. That is sound as long as filters are replaced whole and never
    // changed in place.
    filters = kept = next;
    writeFilters(next as Filters);
    void loadView();
  }

  function reset(): void {
    filters = kept = {};
    writeFilters({});
    void loadView();
  }

  async function exportCsv(): Promise<void> {
    busy = true;
    draw();
    // Exports under the filters last applied, not what has since been typed into the form.
    const env = await attempt(() => ctx.api.call(API.rescue.export, filters));
    // Cleared before the result is checked, so the button comes back after a failed export too.
    busy = false;
    draw();
    if (!env) return;
    const out = env.obj as RescueExport;
    download(out.filename, out.csv);
    say('已导出');
  }

  // Has to stay below the constants above, since `draw` uses `list`, `mapView` and `timesView`. It
  // puts the form and tabs up before any data arrives.
  draw();
  return loadView();
}
