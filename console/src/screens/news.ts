// News: the list of each category with search and paging, and the article form.
import { html, nothing, render } from 'lit-html';
import { CONSOLE_SESSION, LIMITS, NEWS_STATE_NAMES, type ConsoleNews, type ConsoleNewsRow, type NewsPreview, type NewsSaveResult, type NewsState } from '../../../contract';
import { fileUrl } from '../api';
import { articleInput, toLocalInput, type ArticleForm, type PublishMode } from '../article-input';
import { createBodyEditor, type BodyEditor } from '../editor';
import { showPreview } from '../preview';
import { keepAlive } from '../keepalive';
import { keptForm } from '../local-draft';
import { holdUnsaved, type Ctx, type Screen } from '../screen';
import { clearForm, dayFields, daysInOrder, exportButton, exportCsv, formFilters, readFilters, writeFilters, type Filters } from '../filters';
import { pagedTable } from '../paged';
import { attempt, categoryName, confirmAction, NEWS_CATEGORIES, say } from '../ui';
import { pickBodyPicture, pickFile, uploadFile } from '../upload';
import { API } from '../wire';

const PAGE_SIZE = 20;

const STATE_LABEL = NEWS_STATE_NAMES;
const STATE_CLASS: Record<NewsState, string> = { draft: 'qc-tag', published: 'qc-tag qc-on', scheduled: 'qc-tag qc-warn' };

/**
 * Chooses by the route's arguments: `['edit', '7']` opens article 7, `['edit']` alone opens an
 * empty form with the id '', and anything else opens the list.
 */
export const newsScreen: Screen = (root, ctx, args) => {
  if (args[0] === 'edit') return articleScreen(root, ctx, args[1] ?? '');
  return listScreen(root, ctx);
};

/**
 * These names are used three ways: to read and write the filters, to pick fields out of the
 * toolbar form, and as fields of the list request. `ss_fl` has no form field; the tabs set it.
 */
const KEYS = ['ss_fl', 'keyword', 'state', 'from', 'to'] as const;

/**
 * Every change of filter goes through `go`, which replaces `filters`, writes them out and loads
 * the list. The table is handed `draw` to render the screen and calls `fetch` for its rows.
 */
function listScreen(root: HTMLElement, ctx: Ctx): Promise<void> {
  let filters: Filters = readFilters(KEYS);

  // Reads `list`, which is declared further down, so it must not run before that constant has been
  // assigned.
  const draw = () =>
    render(
      html`<h1>新闻</h1>
        <div class="qc-tabs" role="tablist" aria-label="栏目">
          ${[{ code: '', name: '全部' }, ...NEWS_CATEGORIES].map(
            (c) => html`<button type="button" role="tab" aria-selected=${String(c.code === (filters.ss_fl ?? ''))} @click=${() => pick(c.code)}>
              ${c.name}</button>`,
          )}
        </div>
        <form class="qc-toolbar" role="search" aria-label="筛选新闻" @submit=${apply}>
          <label class="qc-field"><span>标题关键字</span><input name="keyword" type="search" maxlength=${LIMITS.keyword} .value=${filters.keyword ?? ''} /></label>
          <label class="qc-field"><span>状态</span>
            <select name="state" @change=${apply}>
              <option value="" .selected=${!filters.state}>全部</option>
              ${(Object.keys(STATE_LABEL) as NewsState[]).map(
                (s) => html`<option value=${s} .selected=${filters.state === s}>${STATE_LABEL[s]}</option>`,
              )}
            </select></label>
          ${dayFields(filters, '发布')}
          <span class="qc-pair">
            <button type="submit" class="qc-btn qc-primary">筛选</button>
            <button type="button" class="qc-btn" @click=${reset}>清除</button>
          </span>
          ${exportButton(false, () => void exportCsv(ctx.api, API.news.export, filters))}
          <button type="button" class="qc-btn qc-primary qc-grow" @click=${() => ctx.go('news/edit')}>写新闻</button>
        </form>
        ${list.view()}`,
      root,
    );

  // `zdwz` goes through `Number`, so 1 and '1' both count as pinned. A state without a label is
  // shown as it came, with the plain tag class. Withdrawing is offered for published and scheduled
  // articles alike.
  const row = (r: ConsoleNewsRow) => html`<tr data-zx=${r.zx_id}>
    <td>${r.tp_url ? html`<img class="qc-thumb" src=${fileUrl(r.tp_url)} alt="" />` : nothing}</td>
    <td class="qc-text">${Number(r.zdwz) === 1 ? html`<span class="qc-tag qc-off">置顶</span> ` : nothing}${r.zx_bt}</td>
    <td>${categoryName(r.ss_fl)}</td>
    <td><span class=${STATE_CLASS[r.state] ?? 'qc-tag'}>${STATE_LABEL[r.state] ?? r.state}</span></td>
    <td class="qc-num">${r.gssj}</td>
    <td class="qc-num">${r.djsl}</td>
    <td><div class="qc-row-actions">
      <button type="button" class="qc-btn" @click=${() => ctx.go(`news/edit/${encodeURIComponent(r.zx_id)}`)}>编辑</button>
      ${r.state !== 'draft' ? html`<button type="button" class="qc-btn" @click=${() => void unpublish(r)}>撤回</button>` : nothing}
      <button type="button" class="qc-btn qc-danger" @click=${() => void remove(r)}>删除</button>
    </div></td>
  </tr>`;

  const list = pagedTable<ConsoleNewsRow>({
    pageSize: PAGE_SIZE,
    // Reads `filters` at the time of the call, so paging uses the filters now in force. `paging`
    // is spread last and wins should a name occur in both.
    fetch: (paging) => ctx.api.call(API.news.list, { ...filters, ...paging }),
    columns: ['列表图', '标题', '栏目', '状态', '发布时间', '浏览', '操作'],
    row,
    empty: '没有符合条件的新闻',
    draw,
  });

  // The assignment must come before `load`, because `fetch` reads the variable and not an
  // argument.
  function go(next: Filters): void {
    filters = next;
    writeFilters(filters);
    void list.load();
  }

  // Works from the applied filters and not from the form, so a keyword typed but not yet applied
  // does not take effect by changing tabs.
  function pick(code: string): void {
    go({ ...filters, ss_fl: code });
  }

  function apply(e: Event): void {
    e.preventDefault();
    // The handler serves both the form's submit and the select's change. `closest` starts at the
    // element itself, so it finds the form either way.
    const form = (e.currentTarget as HTMLElement).closest('form')!;
    // The category is carried over by hand, since the form has no field for it. With tab 1006 open
    // and the keyword 防火, the result holds both; without this the search would fall back to all
    // categories.
    const next = { ...formFilters(form, KEYS), ...(filters.ss_fl ? { ss_fl: filters.ss_fl } : {}) };
    // If the day check fails, the filters and the list stay as they were.
    if (daysInOrder(next)) go(next);
  }

  function reset(): void {
    // A redraw alone would not empty the fields: text typed but never applied is unknown to
    // `filters`, so the bound value is '' before and after, and lit-html writes nothing.
    clearForm(root.querySelector('form.qc-toolbar'));
    go({});
  }

  async function unpublish(r: ConsoleNewsRow): Promise<void> {
    if (!(await confirmAction('撤回新闻', `撤回后手机端将不再显示《${r.zx_bt}》，文章保留为草稿。`, '撤回'))) return;
    // A result of undefined means the call did not succeed, and the list is then left as it is.
    if ((await attempt(() => ctx.api.call(API.news.unpublish, { zx_id: r.zx_id }), '已撤回')) !== undefined) await list.reload();
  }

  async function remove(r: ConsoleNewsRow): Promise<void> {
    if (!(await confirmAction('删除新闻', `确定删除《${r.zx_bt}》吗？删除后无法恢复。`, '删除'))) return;
    if ((await attempt(() => ctx.api.call(API.news.remove, { zx_id: r.zx_id }), '已删除')) !== undefined) {
      // One row fewer can remove a page: with 21 articles and 20 to a page, deleting the only row
      // of page 2 leaves 20, which fit on page 1. A plain reload of the same page would not suit
      // that case.
      await list.reloadAfterRemoval();
    }
  }

  return list.load();
}

/**
 * A function and not a constant, because each screen changes its form object in place.
 */
const emptyForm = (): ArticleForm => ({
  zx_id: '', zx_bt: '', zx_jj: '', zzly: '', ss_fl: '1006', tp_url: '', zdwz: false, zx_nr: '', sp_url: '', fm_url: '', at: '',
});

/**
 * `f` is the one working copy: fields write into it, `draw` shows it, and save and preview send
 * from it. The body is the exception. It lives in the editor, and `f.zx_nr` is brought up to date
 * only when it is needed. The object is changed in place and never replaced, as the handlers and
 * the draft keeper close over it.
 */
async function articleScreen(root: HTMLElement, ctx: Ctx, id: string): Promise<void> {
  const f = emptyForm();
  // '' stands for an article that has never been stored; it shows no state tag.
  let state: NewsState | '' = '';
  let busy = false;
  let editor: BodyEditor | null = null;
  /** The time the phone shows for an article already out. */
  let shownAt = '';

  if (id) {
    const got = await attempt(() => ctx.api.call(API.news.get, { zx_id: id }));
    if (!got) {
      render(html`<h1>编辑新闻</h1><p class="qc-empty">无法打开这篇新闻。</p>
        <button type="button" class="qc-btn" @click=${() => ctx.go('news')}>返回列表</button>`, root);
      // Returns before the editor, the listeners and the draft keeper are set up, so a failed load
      // leaves nothing running.
      return;
    }
    const n = got.obj as ConsoleNews;
    // Brings the answer into form shape: missing texts become '', `zdwz` becomes a boolean, and
    // the category a string, because the options compare with `===`. Only a scheduled article
    // fills `at`; for a published one the time goes to `shownAt`, which the form does not edit.
    Object.assign(f, {
      zx_id: n.zx_id, zx_bt: n.zx_bt, zx_jj: n.zx_jj ?? '', zzly: n.zzly ?? '', ss_fl: String(n.ss_fl), tp_url: n.tp_url ?? '',
      zdwz: Number(n.zdwz) === 1, zx_nr: n.zx_nr ?? '', sp_url: n.sp_url ?? '', fm_url: n.fm_url ?? '',
      at: n.state === 'scheduled' ? toLocalInput(n.gssj) : '',
    });
    state = n.state;
    if (n.state === 'published') shownAt = n.gssj;
  }

  // Stores the value without redrawing, since the field already shows it. The next `draw` binds
  // that same text.
  const bind = (key: 'zx_bt' | 'zx_jj' | 'zzly' | 'ss_fl' | 'at') => (e: Event) => {
    f[key] = (e.target as HTMLInputElement).value;
  };

  const media = (label: string, path: string, kind: 'tp_url' | 'sp_url' | 'fm_url') => html`<div class="qc-field">
    <span>${label}</span>
    ${path
      ? kind === 'sp_url'
        ? html`<video class="qc-pic-preview" src=${fileUrl(path)} controls preload="metadata" aria-label="新闻视频"></video>`
        : html`<img class="qc-pic-preview" src=${fileUrl(path)} alt=${label} />`
      : html`<span class="qc-meta">未上传</span>`}
    <div class="qc-row-actions">
      <button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void chooseMedia(kind)}>${path ? '更换' : '上传'}${label}</button>
      ${path ? html`<button type="button" class="qc-btn" @click=${() => clearMedia(kind)}>移除</button>` : nothing}
    </div>
  </div>`;

  // The editor's container has no bindings inside it, so lit-html leaves alone what the editor
  // builds there, and redraws do not disturb the body being written.
  const draw = () =>
    render(
      html`<h1>${f.zx_id ? '编辑新闻' : '写新闻'}
          ${state ? html`<span class="qc-tag">${STATE_LABEL[state]}</span>` : nothing}</h1>
        <form class="qc-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
          <div class="qc-col">
            <label class="qc-field"><span>标题</span>
              <input name="zx_bt" required maxlength=${LIMITS.news.title} .value=${f.zx_bt} @input=${bind('zx_bt')} /></label>
            <label class="qc-field"><span>摘要</span>
              <textarea name="zx_jj" rows="2" maxlength=${LIMITS.news.summary} .value=${f.zx_jj} @input=${bind('zx_jj')}></textarea></label>
            <div class="qc-field"><span id="qc-body-label">正文</span><div class="qc-body-editor"></div></div>
          </div>
          <div class="qc-col">
            <section class="qc-card" aria-labelledby="qc-pub-title">
              <h2 id="qc-pub-title">发布</h2>
              <label class="qc-field"><span>栏目</span>
                <select name="ss_fl" @change=${bind('ss_fl')}>
                  ${NEWS_CATEGORIES.map((c) => html`<option value=${c.code} ?selected=${c.code === f.ss_fl}>${c.code} ${c.name}</option>`)}
                </select></label>
              <label class="qc-field"><span>来源</span>
                <input name="zzly" maxlength=${LIMITS.news.source} .value=${f.zzly} @input=${bind('zzly')} /></label>
              <label class="qc-field qc-inline"><input type="checkbox" name="zdwz" .checked=${f.zdwz}
                @change=${(e: Event) => (f.zdwz = (e.target as HTMLInputElement).checked)} /><span>置顶</span></label>
              <label class="qc-field"><span>定时发布时间</span>
                <input name="at" type="datetime-local" .value=${f.at} @input=${bind('at')} /></label>
              <div class="qc-row-actions">
                <button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void preview()}>预览</button>
                <button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void save('draft')}>存为草稿</button>
                <button type="button" class="qc-btn qc-primary" ?disabled=${busy} @click=${() => void save('now')}>立即发布</button>
                <button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void save('at')}>定时发布</button>
              </div>
              ${f.zx_id && state !== 'draft'
                ? html`<button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void unpublish()}>撤回为草稿</button>`
                : nothing}
              <button type="button" class="qc-link" @click=${() => ctx.go('news')}>返回新闻列表</button>
            </section>
            <section class="qc-card" aria-labelledby="qc-media-title">
              <h2 id="qc-media-title">图片与视频</h2>
              ${media('列表图', f.tp_url, 'tp_url')}
              ${media('视频', f.sp_url, 'sp_url')}
              ${f.sp_url ? media('视频封面', f.fm_url, 'fm_url') : nothing}
            </section>
          </div>
        </form>`,
      root,
    );

  // The first draw has to come before the editor is created, because it makes the container the
  // editor is mounted in.
  draw();
  // What was last loaded or saved: anything else is unsaved.
  const current = () => JSON.stringify({ ...f, zx_nr: editor?.html() ?? f.zx_nr });
  // Gets its first snapshot once the editor exists. There is no `await` in between, so no user
  // event can be handled before it is set.
  let saved = '';
  const unsaved = () => root.isConnected && current() !== saved;
  holdUnsaved(ctx, root, unsaved);
  const session = keepAlive(ctx.api, ctx.idleMinutes ?? CONSOLE_SESSION.idleMinutes, () => root.isConnected);
  const edited = () => session.edited();
  // Field events bubble up to the root, so two listeners cover the whole form and fields drawn
  // later. Changes made by the editor report through `onUpdate`.
  root.addEventListener('input', edited);
  root.addEventListener('change', edited);
  editor = createBodyEditor(root.querySelector<HTMLElement>('.qc-body-editor')!, {
    content: f.zx_nr,
    label: '正文',
    onUpdate: edited,
    pickPicture: () => pickBodyPicture(ctx.api),
  });

  // Taken from the editor and not from the loaded text: should the editor write the same content
  // in different markup, an untouched article still compares as equal.
  saved = current();
  // A copy left by an earlier visit is offered back; only then is the form kept again.
  const local = keptForm<ArticleForm>(ctx, {
    form: '',
    item: f.zx_id,
    current,
    // Passed as a function because the snapshot is replaced after each save.
    saved: () => saved,
    alive: () => root.isConnected,
    offer: { title: '未保存的草稿', text: '发现未保存的草稿，是否恢复？' },
    // The editor is set separately, as `draw` does not reach the body. `saved` is left alone, so
    // the restored text counts as unsaved until it is sent.
    restore: (kept) => {
      Object.assign(f, kept);
      editor?.set(f.zx_nr);
      draw();
    },
  });

  async function chooseMedia(kind: 'tp_url' | 'sp_url' | 'fm_url'): Promise<void> {
    const isVideo = kind === 'sp_url';
    const file = await pickFile(isVideo ? 'video/mp4,video/webm' : 'image/jpeg,image/png,image/gif,image/webp');
    if (!file) return;
    // Set only after a file has been chosen, so a cancelled choice changes nothing. While it is
    // true the save and preview buttons are disabled, and no save can go out without the path
    // being uploaded.
    busy = true;
    draw();
    say(isVideo ? '正在上传视频…' : '正在上传图片…');
    const up = await attempt(() => uploadFile(ctx.api, file, isVideo ? 'video' : 'image'), '已上传');
    busy = false;
    // A failed upload keeps the earlier path.
    if (up) f[kind] = up.path;
    draw();
  }

  function clearMedia(kind: 'tp_url' | 'sp_url' | 'fm_url'): void {
    f[kind] = '';
    // The cover's block is drawn only while there is a video. A cover left behind would be sent
    // with the next save without being visible in the form.
    if (kind === 'sp_url') f.fm_url = '';
    draw();
  }

  // The order matters: the body is fetched from the editor first so that the check sees the
  // current text, and the check runs before the question, so nobody is asked about an article that
  // cannot be saved.
  async function save(mode: PublishMode): Promise<void> {
    f.zx_nr = editor?.html() ?? f.zx_nr;
    const input = articleInput(f, mode);
    if ('error' in input) return say(input.error, 'error');
    // Asked only when an article already out would be taken down. A scheduled one becomes a draft
    // without a question.
    if (mode === 'draft' && state === 'published' && !(await confirmAction('存为草稿', '该资讯已发布，存为草稿将撤下，确定吗？', '存为草稿'))) return;
    busy = true;
    draw();
    const done = mode === 'draft' ? '草稿已保存' : mode === 'now' ? '已发布' : '已设为定时发布';
    const env = await attempt(() => ctx.api.call(API.news.save, input), done);
    busy = false;
    // On failure this block is skipped: form, state and snapshot stay as they were, so the input
    // still counts as unsaved and can be sent again.
    if (env) {
      const r = env.obj as NewsSaveResult;
      // From here on a new article carries its id, so the next save updates it and does not create
      // another.
      f.zx_id = r.zx_id;
      state = r.state;
      shownAt = r.state === 'published' ? r.gssj : '';
      // Passes the id on, so that the next local copy of a new article is kept under it: '1/new'
      // becomes '1/42' when the service answers 42.
      local?.saved(r.zx_id);
      // What the service kept is what the phone shows: the editor follows it.
      f.zx_nr = r.zx_nr;
      editor?.set(r.zx_nr);
      // Must follow `editor.set`, since the snapshot reads the editor. Taken earlier, it would
      // hold the old body and the form would at once look unsaved.
      saved = current();
      // `replaceState` fires no `hashchange`, so the address names the stored article without the
      // screen being opened again, and a reload comes back to this article.
      history.replaceState(null, '', `#/news/edit/${encodeURIComponent(r.zx_id)}`);
    }
    draw();
  }

  /** What the phone will show once this is saved; the form and the stored article stay as they are. */
  async function preview(): Promise<void> {
    f.zx_nr = editor?.html() ?? f.zx_nr;
    // A chosen time is shown as the phone will show it; otherwise the first publication, or now.
    const gssj = f.at ? f.at.replace('T', ' ') : shownAt;
    const env = await attempt(() =>
      ctx.api.call(API.news.preview, { zx_bt: f.zx_bt.trim(), zzly: f.zzly.trim(), zx_nr: f.zx_nr, sp_url: f.sp_url, fm_url: f.fm_url, gssj }),
    );
    if (env) await showPreview((env.obj as NewsPreview).html);
  }

  async function unpublish(): Promise<void> {
    if (!(await confirmAction('撤回新闻', '撤回后手机端将不再显示这篇新闻。', '撤回'))) return;
    if ((await attempt(() => ctx.api.call(API.news.unpublish, { zx_id: f.zx_id }), '已撤回')) !== undefined) {
      // Only the state changes. It is not part of the compared text, so edits not yet saved stay
      // in the form and still count as unsaved. The redraw removes the withdraw button.
      state = 'draft';
      draw();
    }
  }
}
