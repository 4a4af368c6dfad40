// The console's frame: the top bar, the left navigation for the signed-in role (with what waits in
// the queues it leads to), the status line and the screen of the current address (#/news, ...).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { KIND_LIST } from '../../contract';
import type { Api } from './api';
import { idbDraftStore } from './local-draft';
import { queueCounts } from './queue-counts';
import { ADMIN, EXPERT, type Ctx, type Me, type Screen } from './screen';
import { clearStatus, confirmAction, personName, roleName, setStatusElement } from './ui';

export interface Section {
  route: string;
  label: string;
  /** Roles (czry_lx) that see it. */
  roles: readonly string[];
  /** The declared kind whose queue the section works: its entry shows how many wait. */
  kind?: string;
  load: () => Promise<Screen>;
}

export const SECTIONS: readonly Section[] = [
  { route: 'dashboard', label: '概览', roles: [ADMIN, EXPERT], load: async () => (await import('./screens/dashboard')).dashboardScreen },
  { route: 'news', label: '新闻', roles: [ADMIN], load: async () => (await import('./screens/news')).newsScreen },
  { route: 'banners', label: '轮播图', roles: [ADMIN], load: async () => (await import('./screens/banners')).bannersScreen },
  { route: 'listings', label: '挂牌信息', roles: [ADMIN], load: async () => (await import('./screens/listings')).listingsScreen },
  { route: 'questions', label: '提问', roles: [ADMIN, EXPERT], kind: 'question', load: async () => (await import('./screens/questions')).questionsScreen },
  { route: 'comments', label: '评论', roles: [ADMIN], kind: 'comment', load: async () => (await import('./screens/review')).commentsScreen },
  { route: 'lectures', label: '课堂', roles: [ADMIN], kind: 'lecture', load: async () => (await import('./screens/review')).lecturesScreen },
  { route: 'accounts', label: '账号', roles: [ADMIN], load: async () => (await import('./screens/accounts')).accountsScreen },
  { route: 'audit', label: '审计', roles: [ADMIN], load: async () => (await import('./screens/audit')).auditScreen },
  { route: 'bin', label: '回收站', roles: [ADMIN], load: async () => (await import('./screens/bin')).binScreen },
  { route: 'rescue', label: '救护', roles: [ADMIN, EXPERT], kind: 'rescue', load: async () => (await import('./screens/rescue')).rescueDeskScreen },
];

export function sectionsFor(role: string): Section[] {
  return SECTIONS.filter((s) => s.roles.includes(role));
}

/** The section and its arguments for an address; the role's first section when it is not one of its own. */
export function resolveRoute(hash: string, role: string): { section: Section; args: string[] } | null {
  const own = sectionsFor(role);
  if (own.length === 0) return null;
  // The query after `?` holds a list's filters, read by its screen (`filters.ts`).
  const [word = '', ...args] = hash.replace(/^#\/?/, '').split('?')[0].split('/').filter(Boolean).map(decodeURIComponent);
  const section = own.find((s) => s.route === word);
  return section ? { section, args } : { section: own[0], args: [] };
}

/** The address of the role's section that works a kind's queue, if it has one. */
export function queueRoute(kind: string, role: string): string | undefined {
  return sectionsFor(role).find((s) => s.kind === kind)?.route;
}

// Approvals and deletions change what waits: the counts are read again after each one.
const CHANGES_QUEUES: ReadonlySet<string> = new Set(KIND_LIST.flatMap((k) => (k.console ? [k.console.approve, k.console.remove] : [])));

export function mountShell(host: HTMLElement, api: Api, me: Me, onLogout: () => void, idleMinutes?: number): () => void {
  let shown = 0;
  let route = '';
  const counts = queueCounts(api);
  const screenApi: Api = {
    ...api,
    async call(path, input) {
      const env = await api.call(path, input);
      if (CHANGES_QUEUES.has(path)) void counts.refresh();
      return env;
    },
  };
  const go = (route: string) => {
    const next = '#/' + route;
    if (location.hash === next) void show();
    else location.hash = next;
  };
  let unsaved: (() => boolean) | null = null;
  let shownHash = location.hash;
  const ctx: Ctx = {
    api: screenApi, me, go, idleMinutes, holdLeave: (u) => (unsaved = u), drafts: idbDraftStore(),
    counts, queueRoute: (kind) => queueRoute(kind, me.czry_lx),
  };
  // The count is shown beside the label and told as the entry's description, so its name stays the label.
  const waiting = (s: Section): number => (s.kind ? counts.of(s.kind) ?? 0 : 0);
  const entry = (s: Section, current: string): TemplateResult => {
    const n = waiting(s);
    return html`<li>
      <a href="#/${s.route}" aria-current=${s.route === current ? 'page' : 'false'} aria-describedby=${n ? `qc-waiting-${s.route}` : nothing}>${s.label}${n
        ? html`<span class="qc-badge" aria-hidden="true">${n > 99 ? '99+' : n}</span>`
        : nothing}</a>
      ${n ? html`<span class="qc-sr" id="qc-waiting-${s.route}">${n}条待处理</span>` : nothing}
    </li>`;
  };

  const frame = (current: string): TemplateResult => html`
    <a class="qc-skip" href="#qc-main" @click=${(e: Event) => {
      e.preventDefault();
      host.querySelector<HTMLElement>('#qc-main')?.focus();
    }}>跳到主要内容</a>
    <div class="qc-shell">
      <header class="qc-top">
        <span class="qc-brand">Qorvana 管理台</span>
        <span>${personName(me.czry_mc, me.czry_sjh)}（${roleName(me.czry_lx)}）</span>
        <button type="button" class="qc-btn" @click=${onLogout}>退出登录</button>
      </header>
      <nav class="qc-nav" aria-label="主导航">
        <ul>
          ${sectionsFor(me.czry_lx).map((s) => entry(s, current))}
        </ul>
      </nav>
      <main class="qc-main" id="qc-main" tabindex="-1"></main>
    </div>
    <div class="qc-status" role="status" aria-live="polite" hidden></div>`;

  async function show(): Promise<void> {
    const found = resolveRoute(location.hash, me.czry_lx);
    if (!found) return;
    if (unsaved?.() && location.hash !== shownHash) {
      const back = shownHash;
      if (!(await confirmAction('离开此页', '有未保存的修改，确定离开吗？', '离开'))) {
        history.replaceState(null, '', back || location.pathname);
        return;
      }
    }
    unsaved = null;
    // What the last screen said would stand over this one's buttons.
    if (location.hash !== shownHash) clearStatus();
    shownHash = location.hash;
    const mine = ++shown;
    // The main area holds no template part of the frame: each screen gets a fresh element of its own.
    route = found.section.route;
    render(frame(route), host);
    void counts.refresh();
    setStatusElement(host.querySelector<HTMLElement>('.qc-status')!);
    const screen = await found.section.load();
    // A later navigation has taken the frame meanwhile.
    if (mine !== shown) return;
    const view = document.createElement('div');
    host.querySelector<HTMLElement>('#qc-main')!.replaceChildren(view);
    document.title = `${found.section.label} - Qorvana 管理台`;
    await screen(view, ctx, found.args);
  }

  const onHash = () => void show();
  addEventListener('hashchange', onHash);
  const unsubscribe = counts.subscribe(() => {
    if (route) render(frame(route), host);
  });
  const stopCounts = counts.start();
  void show();
  return () => {
    removeEventListener('hashchange', onHash);
    unsubscribe();
    stopCounts();
  };
}
