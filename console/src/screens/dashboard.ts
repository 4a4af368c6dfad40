// The console's first screen: what waits in each queue the account works, a tile each leading to
// its queue; for administrators also the last days' new items per day and how long questions wait
// for the official reply and rescue reports for their handling.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DASHBOARD_DAYS, type DailySeries, type DashboardStats, type DurationStats, type QueueCount } from '../../../contract';
import type { Chart, DrawDaily } from '../charts';
import { ADMIN, type Screen } from '../screen';
import { errorText } from '../ui';
import { API } from '../wire';

/**
 * The key that separates new users, drawn as bars in a chart of their own, from the content
 * series.
 */
const REGISTRATION = 'registration';
const COLORS = ['#1f6b43', '#2b6cb0', '#c05621', '#7b3fa0', '#b7791f', '#2c7a7b'];
const CHART_HEIGHT = 260;

/** Seconds as a person reads a waiting time. */
export function spanText(seconds: number): string {
  // Rounds to whole minutes before choosing a unit, so 3599 s becomes 60 minutes and reads 1小时,
  // not 60分钟. From 30 s up it counts as one minute.
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return '不到1分钟';
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours}小时${minutes % 60}分钟` : `${hours}小时`;
  const days = Math.floor(hours / 24);
  // From a day on the minutes are dropped: 111659 s is 1861 minutes, 31 hours, so 1天7小时.
  return hours % 24 ? `${days}天${hours % 24}小时` : `${days}天`;
}

/**
 * A queue without a route has no section here to open, so its tile is a plain box whose note
 * points to the phone.
 */
function tile(q: QueueCount, route: string | undefined): TemplateResult {
  const body = html`<span class="qc-tile-label">${q.label}</span>
    <span class="qc-tile-count">${q.count}</span>
    <span class="qc-tile-note">${route ? (q.count > 0 ? '条待处理，去处理' : '暂无待处理') : '条待处理，在手机端处理'}</span>`;
  const quiet = q.count === 0 ? 'qc-tile qc-tile-quiet' : 'qc-tile';
  return route
    ? html`<a class=${quiet} href="#/${route}" data-kind=${q.kind}>${body}</a>`
    : html`<div class=${quiet} data-kind=${q.kind}>${body}</div>`;
}

/**
 * The null checks stand beside n === 0 because spanText() needs numbers; one absent figure is
 * enough to show the no-records text.
 */
function timeCard(title: string, done: string, d: DurationStats): TemplateResult {
  return html`<div class="qc-card qc-time" role="group" aria-label=${title}>
    <h3>${title}</h3>
    ${d.n === 0 || d.median === null || d.p90 === null
      ? html`<p class="qc-meta">近${DASHBOARD_DAYS}天没有${done}的记录</p>`
      : html`<dl>
          <div><dt>中位数</dt><dd>${spanText(d.median)}</dd></div>
          <div><dt>90%在此时间内</dt><dd>${spanText(d.p90)}</dd></div>
        </dl>
        <p class="qc-meta">近${DASHBOARD_DAYS}天${done} ${d.n} 条</p>`}
  </div>`;
}

/**
 * Counts are matched to days by position, so each series must be as long as `days` and in the same
 * order. The rows are reversed to put the last day on top; that turns the new array from map(),
 * not `days` itself.
 */
function dataTable(days: string[], series: DailySeries[]): TemplateResult {
  return html`<details class="qc-data">
    <summary>查看每日数据</summary>
    <table class="qc-table">
      <thead><tr><th scope="col">日期</th>${series.map((s) => html`<th scope="col">${s.label}</th>`)}</tr></thead>
      <tbody>
        ${days.map((d, i) => html`<tr><th scope="row">${d}</th>${series.map((s) => html`<td class="qc-num">${s.counts[i]}</td>`)}</tr>`).reverse()}
      </tbody>
    </table>
  </details>`;
}

/** The screen over a chart drawer, loaded when the charts are first drawn. */
export function makeDashboard(loadCharts: () => Promise<DrawDaily>): Screen {
  return async (root, ctx) => {
    const admin = ctx.me.czry_lx === ADMIN;
    let stats: DashboardStats | null = null;
    let statsError = '';
    // Tells "not read yet" from "could not be read", since current() gives no list in either case.
    let countsTried = false;
    const charts: Chart[] = [];

    const queues = () => {
      const list = ctx.counts?.current();
      if (list) {
        // An empty list is a good answer for an account without queues and must not look like a
        // failed read.
        if (list.length === 0) return html`<p class="qc-empty">没有需要您处理的队列</p>`;
        return html`<div class="qc-tiles">${list.map((q) => tile(q, ctx.queueRoute?.(q.kind)))}</div>`;
      }
      if (!countsTried) return html`<p class="qc-meta">正在读取…</p>`;
      return html`<p class="qc-empty">待处理数量暂时无法读取
        <button type="button" class="qc-btn" @click=${() => void loadCounts()}>重试</button></p>`;
    };

    const period = () => {
      // The error is checked first, so it shows whatever `stats` holds.
      if (statsError) {
        return html`<p class="qc-empty">${statsError} <button type="button" class="qc-btn" @click=${() => void loadStats()}>重试</button></p>`;
      }
      if (!stats) return html`<p class="qc-meta">正在读取…</p>`;
      return html`
        <ul class="qc-figures" aria-label="近${DASHBOARD_DAYS}天合计">
          ${stats.series.map((s) => html`<li><span>新增${s.label}</span><strong>${s.counts.reduce((a, b) => a + b, 0)}</strong></li>`)}
        </ul>
        <div class="qc-chart" data-chart="content"></div>
        <div class="qc-dash-row">
          <div class="qc-chart" data-chart="registration"></div>
          <div class="qc-times">
            ${timeCard('提问的官方回复用时', '回复', stats.reply)}
            ${timeCard('救护申请的处理用时', '处理完成', stats.rescue)}
          </div>
        </div>
        ${dataTable(stats.days, stats.series)}`;
    };

    // The chart boxes are static and empty in the template, so lit-html leaves their content alone
    // on a redraw. That lets new counts update the tiles without wiping the charts.
    const draw = () =>
      render(
        html`<h1>概览</h1>
          <section class="qc-dash" aria-labelledby="qc-dash-queues">
            <h2 id="qc-dash-queues">待处理</h2>
            ${queues()}
          </section>
          ${admin
            ? html`<section class="qc-dash" aria-labelledby="qc-dash-period">
                <h2 id="qc-dash-period">近${DASHBOARD_DAYS}天</h2>
                ${period()}
              </section>`
            : nothing}`,
        root,
      );

    async function loadCounts(): Promise<void> {
      await ctx.counts?.refresh();
      // Set after the refresh whatever it brought; queues() then judges by current() whether there
      // is something to show.
      countsTried = true;
      draw();
    }

    async function loadStats(): Promise<void> {
      statsError = '';
      try {
        stats = (await ctx.api.call(API.dashboard.stats)).obj as DashboardStats;
      } catch (err) {
        statsError = errorText(err);
      }
      // The chart boxes exist only once period() has rendered with `stats`, so this draw has to
      // come before drawCharts().
      draw();
      if (stats) await drawCharts(stats);
    }

    // A box that is narrow or not laid out yet (clientWidth 0) still gets a chart 280 wide.
    const widthOf = (el: HTMLElement) => Math.max(280, Math.floor(el.clientWidth));

    async function drawCharts(s: DashboardStats): Promise<void> {
      let drawDaily: DrawDaily;
      try {
        drawDaily = await loadCharts();
      } catch {
        statsError = '图表加载失败，请刷新页面后重试';
        // Dropped along with showing the error: if a retry then fails to read, loadStats() must
        // not go on to draw charts from old figures.
        stats = null;
        draw();
        return;
      }
      // splice(0) empties the shared list while handing over the old charts, so none is destroyed
      // twice.
      for (const c of charts.splice(0)) c.destroy();
      const content = s.series.filter((x) => x.key !== REGISTRATION);
      const registration = s.series.filter((x) => x.key === REGISTRATION);
      const place = (name: string, title: string, lines: DailySeries[], bars: boolean, offset: number) => {
        const host = root.querySelector<HTMLElement>(`[data-chart="${name}"]`);
        // Without a box on the page or without series there is nothing to draw.
        if (!host || lines.length === 0) return;
        host.replaceChildren();
        // The offset carries on the colours of the chart before: after two content lines
        // registration takes COLORS[2]. Past the sixth colour they start over.
        const lined = lines.map((l, i) => ({ label: l.label, counts: l.counts, color: COLORS[(i + offset) % COLORS.length] }));
        const chart = drawDaily(host, { title, days: s.days, lines: lined, bars, width: widthOf(host), height: CHART_HEIGHT });
        charts.push(chart);
        observe(host, chart);
      };
      place('content', '每日新增内容（条）', content, false, 0);
      place('registration', '每日新注册用户（人）', registration, true, content.length);
    }

    function observe(host: HTMLElement, chart: Chart): void {
      // Where the browser has no ResizeObserver the chart keeps its first width.
      if (typeof ResizeObserver === 'undefined') return;
      let last = widthOf(host);
      const ro = new ResizeObserver(() => {
        // The observer ends itself once its box has left the page; no other reference to it is
        // kept.
        if (!host.isConnected) return ro.disconnect();
        const w = widthOf(host);
        // Observers also report at the start and on changes of height, so only a new width redraws
        // the chart.
        if (w !== last) chart.resize((last = w));
      });
      ro.observe(host);
    }

    // Badges and tiles read the same counts; a later read redraws the tiles.
    const stop = ctx.counts?.subscribe(() => {
      // The listener removes itself at the first count change after the screen has left the page.
      if (!root.isConnected) return stop?.();
      draw();
    });
    draw();
    // Both reads run side by side and each draws when it is done, so slow statistics don't hold
    // back the tiles. Other accounts never ask for them.
    await Promise.all([loadCounts(), admin ? loadStats() : Promise.resolve()]);
  };
}

/**
 * The chart module is imported only when charts are to be drawn, so an account without them
 * doesn't load it.
 */
export const dashboardScreen: Screen = makeDashboard(async () => (await import('../charts')).drawDaily);
