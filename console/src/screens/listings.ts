// Trading listings: the list of each type with search, a state filter and paging, and the listing
// form with the rows the phone lists (title, category, project number) and the detail it opens.
import { html, nothing, render } from 'lit-html';
import {
  CONSOLE_SESSION,
  LIMITS,
  LISTING_STATE,
  tooLong,
  type ConsoleListing,
  type ConsoleListingRow,
  type ConsoleListingType,
  type ListingSaveInput,
  type ListingSaveResult,
  type ListingState,
} from '../../../contract';
import { bodyOrEmpty, createBodyEditor, type BodyEditor } from '../editor';
import { keepAlive } from '../keepalive';
import { keptForm } from '../local-draft';
import { clearForm, readFilters, writeFilters } from '../filters';
import { pagedTable } from '../paged';
import { holdUnsaved, type Ctx, type Screen } from '../screen';
import { attempt, confirmAction, errorText, say } from '../ui';
import { pickBodyPicture } from '../upload';
import { API } from '../wire';

const PAGE_SIZE = 20;
/**
 * The same numbers feed the labels, the maxlength attributes and the checks in listingInput, so
 * the form cannot promise one limit and refuse at another.
 */
const MAX = LIMITS.listing;

/**
 * Both records must name each state, which the Record type enforces. The keys of this one also
 * supply the options of the state filter in the list.
 */
const STATE_LABEL: Record<ListingState, string> = { [LISTING_STATE.open]: '挂牌中', [LISTING_STATE.closed]: '已关闭' };
const STATE_CLASS: Record<ListingState, string> = { [LISTING_STATE.open]: 'qc-tag qc-on', [LISTING_STATE.closed]: 'qc-tag' };

/**
 * The form as texts only. An empty gp_id marks a listing not saved yet. nr holds the body as HTML
 * and is not updated while the user types in the editor; save copies the editor's content into it.
 */
export interface ListingForm {
  gp_id: string;
  dm: string;
  title: string;
  ssfl: string;
  xmbh: string;
  nr: string;
}

/**
 * Counts code points, not UTF-16 units: '𠮷' has length 2 but counts as 1 here. The maxlength
 * attribute counts units, so an input may stop such text earlier than this check would.
 */
const chars = (s: string) => [...s].length;

/** What the save sends, or the first thing the service would refuse, in its words. */
export function listingInput(f: ListingForm): ListingSaveInput | { error: string } {
  // Trimming comes before the checks, so a title of three spaces is refused as empty, and spaces
  // at the ends do not count towards a limit. The form object itself is left as typed.
  const title = f.title.trim();
  const xmbh = f.xmbh.trim();
  const ssfl = f.ssfl.trim();
  const nr = bodyOrEmpty(f.nr);
  if (!f.dm) return { error: '请选择挂牌类型' };
  if (title === '') return { error: '请填写标题' };
  if (chars(title) > MAX.title) return { error: tooLong('标题', MAX.title) };
  // An empty category passes, unlike an empty title or project number.
  if (chars(ssfl) > MAX.ssfl) return { error: tooLong('所属分类', MAX.ssfl) };
  if (xmbh === '') return { error: '请填写项目编号' };
  if (chars(xmbh) > MAX.xmbh) return { error: tooLong('项目编号', MAX.xmbh) };
  if (chars(nr) > MAX.body) return { error: tooLong('详情', MAX.body) };
  const input: ListingSaveInput = { dm: f.dm, title, ssfl, xmbh, nr };
  // The id is left out altogether for a new listing rather than sent as an empty text.
  if (f.gp_id) input.gp_id = f.gp_id;
  return input;
}

/** Of a copy read back from the browser, the texts of the form; anything else keeps the form's. */
function keptFields(kept: object, f: ListingForm): ListingForm {
  const k = kept as Partial<Record<keyof ListingForm, unknown>>;
  // Tests the type, not whether the text is empty: a copy of { title: '', ssfl: 5 } gives an empty
  // title and keeps the form's own category.
  const pick = (key: keyof ListingForm) => (typeof k[key] === 'string' ? (k[key] as string) : f[key]);
  // The id stays the one opened: a copy never moves to another listing.
  return { gp_id: f.gp_id, dm: pick('dm'), title: pick('title'), ssfl: pick('ssfl'), xmbh: pick('xmbh'), nr: pick('nr') };
}

/**
 * Says the error itself and returns null. Both callers carry on with an empty list, so a failure
 * here costs the type tabs or options but not the screen.
 */
async function loadTypes(ctx: Ctx): Promise<ConsoleListingType[] | null> {
  try {
    const env = await ctx.api.call(API.listing.types);
    return (Array.isArray(env.obj) ? env.obj : []) as ConsoleListingType[];
  } catch (err) {
    say(errorText(err), 'error');
    return null;
  }
}

export const listingsScreen: Screen = (root, ctx, args) => {
  // args are the parts after the screen's name: ['edit', id] opens a listing and ['new', dm]
  // starts one under that type. An edit with no id falls back to an empty form, since the form
  // treats '' as new.
  if (args[0] === 'edit') return listingForm(root, ctx, args[1] ?? '');
  if (args[0] === 'new') return listingForm(root, ctx, '', args[1] ?? '');
  return listScreen(root, ctx);
};

/**
 * dm, keyword and state are the filters in force. The handlers change them, write them to the
 * address with keep, then load; fetch and draw read them afresh on each call.
 */
async function listScreen(root: HTMLElement, ctx: Ctx): Promise<void> {
  let types: ConsoleListingType[] = [];
  // The address keeps the type, the words and the state, so back from a listing and a reload find the list as it was.
  const kept = readFilters(['dm', 'keyword', 'gpzt']);
  let dm = kept.dm ?? '';
  let keyword = kept.keyword ?? '';
  let state = (kept.gpzt ?? '') as ListingState | '';
  const keep = () => writeFilters({ dm, keyword, gpzt: state });

  // Uses list, which is declared further down, so the first call has to come after pagedTable has
  // returned.
  const draw = () =>
    render(
      html`<h1>挂牌信息</h1>
        <div class="qc-tabs" role="tablist" aria-label="挂牌类型">
          ${[{ dm: '', title: '全部' }, ...types].map(
            (t) => html`<button type="button" role="tab" aria-selected=${String(t.dm === dm)} @click=${() => pick(t.dm)}>${t.title}</button>`,
          )}
        </div>
        <form class="qc-toolbar" role="search" @submit=${search}>
          <label class="qc-field"><span>标题或项目编号</span><input name="keyword" type="search" maxlength="50" .value=${keyword} /></label>
          <label class="qc-field"><span>状态</span>
            <select name="state" @change=${search}>
              <option value="" .selected=${state === ''}>全部</option>
              ${(Object.keys(STATE_LABEL) as ListingState[]).map(
                (s) => html`<option value=${s} .selected=${state === s}>${STATE_LABEL[s]}</option>`,
              )}
            </select></label>
          <button type="submit" class="qc-btn">搜索</button>
          <button type="button" class="qc-btn" @click=${reset}>清除</button>
          <button type="button" class="qc-btn qc-primary qc-grow" @click=${() => ctx.go(dm ? `listings/new/${encodeURIComponent(dm)}` : 'listings/new')}>新建挂牌信息</button>
        </form>
        <p class="qc-meta">手机端按挂牌时间从新到旧列出挂牌中的信息；关闭后手机端不再显示，可重新挂牌。</p>
        ${list.view()}`,
      root,
    );

  // A state code outside the two known ones is shown as it came, with the plain tag. The row
  // offers closing only when the state is open; otherwise it offers reopening.
  const row = (r: ConsoleListingRow) => html`<tr data-gp=${r.gp_id}>
    <td class="qc-text">${r.title}</td>
    <td class="qc-short">${dm ? r.ssfl : html`${r.lx_title}<div class="qc-meta qc-under">${r.ssfl}</div>`}</td>
    <td class="qc-num">${r.xmbh}</td>
    <td class="qc-num">${r.gssj}</td>
    <td><span class=${STATE_CLASS[r.gpzt] ?? 'qc-tag'}>${STATE_LABEL[r.gpzt] ?? r.gpzt}</span></td>
    <td><div class="qc-row-actions qc-one-line">
      <button type="button" class="qc-btn" aria-label="编辑 ${r.title}" @click=${() => ctx.go(`listings/edit/${encodeURIComponent(r.gp_id)}`)}>编辑</button>
      ${r.gpzt === LISTING_STATE.open
        ? html`<button type="button" class="qc-btn" aria-label="关闭 ${r.title}" @click=${() => void close(r)}>关闭</button>`
        : html`<button type="button" class="qc-btn" aria-label="重新挂牌 ${r.title}" @click=${() => void reopen(r)}>重新挂牌</button>`}
      <button type="button" class="qc-btn qc-danger" aria-label="删除 ${r.title}" @click=${() => void remove(r)}>删除</button>
    </div></td>
  </tr>`;

  const list = pagedTable<ConsoleListingRow>({
    pageSize: PAGE_SIZE,
    // The filters are read when a page is requested, not when the table is built, so a handler
    // only has to set the variables before it calls load.
    fetch: (paging) => ctx.api.call(API.listing.list, { dm, keyword, gpzt: state, ...paging }),
    // Under a type's tab its rows all have that type; under all, the type stands above the category.
    columns: () => ['标题', dm ? '所属分类' : '类型 / 所属分类', '项目编号', '挂牌时间', '状态', '操作'],
    row,
    empty: '没有符合条件的挂牌信息',
    draw,
  });

  // Switches the type and leaves the words and state as last searched. Words typed but not
  // submitted are not applied, because keyword changes only in search and reset.
  function pick(code: string): void {
    dm = code;
    keep();
    void list.load();
  }

  function reset(): void {
    dm = keyword = state = '';
    // Words typed but never searched leave keyword at '' before and after, so lit-html sees no
    // change in the binding and would leave them in the box. The form therefore has to be cleared
    // too.
    clearForm(root.querySelector('form.qc-toolbar'));
    keep();
    void list.load();
  }

  // Serves both the form's submit and the select's change. Choosing a state therefore also applies
  // whatever words are in the box at that moment.
  function search(e: Event): void {
    e.preventDefault();
    // currentTarget is the form on submit and the select on change; closest returns the form in
    // both cases, as it starts from the element itself.
    const form = (e.currentTarget as HTMLElement).closest('form')!;
    keyword = (form.elements.namedItem('keyword') as HTMLInputElement).value.trim();
    state = (form.elements.namedItem('state') as HTMLSelectElement).value as ListingState | '';
    keep();
    void list.load();
  }

  // A declined question sends nothing. Here and in the other row actions, undefined from attempt
  // counts as not done, and the list is then left as it is.
  async function close(r: ConsoleListingRow): Promise<void> {
    if (!(await confirmAction('关闭挂牌信息', `关闭后手机端将不再显示“${r.title}”，可随时重新挂牌。`, '关闭'))) return;
    if ((await attempt(() => ctx.api.call(API.listing.close, { gp_id: r.gp_id }), '已关闭')) !== undefined) await list.reload();
  }

  async function reopen(r: ConsoleListingRow): Promise<void> {
    if ((await attempt(() => ctx.api.call(API.listing.reopen, { gp_id: r.gp_id }), '已重新挂牌')) !== undefined) await list.reload();
  }

  async function remove(r: ConsoleListingRow): Promise<void> {
    if (!(await confirmAction('删除挂牌信息', `确定删除“${r.title}”吗？详情中的图片一并删除，无法恢复。`, '删除'))) return;
    // A deletion can empty the page being shown: with 21 listings at 20 a page, page 2 holds a
    // single row. That is why this does not use the plain reload of the other actions.
    if ((await attempt(() => ctx.api.call(API.listing.remove, { gp_id: r.gp_id }), '已删除')) !== undefined) await list.reloadAfterRemoval();
  }

  // Puts the frame, the filters and the 全部 tab on screen before any answer has arrived.
  draw();
  // The list does not need the types, so both are requested at once. The last draw adds the tabs,
  // since the table may have drawn itself while types was still empty.
  const [got] = await Promise.all([loadTypes(ctx), list.load()]);
  types = got ?? [];
  draw();
}

/** The listing form; `id` empty for a new one, `preset` the type a new one starts with. */
async function listingForm(root: HTMLElement, ctx: Ctx, id: string, preset = ''): Promise<void> {
  // The one object that the inputs, the snapshot, the local copy and save share. It is changed in
  // place and never replaced, so the closures below all see the same values.
  const f: ListingForm = { gp_id: '', dm: preset, title: '', ssfl: '', xmbh: '', nr: '' };
  // The state and listing time stay outside f, so closing or reopening a listing does not make the
  // form count as changed.
  let state: ListingState | '' = '';
  let gssj = '';
  let busy = false;
  let editor: BodyEditor | null = null;

  const [types, got] = await Promise.all([
    loadTypes(ctx),
    id ? attempt(() => ctx.api.call(API.listing.get, { gp_id: id })) : Promise.resolve(null),
  ]);
  // got is also null for a new listing, so the id decides whether this is a failure. Returning
  // here comes before the editor, the session and the local copy are set up.
  if (id && !got) {
    render(html`<h1>编辑挂牌信息</h1><p class="qc-empty">无法打开这条挂牌信息。</p>
      <button type="button" class="qc-btn" @click=${() => ctx.go('listings')}>返回列表</button>`, root);
    return;
  }
  if (got) {
    const l = got.obj as ConsoleListing;
    // Missing texts become '' because the drawing and listingInput call trim on them.
    Object.assign(f, { gp_id: l.gp_id, dm: l.dm, title: l.title, ssfl: l.ssfl ?? '', xmbh: l.xmbh ?? '', nr: l.nr ?? '' });
    state = l.gpzt;
    gssj = l.gssj;
  }
  const typeList = types ?? [];
  // Without this the select would show its first option while f.dm was still '' or an unknown
  // preset, and save would refuse or send a type the user does not see. With types A and B and no
  // preset, f.dm becomes A. A saved listing keeps its own type.
  if (!typeList.some((t) => t.dm === f.dm) && typeList.length > 0 && !f.gp_id) f.dm = typeList[0].dm;

  // Only stores the value. The event then bubbles to root, where edited redraws, so the preview
  // already sees the new text.
  const bind = (key: 'dm' | 'title' | 'ssfl' | 'xmbh') => (e: Event) => {
    f[key] = (e.target as HTMLInputElement).value;
  };

  // The editor's div is empty in the template, so lit-html leaves what the editor puts inside it
  // alone on later draws.
  const draw = () =>
    render(
      html`<h1>${f.gp_id ? '编辑挂牌信息' : '新建挂牌信息'}
          ${state ? html`<span class=${STATE_CLASS[state]}>${STATE_LABEL[state]}</span>` : nothing}</h1>
        <form class="qc-form" novalidate @submit=${(e: Event) => {
          e.preventDefault();
          void save();
        }}>
          <div class="qc-col">
            <label class="qc-field"><span>标题（最多 ${MAX.title} 字）</span>
              <input name="title" required maxlength=${MAX.title} .value=${f.title} @input=${bind('title')} /></label>
            <div class="qc-field"><span id="qc-body-label">详情（手机端点开后显示，可插入图片）</span><div class="qc-body-editor"></div></div>
          </div>
          <div class="qc-col">
            <section class="qc-card" aria-labelledby="qc-listing-title">
              <h2 id="qc-listing-title">挂牌</h2>
              <label class="qc-field"><span>挂牌类型</span>
                <select name="dm" required @change=${bind('dm')}>
                  ${typeList.map((t) => html`<option value=${t.dm} ?selected=${t.dm === f.dm}>${t.title}</option>`)}
                </select></label>
              <label class="qc-field"><span>所属分类（最多 ${MAX.ssfl} 字）</span>
                <input name="ssfl" maxlength=${MAX.ssfl} .value=${f.ssfl} @input=${bind('ssfl')} /></label>
              <label class="qc-field"><span>项目编号（最多 ${MAX.xmbh} 字）</span>
                <input name="xmbh" required maxlength=${MAX.xmbh} .value=${f.xmbh} @input=${bind('xmbh')} /></label>
              ${gssj ? html`<p class="qc-meta">挂牌时间 ${gssj}</p>` : nothing}
              <div class="qc-row-actions">
                <button type="submit" class="qc-btn qc-primary" ?disabled=${busy}>${f.gp_id ? '保存' : '发布挂牌'}</button>
                ${state === LISTING_STATE.open
                  ? html`<button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void setState(LISTING_STATE.closed)}>关闭挂牌</button>`
                  : state === LISTING_STATE.closed
                    ? html`<button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void setState(LISTING_STATE.open)}>重新挂牌</button>`
                    : nothing}
                ${f.gp_id ? html`<button type="button" class="qc-btn qc-danger" ?disabled=${busy} @click=${() => void remove()}>删除</button>` : nothing}
              </div>
              <button type="button" class="qc-link" @click=${() => ctx.go('listings')}>返回挂牌信息列表</button>
            </section>
            <section class="qc-card qc-phone-preview" aria-labelledby="qc-preview-title">
              <h2 id="qc-preview-title">手机端列表中显示为</h2>
              <div class="qc-gp-row">
                <strong>${f.title.trim() || '（标题）'}</strong>
                <span>所属分类：${f.ssfl.trim()}</span>
                <span>项目编号：${f.xmbh.trim()}</span>
              </div>
            </section>
          </div>
        </form>`,
      root,
    );

  // Has to run before createBodyEditor, which is given the .qc-body-editor element this draws.
  draw();
  // A snapshot to compare and to store. The body comes from the editor once there is one, because
  // f.nr lags behind the typing.
  const current = () => JSON.stringify({ ...f, nr: editor ? bodyOrEmpty(editor.html()) : f.nr });
  let saved = '';
  const unsaved = () => root.isConnected && current() !== saved;
  holdUnsaved(ctx, root, unsaved);
  const session = keepAlive(ctx.api, ctx.idleMinutes ?? CONSOLE_SESSION.idleMinutes, () => root.isConnected);
  const edited = () => {
    session.edited();
    // The preview follows the typing.
    draw();
  };
  // Listening on root covers the fields with two listeners, as both events bubble.
  root.addEventListener('input', edited);
  root.addEventListener('change', edited);
  editor = createBodyEditor(root.querySelector<HTMLElement>('.qc-body-editor')!, {
    content: f.nr,
    label: '详情',
    // No redraw here: the preview shows the title, category and number, not the body.
    onUpdate: () => session.edited(),
    pickPicture: () => pickBodyPicture(ctx.api),
  });
  // Taken after the editor holds the content and read back through it, so that a body the editor
  // writes out differently does not make an untouched form look changed.
  saved = current();
  // Kept beside the articles' copies, under a key of its own; an earlier copy is offered back first.
  const local = keptForm<ListingForm>(ctx, {
    form: 'listing:',
    item: f.gp_id,
    current,
    // A function, because saved is assigned again after a save.
    saved: () => saved,
    alive: () => root.isConnected,
    offer: { title: '未保存的修改', text: '发现这条挂牌信息上次未保存的修改，是否恢复？' },
    restore: (kept) => {
      // saved is not moved here, so the restored texts still count as unsaved.
      Object.assign(f, keptFields(kept, f));
      editor?.set(f.nr);
      draw();
    },
  });

  async function save(): Promise<void> {
    // Typing in the editor never reaches f, so the check and the request would otherwise use the
    // body as loaded or last saved.
    f.nr = editor?.html() ?? f.nr;
    const input = listingInput(f);
    if ('error' in input) return say(input.error, 'error');
    // Disables the buttons while the request runs, so a second click does not publish a new
    // listing twice.
    busy = true;
    draw();
    const env = await attempt(() => ctx.api.call(API.listing.save, input), f.gp_id ? '已保存' : '已发布到手机端');
    busy = false;
    if (env) {
      const r = env.obj as ListingSaveResult;
      // Has to come before f.gp_id is filled, as the empty id is what tells a first save from a
      // later one.
      if (!f.gp_id) {
        state = LISTING_STATE.open;
        gssj = '';
      }
      f.gp_id = r.gp_id;
      // What the service kept is what the phone shows: the editor follows it.
      f.nr = r.nr;
      editor?.set(r.nr);
      // The snapshot covers the id and the body, so it is taken after both have been set from the
      // answer.
      saved = current();
      local?.saved(r.gp_id);
      // A reload now opens the saved listing instead of an empty form. replaceState fires no
      // hashchange and adds no history entry, so the form stays in place.
      history.replaceState(null, '', `#/listings/edit/${encodeURIComponent(r.gp_id)}`);
    }
    draw();
  }

  // Sends only the id, so edits in the form stay unsaved. Only closing asks first, and the shown
  // state moves only once the call has succeeded.
  async function setState(next: ListingState): Promise<void> {
    const closing = next === LISTING_STATE.closed;
    if (closing && !(await confirmAction('关闭挂牌信息', '关闭后手机端将不再显示这条挂牌信息，可随时重新挂牌。', '关闭'))) return;
    const path = closing ? API.listing.close : API.listing.reopen;
    if ((await attempt(() => ctx.api.call(path, { gp_id: f.gp_id }), closing ? '已关闭' : '已重新挂牌')) !== undefined) {
      state = next;
      draw();
    }
  }

  async function remove(): Promise<void> {
    if (!(await confirmAction('删除挂牌信息', '确定删除这条挂牌信息吗？详情中的图片一并删除，无法恢复。', '删除'))) return;
    if ((await attempt(() => ctx.api.call(API.listing.remove, { gp_id: f.gp_id }), '已删除')) !== undefined) {
      // Without this, unsaved edits to the deleted listing would still be held when go leaves the
      // form.
      saved = current();
      local?.discard();
      ctx.go('listings');
    }
  }
}
