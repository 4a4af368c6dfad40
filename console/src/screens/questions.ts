// Questions: the review queue, those waiting for an official reply, and all; approve, delete with a
// reason, and write or edit the official reply. Experts see only theirs waiting for a reply.
import { html, nothing, render } from 'lit-html';
import {
  LIMITS, type BulkResult, type CategoryEntry, type ConsoleCategories, type ConsoleQuestion, type ConsoleQuestionRow, type QuestionListInput,
} from '../../../contract';
import { fileUrl } from '../api';
import { bodyFragment } from '../richtext';
import { clearForm, dayFields, daysInOrder, exportButton, exportCsv, formFilters, readFilters, writeFilters, type Filters } from '../filters';
import { bulkBar, bulkSummary, createSelection, pageBox, rowBox } from '../selection';
import { keptForm } from '../local-draft';
import { ADMIN, type Screen } from '../screen';
import { pagedTable, type Paged } from '../paged';
import { askReason, attempt, errorText, personName, say } from '../ui';
import { API } from '../wire';

type Queue = QuestionListInput['queue'];
const PAGE_SIZE = 20;
const QUEUES: ReadonlyArray<{ queue: Queue; label: string }> = [
  { queue: 'pending', label: '待审核' },
  { queue: 'unanswered', label: '待回复' },
  { queue: 'all', label: '全部' },
];

export const NO_CATEGORIES = '您尚未被分配专业类别，请联系管理员';

/**
 * The reply text counts only once sxzt is '1': with '1' and no hf_nr the tag reads 待回复, and with
 * any other sxzt it reads 待审核 even if a reply is present.
 */
const stateTag = (q: ConsoleQuestionRow) =>
  q.sxzt === '1'
    ? q.hf_nr
      ? html`<span class="qc-tag qc-on">已回复</span>`
      : html`<span class="qc-tag qc-warn">待回复</span>`
    : html`<span class="qc-tag">待审核</span>`;

/**
 * Shared by readFilters and by formFilters in apply(). The toolbar form has no queue field, so
 * apply() has to carry that key over itself.
 */
const KEYS = ['queue', 'ss_fl', 'keyword', 'from', 'to'] as const;

export const questionsScreen: Screen = (root, ctx) => {
  const admin = ctx.me.czry_lx === ADMIN;
  let filters: Filters = readFilters(KEYS);
  // An expert's list is always theirs waiting for a reply; an administrator's opens on the review queue.
  const queue = (): Queue => (!admin ? 'unanswered' : (QUEUES.find((q) => q.queue === filters.queue)?.queue ?? 'pending'));
  let categories: CategoryEntry[] = [];
  let open: ConsoleQuestion | null = null;
  // Holds the text being typed, not the saved reply. The textarea is bound to it, so the redraws
  // around a request put the same text back.
  let reply = '';
  // The open question's reply kept in the browser until the service takes it.
  let replyCopy: ReturnType<typeof keptForm<{ hf_nr: string }>> = null;
  let busy = false;
  const picked = createSelection();

  // Rebuilds the whole screen from the variables above. They are plain variables, so a change
  // shows only once draw() runs again.
  const draw = () =>
    render(
      html`<h1>${admin ? '提问' : '待我回复的提问'}</h1>
        ${admin
          ? html`<div class="qc-tabs" role="tablist" aria-label="提问列表">
              ${QUEUES.map(
                (q) => html`<button type="button" role="tab" aria-selected=${String(q.queue === queue())} @click=${() => pick(q.queue)}>
                  ${q.label}</button>`,
              )}
            </div>`
          : nothing}
        <form class="qc-toolbar" role="search" aria-label="筛选提问" @submit=${apply}>
          <label class="qc-field"><span>标题关键字</span><input name="keyword" type="search" maxlength=${LIMITS.keyword} .value=${filters.keyword ?? ''} /></label>
          <label class="qc-field"><span>分类</span>
            <select name="ss_fl">
              <option value="" .selected=${!filters.ss_fl}>全部</option>
              ${shownCategories().map((c) => html`<option value=${c.code} .selected=${filters.ss_fl === c.code}>${c.name}</option>`)}
            </select></label>
          ${dayFields(filters, '提问')}
          <span class="qc-pair">
            <button type="submit" class="qc-btn qc-primary">筛选</button>
            <button type="button" class="qc-btn" @click=${reset}>清除</button>
          </span>
          <span class="qc-grow">${exportButton(busy, () => void exportCsv(ctx.api, API.question.export, query()))}</span>
        </form>
        ${admin ? bulkBar(picked, busy, queue() === 'pending' ? () => void approveMany(picked.ids()) : null, () => void removeMany(picked.ids())) : nothing}
        <div class="qc-split">
          <div>
            ${list.view()}
          </div>
          <section class="qc-aside" aria-label="提问详情">${open ? detail(open) : html`<p class="qc-meta">选择列表中的提问查看详情</p>`}</section>
        </div>`,
      root,
    );

  const detail = (q: ConsoleQuestion) => html`
    <h2>${q.wd_bt}</h2>
    <p class="qc-meta">${personName(q.czry_mc, q.czry_sjh)} · ${q.cjsj} · ${stateTag(q)}</p>
    <div class="qc-body">${bodyFragment(q.wd_nr)}</div>
    ${(q.tp_urls ?? []).map((p) => html`<img class="qc-pic-preview" src=${fileUrl(p)} alt="提问图片" />`)}
    <form class="qc-col" @submit=${(e: Event) => void saveReply(e)}>
      <label class="qc-field"><span>官方回复${q.hfsj ? `（${q.hfsj}）` : ''}</span>
        <textarea name="hf_nr" rows="6" maxlength=${LIMITS.reply} .value=${reply}
          @input=${(e: Event) => (reply = (e.target as HTMLTextAreaElement).value)}></textarea></label>
      <div class="qc-row-actions">
        <button type="submit" class="qc-btn qc-primary" ?disabled=${busy}>${q.hf_nr ? '修改回复' : '发布回复'}</button>
        ${admin && q.sxzt !== '1'
          ? html`<button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void approve(q)}>审核通过</button>`
          : nothing}
        ${admin ? html`<button type="button" class="qc-btn qc-danger" ?disabled=${busy} @click=${() => void remove(q)}>删除</button>` : nothing}
      </div>
    </form>`;

  // The queue goes last so that it overrides the raw filter value: an expert sends 'unanswered'
  // whatever was stored, and an administrator with an unknown queue sends 'pending'. The list and
  // the export both use this, so they cover the same questions.
  const query = (): QuestionListInput => ({ ...filters, queue: queue() });

  const list: Paged<ConsoleQuestionRow> = pagedTable<ConsoleQuestionRow>({
    pageSize: PAGE_SIZE,
    fetch: (paging) => ctx.api.call(API.question.list, { ...query(), ...paging } satisfies QuestionListInput),
    // A function because it reads list.rows, which does not exist while pagedTable is still being
    // called, and which changes with the page. The tick-box column must appear here and in row
    // under the same admin test, or headings and cells shift apart.
    columns: () => [...(admin ? [pageBox(picked, list.rows.map((q) => q.wd_id), draw)] : []), '标题', '分类', '提问人', '提问时间', '状态'],
    row: (q) => html`<tr data-wd=${q.wd_id} aria-selected=${String(open?.wd_id === q.wd_id)}>
      ${admin ? html`<td>${rowBox(picked, q.wd_id, q.wd_bt, draw)}</td>` : nothing}
      <td class="qc-text"><button type="button" class="qc-link" @click=${() => void show(q.wd_id)}>${q.wd_bt}</button></td>
      <td class="qc-nowrap">${categoryOf(q.ss_fl)}</td>
      <td>${personName(q.czry_mc, q.czry_sjh)}</td>
      <td class="qc-num">${q.cjsj}</td>
      <td>${stateTag(q)}</td>
    </tr>`,
    // An expert answers only their categories: without any, the list is empty for a reason they can act on.
    empty: !admin && ctx.me.categories.length === 0 ? NO_CATEGORIES : '没有提问',
    draw,
    // Hands the selection the ids of the rows just loaded, so that ticks are matched against the
    // page now on screen.
    loaded: (rows) => picked.keep(rows.map((q) => q.wd_id)),
  });

  /** The categories to filter by: an expert's own, an administrator's all. */
  const shownCategories = () => (admin ? categories : categories.filter((c) => ctx.me.categories.includes(c.code)));
  // Shows the bare code, such as 1101, until the categories have arrived or when none has that
  // code.
  const categoryOf = (code: string) => categories.find((c) => c.code === code)?.name ?? code;

  // The filters must be replaced before the load, because the list's fetch reads them through
  // query().
  function go(next: Filters): void {
    filters = next;
    writeFilters(filters);
    void list.load();
  }

  function pick(q: Queue): void {
    // The open question may not belong to the queue being opened, so the detail panel is emptied.
    open = null;
    go({ ...filters, queue: q === 'pending' ? '' : q });
  }

  function apply(e: Event): void {
    e.preventDefault();
    // Without carrying the queue over, filtering inside 全部 would drop the administrator back to
    // 待审核, the fallback of queue().
    const next = { ...formFilters(e.currentTarget as HTMLFormElement, KEYS), ...(filters.queue ? { queue: filters.queue } : {}) };
    // Days in the wrong order leave the filters and the list as they were, and no request is sent.
    if (daysInOrder(next)) go(next);
  }

  function reset(): void {
    // lit-html skips a property whose bound value has not changed, so text typed but not yet
    // applied would survive a redraw; the form therefore has to be cleared directly.
    clearForm(root.querySelector('form.qc-toolbar'));
    open = null;
    go({});
  }

  async function show(id: string): Promise<void> {
    const env = await attempt(() => ctx.api.call(API.question.get, { wd_id: id }));
    // On a failed load the question already open stays, together with its typed reply.
    if (!env) return;
    // What was typed for the question left is kept now, not at the next tick.
    replyCopy?.keep();
    open = env.obj as ConsoleQuestion;
    // Must come after the keep() above: the earlier copy's current() reads this same variable, so
    // overwriting it first would store the new question's reply under the old question.
    reply = open.hf_nr ?? '';
    // A fixed snapshot, because reply changes with typing and saved() has to go on giving the text
    // the service holds.
    const stored = reply;
    const copy: typeof replyCopy = keptForm<{ hf_nr: string }>(ctx, {
      form: 'reply:',
      item: id,
      current: () => JSON.stringify({ hf_nr: reply }),
      saved: () => JSON.stringify({ hf_nr: stored }),
      // Opening another question replaces replyCopy, which ends this copy's life; so does removing
      // the screen from the page. Otherwise an old copy would go on reading the reply of the new
      // question.
      alive: (): boolean => root.isConnected && replyCopy === copy,
      offer: { title: '未保存的回复', text: '发现这条提问上次未保存的回复，是否恢复？' },
      restore: (kept) => {
        // What comes back from the browser is not sure to have the expected shape, so anything but
        // a string is ignored.
        if (typeof kept.hf_nr === 'string') reply = kept.hf_nr;
        draw();
      },
    });
    replyCopy = copy;
    draw();
    // The textarea for this question exists only after the draw, so focusing has to follow it.
    root.querySelector<HTMLTextAreaElement>('textarea[name="hf_nr"]')?.focus();
  }

  // Runs one write with the buttons disabled. Failures are shown here and come back as undefined,
  // so callers need only test the result and must not report the error again.
  async function act<T>(work: () => Promise<T>): Promise<T | undefined> {
    busy = true;
    draw();
    try {
      // The await matters: returning the bare promise would let a rejection pass the catch and
      // would clear busy before the request had ended.
      return await work();
    } catch (err) {
      say(errorText(err), 'error');
      return undefined;
    } finally {
      busy = false;
      draw();
    }
  }

  async function saveReply(e: Event): Promise<void> {
    e.preventDefault();
    if (!open) return;
    const text = reply.trim();
    // A blank reply is refused only where there is none to withdraw. If the question has a reply,
    // sending blank text takes it back, and the message below says 回复已撤销.
    if (!text && !open.hf_nr) return say('请填写回复内容', 'error');
    // Taken before the request, since another question may be opened while it is under way.
    const id = open.wd_id;
    const env = await act(() => ctx.api.call(API.question.reply, { wd_id: id, hf_nr: text }));
    if (!env) return replyCopy?.keep();
    replyCopy?.saved(id);
    // Dropped before show() runs, because show() calls keep() on the current copy and would store
    // the reply that has just been accepted.
    replyCopy = null;
    say(text ? '回复已保存' : '回复已撤销');
    await show(id);
    await list.reload();
  }

  async function approve(q: ConsoleQuestion): Promise<void> {
    const env = await act(() => ctx.api.call(API.question.approve, { ids: [q.wd_id] }));
    if (!env) return;
    // The endpoint takes a list even for one question, so a request that succeeds can still report
    // that this question failed; the summary decides the tone.
    const s = bulkSummary('通过', env.obj as BulkResult);
    say(s.text, s.failed ? 'error' : 'ok');
    // Fetches the question again so that its tag and buttons follow the new state, then the list
    // is brought up to date.
    await show(q.wd_id);
    await list.reload();
  }

  async function remove(q: ConsoleQuestion): Promise<void> {
    const reason = await askReason(`删除提问《${q.wd_bt}》`);
    // A cancelled or empty reason ends it here, before anything is sent.
    if (!reason) return;
    const env = await act(() => ctx.api.call(API.question.remove, { ids: [q.wd_id], reason }));
    if (!env) return;
    const s = bulkSummary('删除', env.obj as BulkResult);
    say(s.text, s.failed ? 'error' : 'ok');
    // If the deletion failed, the question still exists and its unsaved reply is left alone.
    if (!s.failed) {
      // A reply to a deleted question has nowhere to go.
      replyCopy?.discard();
      replyCopy = null;
    }
    open = null;
    await list.reloadAfterRemoval();
  }

  /** One request for the ticked questions; each goes the way one alone would, and the reply says which did not. */
  async function bulk(path: string, input: object, verb: string): Promise<void> {
    const env = await act(() => ctx.api.call(path, input));
    if (env) {
      const result = env.obj as BulkResult;
      const s = bulkSummary(verb, result);
      say(s.text, s.failed ? 'error' : 'ok');
      // Only the finished ids are unticked. With three ticked and two in done, the third is not
      // unticked here and can be tried again.
      for (const id of result.done ?? []) picked.toggle(id, false);
      // The detail panel would otherwise go on showing a question that was deleted, or one whose
      // state has changed.
      if (open && (result.done ?? []).includes(open.wd_id)) open = null;
    }
    // Runs after a failed request too, so the list shows what the service really holds.
    await list.reload();
  }

  const approveMany = (ids: string[]) => bulk(API.question.approve, { ids }, '通过');

  async function removeMany(ids: string[]): Promise<void> {
    const reason = await askReason(`删除选中的 ${ids.length} 条提问`);
    if (reason) await bulk(API.question.remove, { ids, reason }, '删除');
  }

  draw();
  // Not awaited: the list loads alongside and the returned promise covers the list alone. If the
  // categories fail, the filter offers just 全部 and the rows show codes.
  void attempt(() => ctx.api.call(API.categories)).then((env) => {
    categories = (env?.obj as ConsoleCategories | undefined)?.items ?? [];
    draw();
  });
  return list.load();
};
