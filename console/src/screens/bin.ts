// The recycle bin: what was deleted on the phone or here, by whom, when and why, kept for a while
// before it goes for good. An entry can be put back with everything that went with it, or removed
// at once; emptying the bin removes every entry.
import { html, render } from 'lit-html';
import { BIN_KEEP_DAYS, BIN_KINDS, LIMITS, type BinEntry, type BinListInput, type BulkResult } from '../../../contract';
import type { Screen } from '../screen';
import { pagedTable } from '../paged';
import { attempt, confirmAction, personName, say } from '../ui';
import { API } from '../wire';

const PAGE_SIZE = 20;
/**
 * Display names for the source column. A value found in neither key is shown as it came, through
 * the fallback in the row.
 */
const SOURCES: Record<string, string> = { console: '管理台', app: '手机端' };
/**
 * Built from the same BIN_KINDS as the filter's options, so a kind reads the same in the select
 * and in the table.
 */
const KIND_LABELS: Record<string, string> = Object.fromEntries(BIN_KINDS.map((k) => [k.name, k.label]));
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days left before an entry deleted at `deleted` ("YYYY-MM-DD HH:mm:ss", local) goes for good. */
export function daysLeft(deleted: string, now = Date.now()): number {
  // With a "T" in place of the space the text is an ISO date-time without a zone, which Date reads
  // as local time.
  const at = new Date(deleted.replace(' ', 'T')).getTime();
  // A time that can't be read counts as just deleted, so the row shows the full keeping time
  // instead of NaN.
  if (Number.isNaN(at)) return BIN_KEEP_DAYS;
  // Part days round up: an entry deleted a day and a half ago has BIN_KEEP_DAYS - 1 days left.
  // Once the time is over the result stays at 0, which the table shows as 今天.
  return Math.max(0, Math.ceil((at + BIN_KEEP_DAYS * DAY_MS - now) / DAY_MS));
}

/**
 * The filters and the busy flag live in this closure, and draw() renders everything from them and
 * from the list.
 */
export const binScreen: Screen = (root, ctx) => {
  let filters: BinListInput = {};
  let busy = false;

  // Reads `list`, which is declared further down, so the first call has to come after that
  // declaration has run; earlier it would throw.
  const draw = () =>
    render(
      html`<h1>回收站</h1>
        <p class="qc-meta">删除的内容在此保留 ${BIN_KEEP_DAYS} 天，期间可以还原（连同点赞、收藏、评论和图片）；到期后彻底删除。</p>
        <form class="qc-toolbar" role="search" @submit=${apply}>
          <label class="qc-field"><span>类型</span>
            <select name="kind">
              <option value="">全部</option>
              ${BIN_KINDS.map((k) => html`<option value=${k.name} ?selected=${filters.kind === k.name}>${k.label}</option>`)}
            </select></label>
          <label class="qc-field"><span>标题</span>
            <input name="keyword" type="search" maxlength=${LIMITS.keyword} placeholder="标题中的字词" .value=${filters.keyword ?? ''} /></label>
          <button type="submit" class="qc-btn qc-primary">筛选</button>
          <button type="button" class="qc-btn" @click=${reset}>清除</button>
          <button type="button" class="qc-btn qc-danger qc-grow" ?disabled=${busy || list.rows.length === 0} @click=${() => void empty()}>清空回收站</button>
        </form>
        ${list.view()}`,
      root,
    );

  const list = pagedTable<BinEntry>({
    pageSize: PAGE_SIZE,
    // Reads the filters anew on each fetch, so turning a page keeps them. The paging keys are
    // spread last and win over a filter of the same name.
    fetch: (paging) => ctx.api.call(API.bin.list, { ...filters, ...paging }),
    columns: ['类型', '标题', '删除人', '删除时间', '原因', '来源', '剩余', '操作'],
    row: (r) => {
      const left = daysLeft(r.cjsj);
      return html`<tr data-hs=${r.hs_id}>
        <td class="qc-nowrap"><span class="qc-tag">${KIND_LABELS[r.kind] ?? r.kind}</span></td>
        <td class="qc-text">${r.item_title || '（无标题）'}</td>
        <td class="qc-nowrap">${r.czry_sjh === null ? '（账号已不存在）' : personName(r.czry_mc, r.czry_sjh)}</td>
        <td class="qc-num">${r.cjsj.slice(0, 16)}</td>
        <td>${r.reason || '—'}</td>
        <td class="qc-nowrap">${SOURCES[r.source] ?? r.source}</td>
        <td class="qc-num">${left > 0 ? `${left} 天` : '今天'}</td>
        <td><div class="qc-row-actions qc-one-line">
          <button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void restore(r)}>还原</button>
          <button type="button" class="qc-btn qc-danger" ?disabled=${busy} @click=${() => void purge(r)}>彻底删除</button>
        </div></td>
      </tr>`;
    },
    empty: '回收站是空的',
    draw,
  });

  /** Runs one action on the bin with the buttons held, then shows the page again. */
  async function act(work: () => Promise<unknown>, done?: string): Promise<void> {
    // Set and drawn before the request starts, so a second click can't send another action
    // meanwhile.
    busy = true;
    draw();
    const r = await attempt(work, done);
    busy = false;
    // An undefined result counts as failure, so `work` must resolve to something else when it
    // succeeds. The failure branch draws by itself, otherwise the buttons would stay disabled.
    if (r !== undefined) await list.reloadAfterRemoval();
    else draw();
  }

  function restore(r: BinEntry): Promise<void> {
    // Passes no success text to act(): the call can succeed as a whole and still list the entry
    // under `failed`, so the message is chosen from the answer.
    return act(async () => {
      const env = await ctx.api.call(API.bin.restore, { ids: [r.hs_id] });
      const failed = (env.obj as BulkResult | undefined)?.failed ?? [];
      say(failed.length > 0 ? failed[0].msg : `已还原“${r.item_title || KIND_LABELS[r.kind]}”`, failed.length > 0 ? 'error' : 'ok');
      // Returned so that act() sees a defined result and reloads the page.
      return env;
    });
  }

  async function purge(r: BinEntry): Promise<void> {
    // An entry without a title is named by its kind, and one of an unknown kind by a general word.
    const title = r.item_title || KIND_LABELS[r.kind] || '该内容';
    // Asked before act(), so declining sends nothing and never disables the buttons.
    if (!(await confirmAction('彻底删除', `彻底删除“${title}”？删除后不能还原。`, '彻底删除'))) return;
    await act(() => ctx.api.call(API.bin.purge, { ids: [r.hs_id] }), '已彻底删除');
  }

  async function empty(): Promise<void> {
    if (!(await confirmAction('清空回收站', '彻底删除回收站中的全部内容？删除后不能还原。', '清空'))) return;
    // Neither kind nor keyword goes along: the request is for the whole bin even while the table
    // shows a filtered part.
    await act(() => ctx.api.call(API.bin.purge, { all: '1' }), '回收站已清空');
  }

  function readForm(): void {
    const form = root.querySelector<HTMLFormElement>('form.qc-toolbar');
    const value = (n: string) => (form?.elements.namedItem(n) as HTMLInputElement | null)?.value.trim() ?? '';
    // Starts from an empty object and takes over only filled fields, so a blank field leaves its
    // key out.
    const next: BinListInput = {};
    if (value('kind')) next.kind = value('kind');
    if (value('keyword')) next.keyword = value('keyword');
    filters = next;
  }

  function apply(e: Event): void {
    e.preventDefault();
    // Must run before the load, whose fetch reads `filters`.
    readForm();
    void list.load();
  }

  function reset(): void {
    filters = {};
    draw();
    // lit-html skips a binding whose value hasn't changed. Text typed but never submitted isn't in
    // `filters`, so draw() would leave it standing; the fields are therefore cleared directly.
    root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('form.qc-toolbar input, form.qc-toolbar select').forEach((c) => (c.value = ''));
    void list.load();
  }

  // Paints the heading and the form before the first page arrives.
  draw();
  return list.load();
};
