// The audit: every office and phone moderation action, with who, what, which item, when and why.
import { html, render } from 'lit-html';
import { AUDIT_ACTIONS, type AuditListInput, type AuditRow } from '../../../contract';
import type { Screen } from '../screen';
import { pagedTable } from '../paged';
import { personName, say } from '../ui';
import { API } from '../wire';

const PAGE_SIZE = 30;
const KINDS: Record<string, string> = {
  news: '新闻', banner: '轮播图', question: '提问', comment: '评论', lecture: '课堂', account: '账号', rescue: '救护',
};
const SOURCES: Record<string, string> = { console: '管理台', app: '手机端' };

export const auditScreen: Screen = (root, ctx) => {
  let filters: AuditListInput = {};

  const draw = () =>
    render(
      html`<h1>审计</h1>
        <form class="qc-toolbar" role="search" @submit=${apply}>
          <label class="qc-field"><span>操作人 ID</span><input name="actor" .value=${filters.actor ?? ''} size="10" /></label>
          <label class="qc-field"><span>操作</span>
            <select name="action">
              <option value="">全部</option>
              ${Object.entries(AUDIT_ACTIONS).map(([k, label]) => html`<option value=${k} ?selected=${filters.action === k}>${label}</option>`)}
            </select></label>
          <label class="qc-field"><span>对象 ID</span><input name="item" .value=${filters.item ?? ''} size="10" /></label>
          <label class="qc-field"><span>起始日期</span><input name="from" type="date" .value=${filters.from ?? ''} /></label>
          <label class="qc-field"><span>截止日期</span><input name="to" type="date" .value=${filters.to ?? ''} /></label>
          <button type="submit" class="qc-btn qc-primary">筛选</button>
          <button type="button" class="qc-btn" @click=${reset}>清除</button>
        </form>
        ${list.view()}`,
      root,
    );

  const list = pagedTable<AuditRow>({
    pageSize: PAGE_SIZE,
    fetch: (paging) => ctx.api.call(API.audit.list, { ...filters, ...paging }),
    columns: ['时间', '操作人', '操作', '对象', '原因', '来源'],
    row: (r) => html`<tr>
      <td class="qc-num">${r.cjsj}</td>
      <td><button type="button" class="qc-link" title="只看此人的操作" @click=${() => only({ actor: r.czry_id })}>
        ${personName(r.czry_mc, r.czry_sjh)}</button></td>
      <td>${AUDIT_ACTIONS[r.action] ?? r.action}</td>
      <td>${KINDS[r.item_kind] ?? r.item_kind}
        <button type="button" class="qc-link" title="只看此对象的操作" @click=${() => only({ item: r.item_id })}>${r.item_id}</button></td>
      <td>${r.reason}</td>
      <td>${SOURCES[r.source] ?? r.source}</td>
    </tr>`,
    empty: '没有记录',
    draw,
  });

  function apply(e: Event): void {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
    filters = {};
    for (const key of ['actor', 'action', 'item', 'from', 'to'] as const) {
      const v = value(key);
      if (v) filters[key] = v;
    }
    if (filters.from && filters.to && filters.from > filters.to) return say('起始日期不能晚于截止日期', 'error');
    void list.load();
  }

  /** A name or an item in the list narrows the list to it. */
  function only(f: AuditListInput): void {
    filters = { ...filters, ...f };
    void list.load();
  }

  function reset(): void {
    filters = {};
    void list.load();
  }

  draw();
  return list.load();
};
