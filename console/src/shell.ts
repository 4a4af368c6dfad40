// The console's frame: the top bar, the left navigation for the signed-in role, the status line
// and the screen of the current address (#/news, #/banners, ...).
import { html, render, type TemplateResult } from 'lit-html';
import type { Api } from './api';
import { idbDraftStore } from './local-draft';
import { ADMIN, EXPERT, type Ctx, type Me, type Screen } from './screen';
import { confirmAction, personName, roleName, setStatusElement } from './ui';

export interface Section {
  route: string;
  label: string;
  /** Roles (czry_lx) that see it. */
  roles: readonly string[];
  load: () => Promise<Screen>;
}


export const SECTIONS: readonly Section[] = [
  { route: 'news', label: '新闻', roles: [ADMIN], load: async () => (await import('./screens/news')).newsScreen },
  { route: 'banners', label: '轮播图', roles: [ADMIN], load: async () => (await import('./screens/banners')).bannersScreen },
  { route: 'listings', label: '挂牌信息', roles: [ADMIN], load: async () => (await import('./screens/listings')).listingsScreen },
  { route: 'questions', label: '提问', roles: [ADMIN, EXPERT], load: async () => (await import('./screens/questions')).questionsScreen },
  { route: 'comments', label: '评论', roles: [ADMIN], load: async () => (await import('./screens/review')).commentsScreen },
  { route: 'lectures', label: '课堂', roles: [ADMIN], load: async () => (await import('./screens/review')).lecturesScreen },
  { route: 'accounts', label: '账号', roles: [ADMIN], load: async () => (await import('./screens/accounts')).accountsScreen },
  { route: 'audit', label: '审计', roles: [ADMIN], load: async () => (await import('./screens/audit')).auditScreen },
];

export function sectionsFor(role: string): Section[] {
  return SECTIONS.filter((s) => s.roles.includes(role));
}

/** The section and its arguments for an address; the role's first section when it is not one of its own. */
export function resolveRoute(hash: string, role: string): { section: Section; args: string[] } | null {
  const own = sectionsFor(role);
  if (own.length === 0) return null;
  const [word = '', ...args] = hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
  const section = own.find((s) => s.route === word);
  return section ? { section, args } : { section: own[0], args: [] };
}

export function mountShell(host: HTMLElement, api: Api, me: Me, onLogout: () => void, idleMinutes?: number): () => void {
  let shown = 0;
  const go = (route: string) => {
    const next = '#/' + route;
    if (location.hash === next) void show();
    else location.hash = next;
  };
  let unsaved: (() => boolean) | null = null;
  let shownHash = location.hash;
  const ctx: Ctx = { api, me, go, idleMinutes, holdLeave: (u) => (unsaved = u), drafts: idbDraftStore() };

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
          ${sectionsFor(me.czry_lx).map(
            (s) => html`<li><a href="#/${s.route}" aria-current=${s.route === current ? 'page' : 'false'}>${s.label}</a></li>`,
          )}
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
    shownHash = location.hash;
    const mine = ++shown;
    // The main area holds no template part of the frame: each screen gets a fresh element of its own.
    render(frame(found.section.route), host);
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
  void show();
  return () => removeEventListener('hashchange', onHash);
}
