// Accounts: find by number or name; role, registration and last login; change the role (an expert
// with their categories), disable or enable, an expert's categories, a one-time password shown once,
// and the account's login history.
import { html, nothing, render } from 'lit-html';
import {
  LIMITS, USER_TYPE, type AccountRoleInput, type CategoryEntry, type ConsoleAccountRow, type ConsoleCategories, type ConsoleLoginRow, type OneTimePassword,
} from '../../../contract';
import type { Screen } from '../screen';
import { clearForm, dayFields, daysInOrder, exportButton, exportCsv, formFilters, readFilters, writeFilters, type Filters } from '../filters';
import { pagedTable } from '../paged';
import { attempt, confirmAction, dialog, personName, ROLE_NAMES, roleName } from '../ui';
import { API } from '../wire';

const PAGE_SIZE = 20;
const LOGIN_PAGE_SIZE = 10;
/**
 * `Object.entries` types its keys as plain strings; the cast narrows them to the role codes the
 * service accepts. The filter and the select in each row both take their options from here.
 */
const ROLES = Object.entries(ROLE_NAMES) as [AccountRoleInput['czry_lx'], string][];

/**
 * Used both to read the filters at the start and to read the form when it is applied, so a new
 * filter has to be added here as well as to the form.
 */
const KEYS = ['keyword', 'czry_lx', 'status', 'from', 'to'] as const;
const STATUS: ReadonlyArray<[string, string]> = [['enabled', '正常'], ['disabled', '已停用']];

/**
 * The filters and the category list live in this closure for as long as the screen does. Handlers
 * change the state or call the service, then have the list load again; the list calls `draw`,
 * which renders the form and table together.
 */
export const accountsScreen: Screen = (root, ctx) => {
  let filters: Filters = readFilters(KEYS);
  // Filled the first time a category dialog is needed and kept afterwards.
  let categories: CategoryEntry[] = [];

  // Reads `list`, which is declared further down, so it must not run before that declaration has
  // been reached. The list calls it at the start and end of each load.
  const draw = () =>
    render(
      html`<h1>账号</h1>
        <form class="qc-toolbar" role="search" aria-label="筛选账号" @submit=${apply}>
          <label class="qc-field"><span>手机号或姓名</span><input name="keyword" type="search" maxlength=${LIMITS.keyword} .value=${filters.keyword ?? ''} /></label>
          <label class="qc-field"><span>角色</span>
            <select name="czry_lx" @change=${apply}>
              <option value="" .selected=${!filters.czry_lx}>全部</option>
              ${ROLES.map(([v, label]) => html`<option value=${v} .selected=${filters.czry_lx === v}>${label}</option>`)}
            </select></label>
          <label class="qc-field"><span>状态</span>
            <select name="status" @change=${apply}>
              <option value="" .selected=${!filters.status}>全部</option>
              ${STATUS.map(([v, label]) => html`<option value=${v} .selected=${filters.status === v}>${label}</option>`)}
            </select></label>
          ${dayFields(filters, '注册')}
          <span class="qc-pair">
            <button type="submit" class="qc-btn qc-primary">查找</button>
            <button type="button" class="qc-btn" @click=${reset}>清除</button>
          </span>
          <span class="qc-grow">${exportButton(false, () => void exportCsv(ctx.api, API.account.export, filters))}</span>
        </form>
        ${list.view()}`,
      root,
    );

  const row = (a: ConsoleAccountRow) => {
    // On the signed-in account's own row the role select, the disable button and the one-time
    // password button are off, so nobody can lock themselves out from this table.
    const self = a.czry_id === ctx.me.czry_id;
    return html`<tr data-czry=${a.czry_id}>
      <td class="qc-num">${a.czry_sjh}</td>
      <td class="qc-nowrap">${a.czry_mc}</td>
      <td><select aria-label="${a.czry_sjh} 的角色" ?disabled=${self} @change=${(e: Event) => void changeRole(a, e.target as HTMLSelectElement)}>
        ${ROLES.map(([v, label]) => html`<option value=${v} ?selected=${roleName(a.czry_lx) === label}>${label}</option>`)}
      </select></td>
      <td class="qc-num">${a.cjsj}</td>
      <td class="qc-num">${a.zhdlsj || '从未登录'}<br />
        <button type="button" class="qc-link" aria-label="${a.czry_sjh} 的登录记录" @click=${() => void logins(a)}>登录记录</button></td>
      <td>${a.disabled ? html`<span class="qc-tag qc-off">已停用</span>` : html`<span class="qc-tag qc-on">正常</span>`}
        ${a.mustChangePassword ? html`<span class="qc-tag qc-warn">待改密码</span>` : nothing}</td>
      <td><div class="qc-row-actions">
        ${a.czry_lx === '2' ? html`<button type="button" class="qc-btn" @click=${() => void editCategories(a)}>专家分类</button>` : nothing}
        <button type="button" class="qc-btn ${a.disabled ? '' : 'qc-danger'}" ?disabled=${self} @click=${() => void toggleDisabled(a)}>
          ${a.disabled ? '启用' : '停用'}</button>
        <button type="button" class="qc-btn" ?disabled=${self} @click=${() => void oneTimePassword(a)}>一次性密码</button>
      </div></td>
    </tr>`;
  };

  const list = pagedTable<ConsoleAccountRow>({
    pageSize: PAGE_SIZE,
    // The filters are read at request time, so paging and reloading use the current ones. Paging
    // is spread last and would win over a filter of the same name.
    fetch: (paging) => ctx.api.call(API.account.list, { ...filters, ...paging }),
    columns: ['手机号', '姓名', '角色', '注册时间', '最后登录', '状态', '操作'],
    row,
    empty: '没有找到账号',
    draw,
  });

  // The new filters must be in place before the load, whose request reads them. Loading without a
  // number goes back to page 1, since the old page may not exist in the new result.
  function go(next: Filters): void {
    filters = next;
    writeFilters(filters);
    void list.load();
  }

  function apply(e: Event): void {
    // Without this, submitting the form would make the browser navigate away.
    e.preventDefault();
    // The listener sits on the form for a submit and on a select for a change; `closest` finds the
    // form from either, as it also matches the element itself.
    const next = formFilters((e.currentTarget as HTMLElement).closest('form')!, KEYS);
    // Days out of order leave the present filters and list untouched.
    if (daysInOrder(next)) go(next);
  }

  function reset(): void {
    // Text typed but not applied is unknown to `filters`, and lit skips a binding whose value has
    // not changed, so drawing again would not empty the input.
    clearForm(root.querySelector('form.qc-toolbar'));
    go({});
  }

  /** What a changed role does, as it happens: rights at once, the phone's entries when Mine is next shown. */
  const ROLE_EFFECT = '权限立即生效；对方手机端的“我的”页面再次打开或刷新时显示相应入口，无需重新登录。';

  async function changeRole(a: ConsoleAccountRow, select: HTMLSelectElement): Promise<void> {
    const next = select.value as AccountRoleInput['czry_lx'];
    // Categories are added for an expert alone. Choosing 1102 sends `czry_lx` "2" with
    // `categories` ["1102"]; for another role the key is absent.
    const body: AccountRoleInput = { czry_id: a.czry_id, czry_lx: next };
    if (next === USER_TYPE.expert) {
      // An expert answers the questions of their categories: chosen with the role, never left empty.
      const chosen = await pickCategories(a, `将 ${a.czry_sjh} 设为专家`, '设为专家', html`<p>${ROLE_EFFECT}</p>`);
      if (chosen) body.categories = chosen;
      else return void (await list.reload());
    } else if (!(await confirmAction('修改角色', `将 ${a.czry_sjh} 的角色改为“${roleName(next)}”？${ROLE_EFFECT}`))) {
      return void (await list.reload());
    }
    await attempt(() => ctx.api.call(API.account.role, body), '角色已修改');
    // Runs whether or not the change went through. A new expert's row gains its category button
    // from the fresh data.
    await list.reload();
  }

  async function toggleDisabled(a: ConsoleAccountRow): Promise<void> {
    // The wanted state is sent, not a request to flip it, so if someone else has already disabled
    // the account this still asks for disabled.
    const disabled = !a.disabled;
    const text = disabled ? `停用后 ${a.czry_sjh} 立即无法使用手机端和管理台，也不能再登录。` : `启用后 ${a.czry_sjh} 可以重新登录。`;
    if (!(await confirmAction(disabled ? '停用账号' : '启用账号', text, disabled ? '停用' : '启用'))) return;
    // A failed call gives nothing truthy back, and the table is then left as it was.
    if (await attempt(() => ctx.api.call(API.account.disable, { czry_id: a.czry_id, disabled }), disabled ? '账号已停用' : '账号已启用')) {
      await list.reload();
    }
  }

  async function oneTimePassword(a: ConsoleAccountRow): Promise<void> {
    if (!(await confirmAction('设置一次性密码', `为 ${a.czry_sjh} 生成一次性密码？原密码立即失效，下次登录时须修改密码。`, '生成'))) return;
    // No success message is passed here, as the dialog with the password is the answer.
    const env = await attempt(() => ctx.api.call(API.account.password, { czry_id: a.czry_id }));
    if (!env) return;
    const { password } = env.obj as OneTimePassword;
    // Shown once: it is never kept on this page after the dialog closes.
    await dialog('一次性密码', html`<p>请将此密码告知 ${a.czry_sjh}，关闭后不再显示。</p>
      <p class="qc-secret" aria-label="一次性密码">${password}</p>`, '我已记下', { cancel: false });
    // Waits until the dialog is closed, then fetches the row again with its current flags, such as
    // `mustChangePassword`.
    await list.reload();
  }

  /** The Q&A categories an expert is to answer, at least one; null when cancelled or none could be had. */
  async function pickCategories(a: ConsoleAccountRow, title: string, confirm: string, note: unknown = nothing): Promise<string[] | null> {
    // An empty list is not treated as an answer to keep: the next attempt asks the service again.
    if (categories.length === 0) {
      const env = await attempt(() => ctx.api.call(API.categories));
      categories = (env?.obj as ConsoleCategories | undefined)?.items ?? [];
      if (categories.length === 0) return null;
    }
    // Each checkbox has its own name, so several ticks do not overwrite one another in the
    // dialog's values. The check counts those values and refuses to confirm when nothing is
    // ticked.
    const v = await dialog(
      title,
      html`${note}<fieldset class="qc-col qc-categories"><legend>专家回复这些分类中的提问（至少选一个）</legend>
        ${categories.map(
          (c) => html`<label class="qc-field qc-inline"><input type="checkbox" name="c-${c.code}" value=${c.code}
            ?checked=${(a.categories ?? []).includes(c.code)} /><span>${c.name}</span></label>`,
        )}</fieldset>`,
      confirm,
      { check: (values) => (Object.keys(values).length === 0 ? '请至少选择一个分类' : null) },
    );
    // With two boxes ticked, the values {c-1101: "1101", c-1102: "1102"} become ["1101", "1102"].
    return v ? Object.values(v) : null;
  }

  async function editCategories(a: ConsoleAccountRow): Promise<void> {
    const chosen = await pickCategories(a, `${a.czry_sjh} 负责的分类`, '保存');
    // Null covers both a cancelled dialog and categories that could not be loaded; either way
    // nothing is sent.
    if (!chosen) return;
    if (await attempt(() => ctx.api.call(API.account.categories, { czry_id: a.czry_id, categories: chosen }), '分类已保存')) await list.reload();
  }

  /** The account's logins, newest first, paged inside a dialog. */
  async function logins(a: ConsoleAccountRow): Promise<void> {
    // Stays null until the dialog is in the document; the history's `draw` does nothing while it
    // is.
    let host: HTMLElement | null = null;
    const history = pagedTable<ConsoleLoginRow>({
      pageSize: LOGIN_PAGE_SIZE,
      fetch: (paging) => ctx.api.call(API.account.logins, { czry_id: a.czry_id, ...paging }),
      columns: ['时间', '地址', '来自', '结果'],
      row: (l) => html`<tr>
        <td class="qc-num">${l.cjsj}</td>
        <td class="qc-num">${l.address}</td>
        <td>${l.surface === 'console' ? '管理台' : '手机端'}</td>
        <td class="qc-text">${l.ok ? html`<span class="qc-tag qc-on">成功</span> ${l.reason}` : html`<span class="qc-tag qc-off">失败</span> ${l.reason}`}</td>
      </tr>`,
      empty: '没有登录记录',
      draw: () => host && render(history.view(), host),
    });
    // The promise is kept, not awaited, because waiting here would put off loading the history
    // until the dialog had closed.
    const shown = dialog(
      `${personName(a.czry_mc, a.czry_sjh)} 的登录记录`,
      html`<p class="qc-meta">保留最近 180 天、每个账号最多 100 条。</p><div class="qc-logins"></div>`,
      '关闭',
      { cancel: false, wide: true },
    );
    // Relies on `dialog` having put its content into the document before it returned.
    host = document.querySelector<HTMLElement>('.qc-logins');
    // Must follow the lookup of the host, so that the loading line and then the rows have
    // somewhere to be drawn.
    await history.load();
    await shown;
  }

  draw();
  // Returning the promise lets the caller wait until the first page is in.
  return list.load();
};
