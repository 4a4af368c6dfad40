// The audit: every office and phone moderation action, with who, what, which item, when and why.
// Rows name the item by its title (an account by name and masked number) and the operator by name;
// the operator filter is found by name or number, never typed as an id.
import { html, nothing, render } from 'lit-html';
import { AUDIT_ACTIONS, LIMITS, type AuditListInput, type AuditRow, type ConsoleAccountRow } from '../../../contract';
import type { Screen } from '../screen';
import { clearForm, dayFields, daysInOrder, exportButton, exportCsv, readFilters, writeFilters, type Filters } from '../filters';
import { pagedTable } from '../paged';
import { personName, roleName, say } from '../ui';
import { API } from '../wire';

const PAGE_SIZE = 30;
const KINDS: Record<string, string> = {
  news: '新闻', banner: '轮播图', question: '提问', comment: '评论', lecture: '课堂', account: '账号', rescue: '救护',
};
const SOURCES: Record<string, string> = { console: '管理台', app: '手机端' };
/** How many accounts the operator search offers at once. */
const MATCHES = 8;
/** Typing pauses this long before the accounts are asked for. */
const SEARCH_PAUSE_MS = 250;

/** Someone chosen to narrow the list to: the id sent, the words shown. */
interface Chosen {
  id: string;
  label: string;
}

const accountLabel = (a: Pick<ConsoleAccountRow, 'czry_mc' | 'czry_sjh' | 'czry_lx'>) =>
  `${personName(a.czry_mc, a.czry_sjh)}${a.czry_mc.trim() ? ` ${a.czry_sjh}` : ''}（${roleName(a.czry_lx)}）`;

/** What the address keeps: the filters sent, and the words the chosen operator and item are shown by. */
const KEYS = ['actor', 'actor_name', 'item', 'item_name', 'action', 'keyword', 'from', 'to'] as const;

export const auditScreen: Screen = (root, ctx) => {
  const kept = readFilters(KEYS);
  let actor: Chosen | null = kept.actor ? { id: kept.actor, label: kept.actor_name ?? kept.actor } : null;
  let item: Chosen | null = kept.item ? { id: kept.item, label: kept.item_name ?? kept.item } : null;
  let filters: AuditListInput = { action: kept.action, keyword: kept.keyword, from: kept.from, to: kept.to, actor: actor?.id, item: item?.id };
  // The operator search: what is typed, and the accounts it found.
  let query = '';
  let matches: ConsoleAccountRow[] | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;

  const chip = (label: string, c: Chosen, clear: () => void) =>
    html`<span class="qc-chip" data-chip=${label}><span>${c.label}</span>
      <button type="button" class="qc-chip-clear" aria-label="取消${label}筛选" @click=${clear}>×</button></span>`;

  const actorField = () =>
    actor
      ? html`<div class="qc-field"><span>操作人</span>${chip('操作人', actor, () => choose(null))}</div>`
      : html`<div class="qc-field qc-picker">
          <label for="qc-actor-search">操作人</label>
          <input id="qc-actor-search" type="search" placeholder="姓名或手机号" maxlength=${LIMITS.keyword}
            autocomplete="off"
            .value=${query} @input=${(e: Event) => findActors((e.target as HTMLInputElement).value)}
            @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && closeMatches()} />
          ${matches
            ? html`<ul id="qc-actor-list" class="qc-picker-list" aria-label="找到的账号">
                ${matches.length === 0
                  ? html`<li class="qc-picker-none">没有找到账号</li>`
                  : matches.map(
                      (a) => html`<li><button type="button" class="qc-picker-option"
                        @click=${() => choose({ id: a.czry_id, label: accountLabel(a) })}>${accountLabel(a)}</button></li>`,
                    )}
              </ul>`
            : nothing}
        </div>`;

  const draw = () =>
    render(
      html`<h1>审计</h1>
        <form class="qc-toolbar" role="search" @submit=${apply}>
          ${actorField()}
          <label class="qc-field"><span>操作</span>
            <select name="action">
              <option value="">全部</option>
              ${Object.entries(AUDIT_ACTIONS).map(([k, label]) => html`<option value=${k} .selected=${filters.action === k}>${label}</option>`)}
            </select></label>
          <label class="qc-field"><span>对象或原因</span>
            <input name="keyword" type="search" maxlength=${LIMITS.keyword} .value=${filters.keyword ?? ''} /></label>
          ${dayFields(filters as Filters)}
          ${item ? html`<div class="qc-field"><span>对象</span>${chip('对象', item, () => only({ item: null }))}</div>` : nothing}
          <span class="qc-pair">
            <button type="submit" class="qc-btn qc-primary">筛选</button>
            <button type="button" class="qc-btn" @click=${reset}>清除</button>
          </span>
          <span class="qc-grow">${exportButton(false, () => void exportCsv(ctx.api, API.audit.export, sent()))}</span>
        </form>
        ${list.view()}`,
      root,
    );

  /** What the row names: the item's title, or that it had none to keep. */
  const object = (r: AuditRow) => {
    const kind = KINDS[r.item_kind] ?? r.item_kind;
    if (!r.item_id) return html`${kind}`;
    const title = r.item_title || '（无标题）';
    return html`<span class="qc-tag">${kind}</span>
      <button type="button" class="qc-link" title="只看此对象的操作" @click=${() => only({ item: { id: r.item_id, label: title } })}>${title}</button>`;
  };

  const list = pagedTable<AuditRow>({
    pageSize: PAGE_SIZE,
    fetch: (paging) => ctx.api.call(API.audit.list, { ...sent(), ...paging }),
    columns: ['时间', '操作人', '操作', '对象', '原因或内容', '来源'],
    row: (r) => {
      const who = personName(r.czry_mc, r.czry_sjh) || '（账号已不存在）';
      return html`<tr>
        <td class="qc-num">${r.cjsj}</td>
        <td><button type="button" class="qc-link" title="只看此人的操作" @click=${() => only({ actor: { id: r.czry_id, label: who } })}>${who}</button></td>
        <td>${AUDIT_ACTIONS[r.action] ?? r.action}</td>
        <td class="qc-text">${object(r)}</td>
        <td class="qc-text">${r.reason}</td>
        <td>${SOURCES[r.source] ?? r.source}</td>
      </tr>`;
    },
    empty: '没有记录',
    draw,
  });

  function findActors(typed: string): void {
    query = typed;
    clearTimeout(searchTimer);
    const keyword = typed.trim();
    if (!keyword) return closeMatches();
    searchTimer = setTimeout(() => void search(keyword), SEARCH_PAUSE_MS);
  }

  async function search(keyword: string): Promise<void> {
    const mine = ++asked;
    try {
      const env = await ctx.api.call(API.account.list, { keyword, pageSize: MATCHES });
      // A later keyword's answer stands; an earlier one that comes after it does not.
      if (mine !== asked) return;
      matches = (env.data ?? []) as ConsoleAccountRow[];
    } catch {
      if (mine === asked) matches = null;
      say('查找账号失败，请稍后再试', 'error');
    }
    draw();
  }

  function closeMatches(): void {
    clearTimeout(searchTimer);
    asked++;
    matches = null;
    draw();
  }

  /** The operator chosen (or none) narrows the list at once. */
  function choose(c: Chosen | null): void {
    actor = c;
    query = '';
    closeMatches();
    readForm();
    void list.load();
  }

  /** Takes the dates and action as the form has them now. */
  function readForm(): boolean {
    const form = root.querySelector<HTMLFormElement>('form.qc-toolbar');
    const value = (n: string) => (form?.elements.namedItem(n) as HTMLInputElement | null)?.value.trim() ?? '';
    const next: AuditListInput = {};
    if (actor) next.actor = actor.id;
    if (item) next.item = item.id;
    for (const key of ['action', 'keyword', 'from', 'to'] as const) {
      const v = value(key);
      if (v) next[key] = v;
    }
    if (!daysInOrder(next as Filters)) return false;
    filters = next;
    writeFilters({ ...(sent() as Filters), ...(actor ? { actor_name: actor.label } : {}), ...(item ? { item_name: item.label } : {}) });
    return true;
  }

  /** The filters as the service takes them, empty ones left out. */
  function sent(): AuditListInput {
    return Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== undefined && v !== '')) as AuditListInput;
  }

  function apply(e: Event): void {
    e.preventDefault();
    if (readForm()) void list.load();
  }

  /** A name or an item in the list narrows the list to it (an item given as null is let go). */
  function only(f: { actor?: Chosen; item?: Chosen | null }): void {
    if (f.actor) actor = f.actor;
    if (f.item !== undefined) item = f.item;
    if (readForm()) void list.load();
  }

  /** Every filter goes, and the list shows everything again. */
  function reset(): void {
    filters = {};
    actor = null;
    item = null;
    query = '';
    matches = null;
    clearTimeout(searchTimer);
    asked++;
    // The controls as well: a value a person chose stays in the page until it is set back.
    draw();
    clearForm(root.querySelector('form.qc-toolbar'));
    writeFilters({});
    void list.load();
  }

  draw();
  return list.load();
};
