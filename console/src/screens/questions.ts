// Questions: the review queue, those waiting for an official reply, and all; approve, delete with a
// reason, and write or edit the official reply. Experts see only theirs waiting for a reply.
import { html, nothing, render } from 'lit-html';
import { LIMITS, type BulkResult, type ConsoleQuestion, type ConsoleQuestionRow, type QuestionListInput } from '../../../contract';
import { fileUrl } from '../api';
import { bodyFragment } from '../richtext';
import { bulkSummary } from '../selection';
import { ADMIN, type Screen } from '../screen';
import { pagedTable } from '../paged';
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

const stateTag = (q: ConsoleQuestionRow) =>
  q.sxzt === '1'
    ? q.hf_nr
      ? html`<span class="qc-tag qc-on">已回复</span>`
      : html`<span class="qc-tag qc-warn">待回复</span>`
    : html`<span class="qc-tag">待审核</span>`;

export const questionsScreen: Screen = (root, ctx) => {
  const admin = ctx.me.czry_lx === ADMIN;
  let queue: Queue = admin ? 'pending' : 'unanswered';
  let keyword = '';
  let open: ConsoleQuestion | null = null;
  let reply = '';
  let busy = false;

  const draw = () =>
    render(
      html`<h1>${admin ? '提问' : '待我回复的提问'}</h1>
        ${admin
          ? html`<div class="qc-tabs" role="tablist" aria-label="提问列表">
              ${QUEUES.map(
                (q) => html`<button type="button" role="tab" aria-selected=${String(q.queue === queue)} @click=${() => pick(q.queue)}>
                  ${q.label}</button>`,
              )}
            </div>`
          : nothing}
        <form class="qc-toolbar" role="search" @submit=${search}>
          <label class="qc-field"><span>标题关键字</span><input name="keyword" type="search" maxlength=${LIMITS.keyword} .value=${keyword} /></label>
          <button type="submit" class="qc-btn">搜索</button>
        </form>
        <div class="qc-split">
          <div>
            ${list.view()}
          </div>
          <section class="qc-aside" aria-label="提问详情">${open ? detail(open) : html`<p class="qc-meta">选择左侧的提问查看详情</p>`}</section>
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

  const list = pagedTable<ConsoleQuestionRow>({
    pageSize: PAGE_SIZE,
    fetch: (paging) => ctx.api.call(API.question.list, { queue, keyword, ...paging } satisfies QuestionListInput),
    columns: ['标题', '提问人', '提问时间', '状态'],
    row: (q) => html`<tr data-wd=${q.wd_id} aria-selected=${String(open?.wd_id === q.wd_id)}>
      <td class="qc-text"><button type="button" class="qc-link" @click=${() => void show(q.wd_id)}>${q.wd_bt}</button></td>
      <td>${personName(q.czry_mc, q.czry_sjh)}</td>
      <td class="qc-num">${q.cjsj}</td>
      <td>${stateTag(q)}</td>
    </tr>`,
    // An expert answers only their categories: without any, the list is empty for a reason they can act on.
    empty: !admin && ctx.me.categories.length === 0 ? NO_CATEGORIES : '没有提问',
    draw,
  });

  function pick(q: Queue): void {
    queue = q;
    open = null;
    void list.load();
  }

  function search(e: Event): void {
    e.preventDefault();
    keyword = ((e.currentTarget as HTMLFormElement).elements.namedItem('keyword') as HTMLInputElement).value.trim();
    void list.load();
  }

  async function show(id: string): Promise<void> {
    const env = await attempt(() => ctx.api.call(API.question.get, { wd_id: id }));
    if (!env) return;
    open = env.obj as ConsoleQuestion;
    reply = open.hf_nr ?? '';
    draw();
    root.querySelector<HTMLTextAreaElement>('textarea[name="hf_nr"]')?.focus();
  }

  async function act<T>(work: () => Promise<T>): Promise<T | undefined> {
    busy = true;
    draw();
    try {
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
    if (!text && !open.hf_nr) return say('请填写回复内容', 'error');
    const id = open.wd_id;
    const env = await act(() => ctx.api.call(API.question.reply, { wd_id: id, hf_nr: text }));
    if (!env) return;
    say(text ? '回复已保存' : '回复已撤销');
    await show(id);
    await list.reload();
  }

  async function approve(q: ConsoleQuestion): Promise<void> {
    const env = await act(() => ctx.api.call(API.question.approve, { ids: [q.wd_id] }));
    if (!env) return;
    const s = bulkSummary('通过', env.obj as BulkResult);
    say(s.text, s.failed ? 'error' : 'ok');
    await show(q.wd_id);
    await list.reload();
  }

  async function remove(q: ConsoleQuestion): Promise<void> {
    const reason = await askReason(`删除提问《${q.wd_bt}》`);
    if (!reason) return;
    const env = await act(() => ctx.api.call(API.question.remove, { ids: [q.wd_id], reason }));
    if (!env) return;
    const s = bulkSummary('删除', env.obj as BulkResult);
    say(s.text, s.failed ? 'error' : 'ok');
    open = null;
    await list.reloadAfterRemoval();
  }

  draw();
  return list.load();
};
