// The comment and lecture review queues: rows ticked for bulk approval or deletion, and the item a
// row belongs to shown beside the list (a lecture's video plays there).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  KINDS, KIND_LIST, LIMITS, type BulkResult, type ConsoleCategories, type ConsoleCommentRow, type ConsoleLecture, type ConsoleLectureRow, type ConsoleNews,
  type ConsoleQuestion, type KindDecl, type ReviewListInput, videoStateText,
} from '../../../contract';
import { fileUrl, type Api } from '../api';
import { bodyFragment } from '../richtext';
import { clearForm, dayFields, daysInOrder, exportButton, exportCsv, formFilters, readFilters, writeFilters, type Filters } from '../filters';
import { bulkBar, bulkSummary, createSelection, pageBox, rowBox } from '../selection';
import type { Ctx, Screen } from '../screen';
import { pagedTable, type Paged } from '../paged';
import { askReason, errorText, personName, say, when } from '../ui';
import { API } from '../wire';

const PAGE_SIZE = 20;

/**
 * All that `reviewScreen` needs to know about one sort of row. The screen handles loading, ticking
 * and bulk actions without looking inside a row, and reaches its fields only through these
 * functions.
 */
interface Kind<Row> {
  /** The kind as declared: what it is called, and the console's paths that work it. */
  decl: KindDecl & { console: NonNullable<KindDecl['console']> };
  /** The console's export of the kind's list. */
  exportPath: string;
  /**
   * This one value is the row's `data-id`, its key in the selection and the id sent to the bulk
   * paths, so it must be unique within the list.
   */
  id(r: Row): string;
  approved(r: Row): boolean;
  /**
   * Headings in the same order as `cells`; the screen adds the tick box before them and the
   * actions after. `wide` holds zero-based positions in this list, so moving a column means
   * changing all three.
   */
  columns: string[];
  /** Columns of running text, kept wide enough to read. */
  wide: number[];
  cells(r: Row): TemplateResult[];
  /** The item shown beside the list for this row. */
  aside(api: Api, r: Row): Promise<TemplateResult>;
  /** What a row's box is named by. */
  label(r: Row): string;
  /** The kind's own filter beside the search: its field, label and choices (or the dictionary's categories). */
  filter: { key: string; label: string; keywordLabel: string; options?: ReadonlyArray<{ code: string; name: string }>; categories?: boolean };
}

/**
 * Turns a kind's stored name into its label. Callers supply a fallback for a name that is not in
 * it.
 */
const KIND_NAMES: Record<string, string> = Object.fromEntries(KIND_LIST.map((k) => [k.name, k.label]));
/** The kinds a comment may belong to, as the comment filter offers them. */
const COMMENTED: ReadonlyArray<{ code: string; name: string }> = KIND_LIST.filter((k) => k.commented).map((k) => ({ code: k.name, name: k.label }));


const stateTag = (approved: boolean) =>
  approved ? html`<span class="qc-tag qc-on">已通过</span>` : html`<span class="qc-tag">待审核</span>`;

/**
 * Without a poster the attribute is left off entirely, rather than set to an empty address.
 */
function video(src: string, poster: string, label: string): TemplateResult {
  return html`<video src=${fileUrl(src)} poster=${poster ? fileUrl(poster) : nothing} controls preload="metadata" aria-label=${label}></video>`;
}

/**
 * Shows the comment first, then fetches the item it belongs to by `wz_id`, from the path that
 * `item_kind` selects.
 */
async function commentItem(api: Api, r: ConsoleCommentRow): Promise<TemplateResult> {
  const head = html`<p class="qc-meta">评论所属${KIND_NAMES[r.item_kind] ?? '内容'}</p>`;
  const comment = html`<h2>评论</h2><p class="qc-meta">${personName(r.czry_mc, r.czry_sjh)} · ${r.plsj}</p>
    <p class="qc-reply">${r.plnr}</p>`;
  // Without a kind there is nothing to fetch, so the comment stands alone with a note.
  if (!r.item_kind) return html`${comment}<p class="qc-meta">所属内容已不存在</p>`;
  // A failed fetch still shows the comment, with the title the row already carries and the error
  // in place of the body, so the comment can be judged anyway.
  try {
    if (r.item_kind === 'question') {
      const q = (await api.call(API.question.get, { wd_id: r.wz_id })).obj as ConsoleQuestion;
      return html`${comment}${head}<h2>${q.wd_bt}</h2><div class="qc-body">${bodyFragment(q.wd_nr)}</div>
        ${q.hf_nr ? html`<p class="qc-reply">官方回复：${q.hf_nr}</p>` : nothing}`;
    }
    // The await stays inside the template so that a rejection is caught below.
    if (r.item_kind === 'lecture') return html`${comment}${head}${lectureView((await api.call(API.lecture.get, { kt_id: r.wz_id })).obj as ConsoleLecture)}`;
    // Whatever is neither a question nor a lecture is fetched as news, so a further commented kind
    // needs its own branch above this.
    const n = (await api.call(API.news.get, { zx_id: r.wz_id })).obj as ConsoleNews;
    return html`${comment}${head}<h2>${n.zx_bt}</h2><div class="qc-body">${bodyFragment(n.zx_nr)}</div>`;
  } catch (err) {
    return html`${comment}${head}<h2>${r.item_title}</h2><p class="qc-meta">${errorText(err)}</p>`;
  }
}

/**
 * Shared by the lecture queue and by comments on a lecture. Playback takes `sp_720_url` when there
 * is one and falls back to `sp_url`; with no `sp_url` no player is drawn, whatever the other
 * fields hold.
 */
function lectureView(l: ConsoleLecture): TemplateResult {
  return html`<h2>${l.kt_bt}</h2>
    <p class="qc-meta">${personName(l.czry_mc, l.czry_sjh)} · ${l.cjsj}</p>
    ${videoStateText(l.sp_zt) ? html`<p><span class="qc-tag qc-warn">${videoStateText(l.sp_zt)}</span></p>` : nothing}
    ${l.sp_url ? video(l.sp_720_url || l.sp_url, l.sp_fm_url, `课堂视频：${l.kt_bt}`) : nothing}
    <div class="qc-body">${bodyFragment(l.kt_nr)}</div>`;
}

const COMMENTS: Kind<ConsoleCommentRow> = {
  decl: KINDS.comment,
  exportPath: API.comment.export,
  id: (r) => r.pl_id,
  // The same test as the state cell below. It also decides whether the row gets an approve button.
  approved: (r) => r.shzt === '1',
  columns: ['评论内容', '评论人', '所属内容', '时间', '状态'],
  wide: [0, 2],
  cells: (r) => [
    html`${r.plnr}`,
    html`${personName(r.czry_mc, r.czry_sjh)}`,
    html`${r.item_kind ? `${KIND_NAMES[r.item_kind] ?? ''}：${r.item_title}` : '（已删除）'}`,
    html`<span class="qc-meta">${when(r.plsj)}</span>`,
    stateTag(r.shzt === '1'),
  ],
  aside: commentItem,
  // Cut to 30 characters because it names a tick box for screen readers, where the whole comment
  // would be read out.
  label: (r) => r.plnr.slice(0, 30),
  filter: { key: 'item_kind', label: '所属内容', keywordLabel: '评论内容', options: COMMENTED },
};

const LECTURES: Kind<ConsoleLectureRow> = {
  decl: KINDS.lecture,
  exportPath: API.lecture.export,
  id: (r) => r.kt_id,
  approved: (r) => r.sxzt === '1',
  columns: ['封面', '标题', '发布人', '提交时间', '状态'],
  wide: [1],
  cells: (r) => [
    r.sp_fm_url || r.tp_url ? html`<img class="qc-thumb" src=${fileUrl(r.sp_fm_url || r.tp_url)} alt="" />` : html``,
    html`${r.kt_bt}${r.sp_url ? html` <span class="qc-tag">视频</span>` : nothing}${videoStateText(r.sp_zt) ? html` <span class="qc-tag qc-warn">${videoStateText(r.sp_zt)}</span>` : nothing}`,
    html`${personName(r.czry_mc, r.czry_sjh)}`,
    html`<span class="qc-meta">${when(r.cjsj)}</span>`,
    stateTag(r.sxzt === '1'),
  ],
  // Catches its own failure and answers with the row's title and the error. `show` has no catch,
  // so a rejection from here would leave the pane on its loading line.
  aside: async (api, r) => {
    try {
      return lectureView((await api.call(API.lecture.get, { kt_id: r.kt_id })).obj as ConsoleLecture);
    } catch (err) {
      return html`<h2>${r.kt_bt}</h2><p class="qc-meta">${errorText(err)}</p>`;
    }
  },
  label: (r) => r.kt_bt,
  filter: { key: 'ss_fl', label: '分类', keywordLabel: '标题关键字', categories: true },
};

/** The filters every queue takes, besides the kind's own. */
const KEYS = ['state', 'keyword', 'from', 'to'] as const;

/**
 * The empty choice means no filter and is selected when the value is missing or blank. Every
 * option's state is bound, so the right one is picked again when the options arrive after the
 * first draw.
 */
const choice = (name: string, label: string, options: ReadonlyArray<{ code: string; name: string }>, value: string | undefined) =>
  html`<label class="qc-field"><span>${label}</span>
    <select name=${name}>
      <option value="" .selected=${!value}>全部</option>
      ${options.map((o) => html`<option value=${o.code} .selected=${value === o.code}>${o.name}</option>`)}
    </select></label>`;

/**
 * Makes a screen from a kind's description. What is read out here is fixed for the kind;
 * everything inside the returned function starts afresh each time the screen opens.
 */
function reviewScreen<Row>(kind: Kind<Row>): Screen {
  const paths = kind.decl.console;
  const title = kind.decl.label;
  const noun = kind.decl.label;
  const keys: readonly string[] = [...KEYS, kind.filter.key];
  return (root: HTMLElement, ctx: Ctx) => {
    let filters: Filters = readFilters(keys);
    // Anything but 'all' counts as pending, so a missing, blank or mistyped state in the address
    // shows the waiting rows.
    const state = (): ReviewListInput['state'] => (filters.state === 'all' ? 'all' : 'pending');
    let options: ReadonlyArray<{ code: string; name: string }> = kind.filter.options ?? [];
    let busy = false;
    // Id of the row shown beside the list, empty when none is. It marks the selected row and tells
    // `show` whether an answer is still wanted.
    let openId = '';
    let aside: TemplateResult | null = null;
    const picked = createSelection();

    const draw = () => {
      render(
        html`<h1>${title}审核</h1>
          <div class="qc-tabs" role="tablist" aria-label="${title}列表">
            <button type="button" role="tab" aria-selected=${String(state() === 'pending')} @click=${() => pick('pending')}>待审核</button>
            <button type="button" role="tab" aria-selected=${String(state() === 'all')} @click=${() => pick('all')}>全部</button>
          </div>
          <form class="qc-toolbar" role="search" aria-label="筛选${title}" @submit=${apply}>
            <label class="qc-field"><span>${kind.filter.keywordLabel}</span>
              <input name="keyword" type="search" maxlength=${LIMITS.keyword} .value=${filters.keyword ?? ''} /></label>
            ${choice(kind.filter.key, kind.filter.label, options, filters[kind.filter.key])}
            ${dayFields(filters)}
            <span class="qc-pair">
              <button type="submit" class="qc-btn qc-primary">筛选</button>
              <button type="button" class="qc-btn" @click=${reset}>清除</button>
            </span>
            <span class="qc-grow">${exportButton(busy, () => void exportCsv(ctx.api, kind.exportPath, query()))}</span>
          </form>
          ${bulkBar(picked, busy, () => void approve(picked.ids()), () => void remove(picked.ids()))}
          <div class="qc-split">
            <div>
              ${list.view()}
            </div>
            <section class="qc-aside" aria-label="所属内容">${aside ?? html`<p class="qc-meta">点“查看”在此显示内容</p>`}</section>
          </div>`,
        root,
      );
    };

    // The state is written last to replace the raw filter with the settled one: a blank state goes
    // out as 'pending'. The list and the export both use this, so they cover the same rows.
    const query = () => ({ ...filters, state: state() });

    const list: Paged<Row> = pagedTable<Row>({
      pageSize: PAGE_SIZE,
      fetch: (paging) => ctx.api.call(paths.list, { ...query(), ...paging }),
      // A function, not a fixed list, because the header box must reflect the rows on the page and
      // the ticks at each draw.
      columns: () => [pageBox(picked, list.rows.map(kind.id), draw), ...kind.columns, '操作'],
      row: (r) => {
        const id = kind.id(r);
        return html`<tr data-id=${id} aria-selected=${String(openId === id)}>
          <td>${rowBox(picked, id, kind.label(r), draw)}</td>
          ${kind.cells(r).map((c, i) => html`<td class=${kind.wide.includes(i) ? 'qc-text' : ''}>${c}</td>`)}
          <td><div class="qc-row-actions">
            <button type="button" class="qc-btn" @click=${() => void show(r)}>查看</button>
            ${kind.approved(r) ? nothing : html`<button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void approve([id])}>通过</button>`}
            <button type="button" class="qc-btn qc-danger" ?disabled=${busy} @click=${() => void remove([id])}>删除</button>
          </div></td>
        </tr>`;
      },
      empty: Object.keys(filters).some((k) => k !== 'state') ? `没有符合条件的${noun}` : `没有待处理的${noun}`,
      draw,
      // Runs on the rows just loaded and drops ticks for any that are gone, so turning the page or
      // filtering never leaves a bulk action holding unseen rows.
      loaded: (rows) => picked.keep(rows.map(kind.id)),
    });

    // The one way filters change: the variable, the address and the list move together.
    function go(next: Filters): void {
      filters = next;
      writeFilters(filters);
      void list.load();
    }

    function pick(s: ReviewListInput['state']): void {
      // The waiting tab is stored as a blank because it is the default; `state` turns it back into
      // 'pending'.
      go({ ...filters, state: s === 'all' ? 'all' : '' });
    }

    function apply(e: Event): void {
      e.preventDefault();
      // The tab is not a control in the form, so its state is carried over by hand; otherwise
      // searching under "全部" would fall back to the waiting rows.
      const next = { ...formFilters(e.currentTarget as HTMLFormElement, keys), ...(filters.state ? { state: filters.state } : {}) };
      if (daysInOrder(next)) go(next);
    }

    /** Every filter goes, the tab too, and the list shows what waits. */
    function reset(): void {
      // lit-html writes a bound value only when it differs from the last one it set, so text typed
      // but never submitted would survive the redraw. The form is therefore emptied directly.
      clearForm(root.querySelector('form.qc-toolbar'));
      go({});
    }

    async function show(r: Row): Promise<void> {
      openId = kind.id(r);
      aside = html`<p class="qc-meta">加载中…</p>`;
      draw();
      const view = await kind.aside(ctx.api, r);
      // Another row may have been opened meanwhile. If A is slow and B is opened, A's answer finds
      // B's id here and is dropped instead of covering B.
      if (openId !== kind.id(r)) return;
      aside = view;
      draw();
      // Where the item stands under the list, it is brought into sight.
      root.querySelector('.qc-aside')?.scrollIntoView?.({ block: 'nearest' });
    }

    // Runs an approval or a deletion for one row or many, reports the outcome, then reloads. While
    // `busy` is set, the approve and delete buttons are disabled, so the same ids are not sent
    // twice.
    async function bulk(path: string, input: object, verb: string): Promise<void> {
      busy = true;
      draw();
      try {
        const env = await ctx.api.call(path, input);
        const result = env.obj as BulkResult;
        const s = bulkSummary(verb, result);
        say(s.text, s.failed ? 'error' : 'ok');
        // Only the ids that went through lose their ticks; those that failed keep them for another
        // try. For a row handled by its own button and never ticked this changes nothing.
        for (const id of result.done ?? []) picked.toggle(id, false);
        // The item shown beside the list was just dealt with, so the pane returns to its hint.
        if ((result.done ?? []).includes(openId)) {
          openId = '';
          aside = null;
        }
      } catch (err) {
        say(errorText(err), 'error');
      }
      // Reached after success and failure alike. It comes before the reload so that the rows are
      // drawn with working buttons, and the reload runs even after an error to show what the queue
      // really holds.
      busy = false;
      await list.reload();
    }

    const approve = (ids: string[]) => bulk(paths.approve, { ids }, '通过');

    // `ids` is a copy taken at the click, so the number in the question and the rows deleted stay
    // the same whatever is ticked meanwhile. No reason given means no deletion.
    async function remove(ids: string[]): Promise<void> {
      const reason = await askReason(ids.length > 1 ? `删除选中的 ${ids.length} 条${noun}` : `删除这条${noun}`);
      if (reason) await bulk(paths.remove, { ids, reason }, '删除');
    }

    draw();
    // The lecture categories come from the dictionary; without them the list still works.
    if (kind.filter.categories) {
      // Not awaited, so the list does not wait for the filter's choices. On failure the select
      // keeps only "全部"; on success the extra draw fills it in.
      void ctx.api.call(API.categories).then(
        (env) => {
          options = (env.obj as ConsoleCategories | undefined)?.items ?? [];
          draw();
        },
        () => undefined,
      );
    }
    return list.load();
  };
}

export const commentsScreen = reviewScreen(COMMENTS);
export const lecturesScreen = reviewScreen(LECTURES);
