// Mine page: who is logged in, favourites, About (an inner page), password change, logout; below
// them the way in to the user's own lists and, by user type, the queues with what waits in each.
import { html, nothing, render } from 'lit-html';
import { API, KINDS, KIND_LIST, USER_TYPE, type Account, type KindDecl, type MineGroup, type WodeCounts } from '../../../../contract';
import type { AppWindow } from '../../platform/types';
import { fetchCount } from '../../js/pager';
import { plat } from '../../js/platform';
import { forgetPushDevice } from '../../js/push';
import { call, isOk, send } from '../../js/request';
import { MINE_SHOWN } from '../../js/refresh';
import { clearLogin, getKey, hasVerifiedMark, setKey } from '../../js/session';
import { MINE_SHARE, loadShareServices, shareSheet } from '../../js/share';
import { IMG_HEAD, IMG_VERIFIED, TEXT, tools, pictureOr } from '../../js/tools';
import { checkUpdate } from '../../js/update';
import { badgeText, fetchUnread, tellUnread, UNREAD_EVENT } from '../../js/unread';
import { chevron, header, onPictureError, text } from '../../js/ui';
import '../../styles/wode.css';

/** How long "退出成功" stays before the app starts again. */
export const LOGOUT_TOAST_MS = 1500;

/** How long the logout waits for the service before the phone forgets the login anyway. */
export const LOGOUT_SEND_MS = 5000;

/** The download code, drawn by the service for the address the phone reaches it at. */
const DOWNLOAD_CODE = () => tools.host_service + 'images/downApk.png';

interface State {
  about: boolean;
  name: string;
  birthday: string;
  head: string;
  verified: boolean;
  count: string;
  /** Who the entries are for: the stored type, then the account's own once it arrives. */
  type: string;
  /** What waits in each queue, once the service said. */
  waiting: WodeCounts;
  /** Unread messages. */
  unread: number;
}

interface Entry {
  label: string;
  id: string;
  path: string;
  /** The queue whose waiting items the entry shows. */
  queue?: keyof WodeCounts;
}

const entry = (label: string, path: string, queue?: keyof WodeCounts): Entry => ({ label, path, id: path.slice(path.lastIndexOf('/') + 1), queue });
const own = (k: KindDecl): Entry => entry(k.mine!.own!.label, k.mine!.own!.page);

/** A role's group: the own lists, then the queues, that the kinds show in it. */
function kindEntries(group: MineGroup): Entry[] {
  const owns = KIND_LIST.filter((k) => k.mine?.own?.group === group).map(own);
  const queues = KIND_LIST.flatMap((k) => {
    const q = k.mine?.queue;
    return q?.group === group ? [entry(q.label, q.page, q.count as keyof WodeCounts)] : [];
  });
  return [...owns, ...queues];
}

/** For everyone, then for experts, then for administrators. */
const ENTRIES: { everyone: Entry[]; expert: Entry[]; admin: Entry[] } = {
  everyone: [
    own(KINDS.question),
    own(KINDS.comment),
    entry('我的关注', 'html/wode/wdgz'),
    own(KINDS.rescue),
    entry('救护申请', 'html/tougao/jiuhu'),
    entry('科普课堂', 'html/ketang/kt-main'),
  ],
  expert: kindEntries('expert'),
  admin: kindEntries('admin'),
};

/** The count keys of every queue Mine can show. */
const QUEUE_COUNTS = KIND_LIST.flatMap((k) => (k.mine?.queue ? [k.mine.queue.count as keyof WodeCounts] : []));

/** Everyone's entries, then, in a group of their own, those of the user's role. */
function entryGroups(type: string): Entry[][] {
  if (type === USER_TYPE.expert) return [ENTRIES.everyone, ENTRIES.expert];
  if (type === USER_TYPE.admin) return [ENTRIES.everyone, ENTRIES.admin];
  return [ENTRIES.everyone];
}

const hasQueues = (type: string) => entryGroups(type).some((g) => g.some((e) => e.queue));

export default function (win: AppWindow) {
  const p = plat();
  const { dialogs } = p;
  const version = p.runtime.version;
  const state: State = { about: false, name: '加载中…', birthday: '0', head: IMG_HEAD, verified: false, count: '0', type: getKey('czry_lx'), waiting: {}, unread: 0 };
  const shares = loadShareServices();
  const open = (path: string, id: string) => () => p.windows.open(path, { id });
  const share = () => void shareSheet(shares, MINE_SHARE);
  const showAbout = (about: boolean) => {
    state.about = about;
    draw();
  };
  win.root.classList.add('qv-page', 'qv-mine');

  const mainPage = () => html`${header(win, '我的')}
    <div class="qv-scroll">
      <div class="qv-card qv-account-cell" role="button" tabindex="0" @click=${open('html/wode/grxx', 'grxx')}>
        <div class="qv-avatar">
          <img src=${state.head} alt="" @error=${onPictureError(IMG_HEAD)} />
          <img class="qv-verified" src=${IMG_VERIFIED} alt="" ?hidden=${!state.verified} />
        </div>
        <div class="qv-account-text">
          <div class="qv-account-name">${'账号：' + state.name}</div>
          <div class="qv-account-sub">${'出生日期：' + state.birthday}</div>
        </div>
        ${chevron()}
      </div>
      <div class="qv-card qv-cells">
        ${cell('我的收藏', state.count, open('html/wode/wdsc', 'wdsc'), 'qv-count')}
        ${cell('消息', badgeText(state.unread), open('html/wode/xiaoxi', 'xiaoxi'), 'qv-unread-count')}
        ${cell('关于Qorvana', 'V' + version, () => showAbout(true), 'qv-version')}
        ${cell('修改密码', '', open('html/wode/upd_mm', 'upd_mm'))}
        ${cell('消息设置', '', open('html/wode/xxsz', 'xxsz'))}
      </div>
      ${entryGroups(state.type).map(
        (group) => html`<div class="qv-card qv-cells qv-entries">
          ${group.map((e) => {
            const n = e.queue ? state.waiting[e.queue] : undefined;
            return cell(e.label, n == null ? '' : String(n), open(e.path, e.id), n ? 'qv-queue-count' : 'qv-queue-count is-none');
          })}
        </div>`,
      )}
      <button class="qv-card qv-logout" type="button" @click=${() => void logout()}>退出登录</button>
    </div>`;

  const aboutPage = () => html`${header(win, '关于', { back: true })}
    <div class="qv-scroll">
      <div class="qv-card qv-cells">
        ${cell('分享推荐', '', share)} ${cell('检查更新', '', () => void checkUpdate('manual'))}
        <div hidden class="qv-hidden-entries">
          ${cell('为什么要审核', '', open('html/wode/wsm-sh', 'wsm-sh'))}
          ${cell('咨询热线', '', open('html/wode/zxrx', 'zxrx'))}
        </div>
      </div>
      <div class="qv-card qv-download">
        <div class="qv-download-title">扫码下载app</div>
        <img class="qv-download-code" src=${DOWNLOAD_CODE()} alt="" @click=${share} />
      </div>
    </div>`;

  // Both pages stay built, so the main page comes back as it was left.
  const draw = () =>
    render(
      html`<section class="qv-inner" ?hidden=${state.about}>${mainPage()}</section>
        <section class="qv-inner qv-about" ?hidden=${!state.about}>${aboutPage()}</section>`,
      win.root,
    );

  // Back on About returns to the main page and keeps the window.
  win.beforeBack(() => {
    if (!state.about) return;
    showAbout(false);
    return false;
  });

  async function loadAccount(): Promise<void> {
    const out = await call<unknown, Partial<Account>>(API.czry.getCzryByToken, {}, { token: true });
    if (!out?.ok) return;
    const o = out.res.obj ?? {};
    state.name = text(o.czry_mc) || text(o.czry_sjh);
    state.birthday = text(o.sr);
    state.head = pictureOr(o.head_file, IMG_HEAD);
    state.verified = hasVerifiedMark(o.czry_lx);
    // The service reads the role afresh; a changed one shows at once, and is kept for the screens
    // that read the stored one (the frame, the lecture home's publish button).
    const before = state.type;
    if (o.czry_lx != null) state.type = text(o.czry_lx);
    if (state.type !== getKey('czry_lx')) setKey('czry_lx', state.type);
    draw();
    if (state.type !== before && hasQueues(state.type)) void loadWaiting();
  }

  /** One request for every queue's count; the counts stay as they were when it fails. */
  async function loadWaiting(): Promise<void> {
    const res = await send<unknown, WodeCounts>(API.czry.app_query_wode_counts, {}, { token: true });
    if (!res || !isOk(res) || !res.obj || typeof res.obj !== 'object') return;
    const waiting: WodeCounts = {};
    for (const key of QUEUE_COUNTS) {
      const n = Number(res.obj[key]);
      if (res.obj[key] != null && Number.isFinite(n)) waiting[key] = n;
    }
    state.waiting = waiting;
    draw();
  }

  async function loadUnread(): Promise<void> {
    const n = await fetchUnread();
    if (n == null) return;
    showUnread(n);
    tellUnread(n, win);
  }

  function showUnread(n: number): void {
    state.unread = n;
    draw();
  }

  async function loadCount(): Promise<void> {
    const waiting = dialogs.showWaiting();
    const { res, total } = await fetchCount({ ep: API.pinglun.get_wdsc_by_page, token: true });
    waiting.close();
    if (!res) return dialogs.toast(TEXT.netError);
    if (total == null) return;
    state.count = String(total);
    draw();
  }

  async function logout(): Promise<void> {
    if ((await dialogs.confirm('确定退出登录吗？', '操作提示', ['确定', '取消'])) !== 0) return;
    // Sign-in services that cannot be had hold no authorisation to sign out of: logging out goes on.
    const services = await p.oauth.getServices().catch(() => []);
    // Only a service that holds an authorisation is signed out; with none (a browser, or a phone
    // whose sign-in services were not to be had) there is nothing to sign out of and nothing to say.
    for (const s of services) {
      if (s.authResult) s.logout().catch(() => dialogs.alert('注销登录认证失败！'));
    }
    // The service ends the session too; the phone logs out whatever it answers, or if it cannot.
    const waiting = dialogs.showWaiting();
    await send(API.czry.app_logout, {}, { token: true, timeoutMs: LOGOUT_SEND_MS });
    // The next person on this phone gets none of this one's notifications.
    await forgetPushDevice();
    waiting.close();
    clearLogin();
    dialogs.toast('退出成功');
    // The restart would take the toast with it: it waits until the toast has been seen.
    await new Promise((done) => setTimeout(done, LOGOUT_TOAST_MS));
    p.windows.restart();
  }

  const load = () => {
    void loadAccount();
    void loadCount();
    void loadUnread();
    if (hasQueues(state.type)) void loadWaiting();
  };
  draw();
  win.on('refresh', load);
  win.on(UNREAD_EVENT, (n) => {
    if (typeof n === 'number') showUnread(n);
  });
  win.on(MINE_SHOWN, () => void loadAccount());
  load();
}

function cell(label: string, value: string, onTap: () => void, valueClass = '') {
  return html`<div class="qv-cell" role="button" tabindex="0" @click=${onTap}>
    <span class="qv-cell-label">${label}</span>
    ${value ? html`<span class="qv-cell-value ${valueClass}">${value}</span>` : nothing}
    ${chevron()}
  </div>`;
}
