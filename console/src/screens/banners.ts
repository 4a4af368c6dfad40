// Banners: the home page's pictures, their order, and which of them the phone shows.
import { html, nothing, render } from 'lit-html';
import { LIMITS, PHONE_BANNERS, type BannerSaveInput, type ConsoleBanner } from '../../../contract';
import { fileUrl } from '../api';
import { keptForm } from '../local-draft';
import type { Screen } from '../screen';
import { attempt, confirmAction, dialog, errorText, say } from '../ui';
import { pickFile, uploadFile } from '../upload';
import { API } from '../wire';

/** The ids in their order after moving the one at `from` by `step` places; null when it cannot move. */
export function moved(ids: readonly string[], from: number, step: -1 | 1): string[] | null {
  const to = from + step;
  // Both ends are checked, since swapping with a place outside the list would put undefined among
  // the ids. With three ids, from 2 and step 1 give to = 3, so the answer is null.
  if (from < 0 || from >= ids.length || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  // The right side is read in full before either place is written, so no temporary is needed: a,
  // b, c with from 1 and step -1 becomes b, a, c. The swap is done on the copy, so the caller's
  // list keeps its order.
  [next[from], next[to]] = [next[to], next[from]];
  return next;
}

/**
 * Where each banner comes on the phone's slider, by id: the banners shown, in their order, up to
 * the number the slider has; the others have none.
 */
export function phonePlaces(rows: readonly ConsoleBanner[]): Map<string, number> {
  // Filtering comes before the cut, so a hidden banner takes no place. With a limit of 4 and the
  // states 1, 0, 1, 1, 0, 1, 1, the first, third, fourth and sixth rows get places 1 to 4 and the
  // seventh is missing from the map.
  const shown = rows.filter((b) => b.sxzt === '1').slice(0, PHONE_BANNERS);
  return new Map(shown.map((b, i) => [b.gd_id, i + 1]));
}

interface BannerForm {
  gd_bt: string;
  sxzt: '0' | '1';
  file_url: string;
}

/** The fields of a kept copy that are still of the form's kinds; the rest as the form has them. */
function bannerFields(kept: Partial<Record<keyof BannerForm, unknown>>, form: BannerForm): BannerForm {
  // A kept value may be of any type, so only a string is taken. An empty string counts as one,
  // which lets a title that was cleared come back cleared.
  const str = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  return { gd_bt: str(kept.gd_bt, form.gd_bt), sxzt: kept.sxzt === '0' || kept.sxzt === '1' ? kept.sxzt : form.sxzt, file_url: str(kept.file_url, form.file_url) };
}

/**
 * The screen's state is rows, loaded and busy, and nothing redraws by itself: whoever changes them
 * must call draw() afterwards. Moving, saving and deleting don't edit rows in place but load the
 * list again, so the table shows the service's answer.
 */
export const bannersScreen: Screen = (root, ctx) => {
  let rows: ConsoleBanner[] = [];
  let loaded = false;
  let busy = false;

  const draw = () => {
    // Worked out afresh on each draw, so the places can't fall behind rows.
    const places = phonePlaces(rows);
    render(
      html`<h1>轮播图</h1>
        <div class="qc-toolbar">
          <p class="qc-meta">手机端显示前 ${PHONE_BANNERS} 张：按此顺序取设为显示的图片，点击图片打开大图。</p>
          <button type="button" class="qc-btn qc-primary qc-grow" ?disabled=${busy} @click=${() => void edit(null)}>添加轮播图</button>
        </div>
        ${!loaded
          ? html`<p class="qc-empty">加载中…</p>`
          : rows.length === 0
            ? html`<p class="qc-empty">还没有轮播图</p>`
            : html`<table class="qc-table">
                <thead><tr><th scope="col">顺序</th><th scope="col">图片</th><th scope="col">标题</th>
                  <th scope="col">状态</th><th scope="col">手机端</th><th scope="col">操作</th></tr></thead>
                <tbody>${rows.map(
                  (b, i) => html`<tr data-gd=${b.gd_id}>
                    <td class="qc-num">${i + 1}</td>
                    <td><img class="qc-thumb" src=${fileUrl(b.file_url)} alt=${b.gd_bt || '轮播图'} /></td>
                    <td class="qc-text">${b.gd_bt}</td>
                    <td>${b.sxzt === '1' ? html`<span class="qc-tag qc-on">显示</span>` : html`<span class="qc-tag">隐藏</span>`}</td>
                    <td class="qc-phone-place">${places.has(b.gd_id)
                      ? html`<span class="qc-tag qc-on">第 ${places.get(b.gd_id)} 张</span>`
                      : html`<span class="qc-meta">${b.sxzt === '1' ? `不显示（超出前 ${PHONE_BANNERS} 张）` : '不显示'}</span>`}</td>
                    <td><div class="qc-row-actions">
                      <button type="button" class="qc-btn" aria-label="上移 ${b.gd_bt}" ?disabled=${busy || i === 0} @click=${() => void move(i, -1)}>上移</button>
                      <button type="button" class="qc-btn" aria-label="下移 ${b.gd_bt}" ?disabled=${busy || i === rows.length - 1} @click=${() => void move(i, 1)}>下移</button>
                      <button type="button" class="qc-btn" ?disabled=${busy} @click=${() => void edit(b)}>编辑</button>
                      <button type="button" class="qc-btn qc-danger" ?disabled=${busy} @click=${() => void remove(b)}>删除</button>
                    </div></td>
                  </tr>`,
                )}</tbody>
              </table>`}`,
      root,
    );
  };

  async function load(): Promise<void> {
    try {
      const env = await ctx.api.call(API.banner.list);
      // Every banner comes at once, as the record of the reply.
      rows = (Array.isArray(env.obj) ? env.obj : (env.data ?? [])) as ConsoleBanner[];
    } catch (err) {
      // A failed call leaves rows as they were and doesn't reject, so those awaiting load() carry
      // on and the table is still drawn.
      say(errorText(err), 'error');
    }
    loaded = true;
    draw();
  }

  async function move(i: number, step: -1 | 1): Promise<void> {
    // The service is sent the whole new order, not the one step, so the ids must come from the
    // rows as they now stand.
    const ids = moved(rows.map((b) => b.gd_id), i, step);
    if (!ids) return;
    // Drawn at once so that the buttons are disabled while the call runs; a second move would
    // otherwise be worked out from the old order.
    busy = true;
    draw();
    await attempt(() => ctx.api.call(API.banner.order, { ids }), '顺序已调整');
    // Cleared before load(), whose draw enables the buttons again. The list is loaded whether or
    // not the call succeeded.
    busy = false;
    await load();
  }

  async function edit(b: ConsoleBanner | null): Promise<void> {
    // This loaded is the form as it was opened and hides the screen's flag of the same name. A new
    // banner starts as shown; for an existing one, a state other than '1' becomes '0'.
    const loaded: BannerForm = { gd_bt: b?.gd_bt ?? '', sxzt: !b || b.sxzt === '1' ? '1' : '0', file_url: b?.file_url ?? '' };
    // A copy, because the dialog's handlers write into form; with one shared object, current and
    // saved below could never differ. Both have the same fields in the same order, so equal values
    // give equal strings.
    const form = { ...loaded };
    let open = true;
    // What is typed in the dialog is kept in the browser until the service takes it.
    const copy = keptForm<BannerForm>(ctx, {
      form: 'banner:',
      item: b?.gd_id ?? '',
      current: () => JSON.stringify(form),
      saved: () => JSON.stringify(loaded),
      alive: () => open && root.isConnected,
      offer: { title: '未保存的轮播图', text: `发现${b ? '这张轮播图' : '新轮播图'}上次未保存的修改，是否恢复？` },
      // Written into the same object, since the dialog's handlers and the save below hold on to
      // form itself.
      restore: (kept) => Object.assign(form, bannerFields(kept, form)),
    });
    // The template below reads form once, when it is built, so a restored value has to be in place
    // before that.
    await copy?.ready;
    // The answer only tells saving from cancelling. The values are taken from form, which the
    // handlers keep up to date, and the picture is uploaded before 保存 is pressed, so form holds
    // just its path.
    const v = await dialog(
      b ? '编辑轮播图' : '添加轮播图',
      html`<label class="qc-field"><span>标题</span><input name="gd_bt" maxlength=${LIMITS.banner.title} .value=${form.gd_bt}
          @input=${(e: Event) => (form.gd_bt = (e.target as HTMLInputElement).value)} /></label>
        <label class="qc-field qc-inline"><input type="checkbox" name="sxzt" value="1" ?checked=${form.sxzt === '1'}
          @change=${(e: Event) => (form.sxzt = (e.target as HTMLInputElement).checked ? '1' : '0')} /><span>在手机首页显示</span></label>
        <div class="qc-field"><span>图片</span>
          <img class="qc-pic-preview" src=${form.file_url ? fileUrl(form.file_url) : nothing} alt="轮播图图片" ?hidden=${!form.file_url} />
          <button type="button" class="qc-btn" @click=${async (e: Event) => {
            const button = e.currentTarget as HTMLButtonElement;
            const chosen = await pickFile('image/jpeg,image/png,image/webp');
            if (!chosen) return;
            button.disabled = true;
            const up = await attempt(() => uploadFile(ctx.api, chosen, 'image'));
            button.disabled = false;
            if (!up) return;
            form.file_url = up.path;
            const img = button.parentElement!.querySelector('img')!;
            img.src = fileUrl(form.file_url);
            img.hidden = false;
          }}>${form.file_url ? '更换图片' : '上传图片'}</button>
        </div>`,
      '保存',
      // Said in the dialog, so what was typed stays in it.
      { check: () => (form.file_url ? null : '请上传图片') },
    );
    // alive() turns false here, before the copy is discarded or kept.
    open = false;
    if (!v) return copy?.discard();
    // The title is trimmed only in what is sent; form keeps it as typed.
    const input: BannerSaveInput = { gd_bt: form.gd_bt.trim(), file_url: form.file_url, sxzt: form.sxzt };
    // A new banner is sent without gd_id.
    if (b) input.gd_id = b.gd_id;
    if (await attempt(() => ctx.api.call(API.banner.save, input), '轮播图已保存')) {
      copy?.discard();
      await load();
    } else {
      // Offered back when the banner is opened again.
      copy?.keep();
    }
  }

  async function remove(b: ConsoleBanner): Promise<void> {
    // A banner without a title is asked about in general words instead of with empty quotation
    // marks.
    if (!(await confirmAction('删除轮播图', `确定删除${b.gd_bt ? `“${b.gd_bt}”` : '这张轮播图'}吗？`, '删除'))) return;
    if (await attempt(() => ctx.api.call(API.banner.remove, { gd_id: b.gd_id }), '已删除')) await load();
  }

  // The first draw shows the loading text before the reply is there. The load is returned so that
  // a caller can wait for the rows, as the tests do.
  draw();
  return load();
};
