// Accounts: the list, role, an expert's categories, disabling, and one-time passwords.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LIMITS, CATEGORY_GROUP, CONSOLE_API, USER_TYPE, userTypeName, type ConsoleAccountRow, type ConsoleLoginRow, type ListExport, type OneTimePassword } from '../../../../contract';
import { hashPassword } from '../../auth';
import type { Czry } from '../../db/schema';
import { Refusal } from '../../envelope';
import type { Ctx } from '../context';
import { bool, list, text } from '../input';
import { jcszRepository } from '../jcsz/repository';
import { ok, page, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { auditor } from './audit';
import { dayRange, paging, recordId } from './fields';
import type { PageRequest } from '../../db/paginate';
import { exportList } from './export';
import { consoleRepository, type AccountFilter } from './repository';

/**
 * Gives administrators the account list, its export and the sign-in history, and lets them change
 * one account at a time: role, expert categories, disabling, one-time password. The repository,
 * the dictionary and the audit writer are made once at registration, and the handlers close over
 * them. A change passes the checks of consoleAction, loads the target account, writes, and only
 * then records its audit entry. The list and the export build their rows through the same
 * function, so one filter means the same in both.
 */
const ACCOUNT_MISSING = '账号不存在';

/** A one-time password: no look-alike letters, as it is read off a screen and typed. */
function oneTimePassword(): string {
  // 55 characters: i, l, o, I, O, 0 and 1 are left out.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  // randomInt comes from node:crypto and excludes its upper bound, so the index runs from 0 to 54
  // and each of the ten places is drawn independently; a character may repeat.
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

export function registerAccounts(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const dictionary = jcszRepository(ctx.db);
  const audit = auditor(ctx);

  // Shared by the list, which adds paging, and the export, which has none. The role pattern and
  // the status choices both admit an empty string, so either field can be left blank.
  const filterInput = {
    keyword: text({ title: '关键字', max: LIMITS.keyword }),
    czry_lx: text({ title: '角色', max: 1, pattern: /^\d?$/ }),
    status: text({ title: '状态', max: 10, oneOf: ['', 'enabled', 'disabled'] }),
    ...dayRange,
  };
  type Filter = { keyword: string; czry_lx: string; status: AccountFilter['status']; from: string; to: string };
  // Fetches one page of accounts, then the categories of all its rows in a single call instead of
  // one call per account. An account without categories gets an empty list.
  const rowsOf = async (f: Filter, p: PageRequest) => {
    const found = await repo.accountPage({ keyword: f.keyword.trim(), lx: f.czry_lx, status: f.status, from: f.from, to: f.to }, p);
    const categories = await repo.categoriesOf(found.rows.map((r) => r.czry_id));
    // Taking jyzt and xgmm out of the spread keeps the stored flags out of the reply; they leave
    // as booleans, true for '1' alone.
    const rows = found.rows.map(({ jyzt, xgmm, ...r }) => ({
      ...r,
      disabled: jyzt === '1',
      mustChangePassword: xgmm === '1',
      categories: categories.get(r.czry_id) ?? [],
    }));
    return { ...found, rows };
  };
  // The input holds both the filter and the paging, so f is passed once as each.
  consoleAction(app, ctx, CONSOLE_API.account.list, { input: { ...paging, ...filterInput }, access: ADMIN }, async (f): Promise<Reply<never, ConsoleAccountRow>> =>
    page(await rowsOf(f, f)),
  );
  // The numbers in full, as the administrator's list shows them.
  consoleAction(app, ctx, CONSOLE_API.account.export, { input: filterInput, access: ADMIN }, async (f): Promise<Reply<ListExport>> => {
    // The names are read once, before any page is built. A code the dictionary lacks is printed as
    // it is: if only 1 has a name, codes 1 and 7 give that name, then "7".
    const names = new Map((await dictionary.dictionary(CATEGORY_GROUP)).map((e) => [e.lx_dm, e.lx_mc]));
    return exportList('账号', (p) => rowsOf(f, p), ['手机号', '姓名', '角色', '专家分类', '注册时间', '最后登录', '状态'], (r) => [
      r.czry_sjh, r.czry_mc, userTypeName(r.czry_lx), r.categories.map((c) => names.get(c) ?? c).join('、'), r.cjsj, r.zhdlsj,
      r.disabled ? '已停用' : '正常',
    ]);
  });

  /** Another account than the caller's own: nobody takes their own rights away by a slip. */
  async function other(me: Czry, czryId: string): Promise<Czry> {
    // Throws instead of returning a refusal, so a caller that gets past the await holds an
    // existing account that is not its own.
    const a = await repo.account(czryId);
    if (!a) throw new Refusal(ACCOUNT_MISSING);
    if (a.czry_id === me.czry_id) throw new Refusal('不能对自己的账号进行此操作');
    return a;
  }

  const code = text({ title: '分类', max: 10, pattern: /^\d+$/ });
  const categoryList = (required: boolean) => list(code, { title: '专家分类', max: 50, ...(required ? { required: true as const } : {}) });

  /** The codes chosen, each once, when every one is a question category; else null. */
  async function knownCategories(chosen: string[]): Promise<{ codes: string[]; names: string } | null> {
    // The set drops repeats and keeps the order of choice: 3, 1, 3 becomes 3, 1.
    const codes = [...new Set(chosen)];
    const entries = await dictionary.dictionary(CATEGORY_GROUP);
    const names = new Map(entries.map((e) => [e.lx_dm, e.lx_mc]));
    // One unknown code rejects the whole choice. An empty choice passes this test and yields no
    // codes and an empty name text, not null.
    if (!codes.every((c) => names.has(c))) return null;
    return { codes, names: codes.map((c) => names.get(c)).join('、') };
  }

  // The categories are optional here because only a change to expert uses them; the handler itself
  // insists on them in that case.
  const roleInput = {
    czry_id: recordId('账号'),
    czry_lx: text({ title: '角色', max: 1, oneOf: [USER_TYPE.admin, USER_TYPE.ordinary, USER_TYPE.expert], required: true }),
    categories: categoryList(false),
  };
  consoleAction(app, ctx, CONSOLE_API.account.role, { input: roleInput, access: ADMIN }, async (f, { me }) => {
    const a = await other(me, f.czry_id);
    // An expert answers the questions of their categories: one without any would see none.
    const becomesExpert = f.czry_lx === USER_TYPE.expert;
    // Stays null for the other roles, which skips the category write further down.
    const chosen = becomesExpert ? await knownCategories(f.categories) : null;
    // Needs its own test, as knownCategories accepts an empty list. Both refusals come before the
    // first write, so a refused request leaves the role as it was.
    if (becomesExpert && f.categories.length === 0) return refuse('请选择专家负责的分类');
    if (becomesExpert && !chosen) return refuse('分类不正确');
    await repo.setAccount(a.czry_id, { czry_lx: f.czry_lx });
    // The account was read before the update, so a.czry_lx is still the old role and the entry
    // reads old→new.
    await audit(me, 'account.role', 'account', a.czry_id, `${userTypeName(a.czry_lx)}→${userTypeName(f.czry_lx)}`);
    if (chosen) {
      await repo.setCategories(a.czry_id, chosen.codes);
      await audit(me, 'account.categories', 'account', a.czry_id, chosen.names);
    }
    return ok('角色已修改');
  });

  const categoriesInput = { czry_id: recordId('账号'), categories: categoryList(true) };
  consoleAction(app, ctx, CONSOLE_API.account.categories, { input: categoriesInput, access: ADMIN }, async (f, { me }) => {
    // Loads the account directly and not through other(), so administrators may set their own
    // categories; the role is not touched here.
    const a = await repo.account(f.czry_id);
    if (!a) return refuse(ACCOUNT_MISSING);
    const chosen = await knownCategories(f.categories);
    if (!chosen) return refuse('分类不正确');
    await repo.setCategories(a.czry_id, chosen.codes);
    await audit(me, 'account.categories', 'account', a.czry_id, chosen.names);
    return ok('分类已保存');
  });

  const loginsInput = { ...paging, czry_id: recordId('账号') };
  consoleAction(app, ctx, CONSOLE_API.account.logins, { input: loginsInput, access: ADMIN }, async (f): Promise<Reply<never, ConsoleLoginRow>> => {
    const found = await repo.loginPage(f.czry_id, f);
    // The stored field is renamed while unpacking because ok is already the reply helper in this
    // module. It goes out as a boolean, true only for '1'.
    return page({ ...found, rows: found.rows.map(({ ok: yes, ...r }) => ({ ...r, ok: yes === '1' })) });
  });

  const disableInput = { czry_id: recordId('账号'), disabled: bool({ title: '停用', required: true }) };
  consoleAction(app, ctx, CONSOLE_API.account.disable, { input: disableInput, access: ADMIN }, async (f, { me }) => {
    const a = await other(me, f.czry_id);
    // The flag is written before the logins are ended, so a console login begun between the two
    // steps already finds the account disabled. Enabling ends no logins.
    await repo.setAccount(a.czry_id, { jyzt: f.disabled ? '1' : '0' });
    if (f.disabled) await repo.endAllLogins(a.czry_id);
    await audit(me, f.disabled ? 'account.disable' : 'account.enable', 'account', a.czry_id);
    return ok(f.disabled ? '账号已停用' : '账号已启用');
  });

  consoleAction(app, ctx, CONSOLE_API.account.password, { input: { czry_id: recordId('账号') }, access: ADMIN }, async (f, { me }): Promise<Reply<OneTimePassword>> => {
    const a = await other(me, f.czry_id);
    const password = oneTimePassword();
    // Only the hash is stored. Setting xgmm to '1' makes the console login turn the account away
    // until a new password is set.
    await repo.setAccount(a.czry_id, { czry_pwd: await hashPassword(password), xgmm: '1' });
    // Whoever held the old password is logged out everywhere.
    await repo.endAllLogins(a.czry_id);
    // The entry names the account but never carries the password.
    await audit(me, 'account.password', 'account', a.czry_id);
    // The plain password exists only in this reply; if it is lost, another has to be generated.
    return ok('已生成一次性密码，请转告用户：只显示这一次', { password });
  });
}
