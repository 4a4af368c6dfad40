// The lecture publishing form, as a video or with pictures. A published lecture waits for review;
// the service's message says so.
import { html, render, svg } from 'lit-html';
import { LIMITS, API } from '../../../../contract';
import type { AppWindow, LocalFile } from '../../platform/types';
import { categoryField } from '../dictionary';
import { need, plat } from '../platform';
import { isConnected } from '../request';
import { getKey } from '../session';
import { TEXT } from '../tools';
import { typedText } from '../typed';
import { header } from '../ui';
import { uploadPictureForm, uploadVideoForm } from '../upload';
import '../../styles/forms.css';
import '../../styles/ketang.css';

const CATEGORY_HINT = '请选择分类';
/**
 * Serves twice: as the title's placeholder and as the toast `check` shows when the title is empty.
 */
const TITLE_HINT = '请输入科普标题...';

export interface LectureFormConfig {
  /**
   * Decides the picker shown, the upload used and the key the typed text is kept under, so a video
   * form and a picture form keep separate texts.
   */
  kind: 'video' | 'pictures';
  /**
   * Placeholder of the body field, and the toast when the body is left empty.
   */
  bodyHint: string;
}

/**
 * Made with `svg`, not `html`: the fragment goes inside an `<svg>` element and its nodes must be
 * created in the SVG namespace to be drawn.
 */
const plus = svg`<path d="M24 14v20M14 24h20" stroke="currentColor" stroke-width="3" stroke-linecap="round"/>`;
const pause = svg`<circle cx="24" cy="24" r="17" fill="none" stroke="currentColor" stroke-width="2.5"/><path d="M20 17v14M28 17v14" stroke="currentColor" stroke-width="3.5" stroke-linecap="round"/>`;

/**
 * Renders first, because the category field, the picture grid and the kept text all attach to
 * elements the template creates. The handlers in the template use constants declared only at the
 * end of this function; that works because they run on a later tap or input, not during the
 * render.
 */
export function lectureForm(win: AppWindow, cfg: LectureFormConfig): void {
  const { dialogs } = plat();
  const video = cfg.kind === 'video';
  // Held for the life of this form only: `typedText` gets the two text fields, not the file.
  let chosenVideo: LocalFile | null = null;

  win.root.classList.add('qv-page', 'qv-ktform');
  render(
    html`<div class="qv-head-wrap">
        ${header(win, '发布科普', { back: true })}
        <button class="qv-head-action" type="button" @click=${() => void submit()}>提交</button>
      </div>
      <div class="qv-scroll">
        <form class="qv-qform" @submit=${(e: Event) => e.preventDefault()}>
          <div class="qv-qform-row">
            <input class="qv-category" name="ss_fl" readonly placeholder=${CATEGORY_HINT} />
          </div>
          <div class="qv-kt-field">
            <input class="qv-kt-input" name="kt_bt" type="text" maxlength=${LIMITS.lecture.title} autocomplete="off" placeholder=${TITLE_HINT} @input=${syncClear} />
            <button class="qv-clear" type="button" aria-label="清除" hidden @click=${clear}>×</button>
          </div>
          <div class="qv-kt-field is-area">
            <textarea class="qv-textarea" name="kt_nr" rows="5" maxlength=${LIMITS.lecture.body} placeholder=${cfg.bodyHint} @input=${syncClear}></textarea>
            <button class="qv-clear" type="button" aria-label="清除" hidden @click=${clear}>×</button>
          </div>
          <div class="qv-pics-label">${video ? '视频(必选)' : '图片(必选,总大小10M以下)'}</div>
          ${video
            ? html`<div class="qv-pic-area">
                <button class="qv-kt-video" type="button" aria-label="选择视频" @click=${() => void chooseVideo()}>
                  <svg class="qv-kt-video-add" viewBox="0 0 48 48" aria-hidden="true">${plus}</svg>
                  <svg class="qv-kt-video-held" viewBox="0 0 48 48" aria-hidden="true" hidden>${pause}</svg>
                </button>
              </div>`
            : html`<div class="qv-pic-area"></div>`}
        </form>
      </div>`,
    win.root,
  );
  // The name must match a `name` in the template; the `!` hides a null from the compiler, so a
  // misspelt one fails only when the result is used.
  const field = (name: string) => win.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;

  // Relies on the markup order: the clear button has to be the element right after its field, as
  // `clear` relies on the reverse.
  function syncClear(e: Event): void {
    const el = e.currentTarget as HTMLInputElement;
    (el.nextElementSibling as HTMLElement).hidden = el.value === '';
  }

  function clear(e: Event): void {
    const button = e.currentTarget as HTMLElement;
    const el = button.previousElementSibling as HTMLInputElement;
    el.value = '';
    // Setting `value` from code fires no input event, so `syncClear` does not run and the button
    // is hidden here.
    button.hidden = true;
    el.focus();
  }

  async function chooseVideo(): Promise<void> {
    const [file] = await need('album').pick('video', false);
    // With nothing picked, a video chosen earlier stays held.
    if (!file) return;
    chosenVideo = file;
    // The pause picture is the only sign that a video is held.
    win.root.querySelector<SVGElement>('.qv-kt-video-add')!.setAttribute('hidden', '');
    // `hidden` is a property of HTML elements, not SVG ones, so the attribute itself is switched.
    win.root.querySelector<SVGElement>('.qv-kt-video-held')!.removeAttribute('hidden');
    win.root.querySelector('.qv-kt-video')!.setAttribute('aria-label', '更换视频');
  }

  /** The checks in order; the first that fails shows its message. Returns the category code. */
  function check(title: string, body: string): string | null {
    // The comma expression shows the toast and yields null, so each check can fail in one
    // `return`.
    const fail = (message: string) => (dialogs.toast(message), null);
    if (!isConnected()) return fail(TEXT.connectFailed);
    const code = category.required();
    // No toast is added here, unlike the other failures.
    if (code === null) return null;
    if (title === '') return fail(TITLE_HINT);
    if (body === '') return fail(cfg.bodyHint);
    // At most one of these two checks applies, since `grid` is null exactly when the form is for a
    // video.
    if (video && !chosenVideo) return fail('请选择视频文件');
    if (grid && !grid.files().length) return fail('请至少选择一张图片');
    return code;
  }

  // Nothing is awaited before the upload call, so the text and files that passed `check` are the
  // ones handed over.
  async function submit(): Promise<void> {
    // Taking the focus off the fields closes the keyboard.
    for (const name of ['kt_bt', 'kt_nr']) field(name).blur();
    const title = field('kt_bt').value;
    const body = field('kt_nr').value;
    // Kept until the service took it: a failed send, or the app closed meanwhile, loses nothing.
    typed.keep();
    const code = check(title, body);
    if (code === null) return;
    // Without a grid this is the video form, and `check` has already returned null if no video was
    // chosen; that is what makes `chosenVideo!` hold.
    const outcome = grid
      ? // The token of this moment: a login since the form opened counts.
        await uploadPictureForm(win, API.ketang.app_add_kt_tw, { kt_bt: title, kt_nr: body, ss_fl: code, token: getKey('token') }, grid.files())
      : await uploadVideoForm(win, API.ketang.app_add_kt_sp, { ss_fl: code, kt_bt: title, kt_nr: body }, chosenVideo!, { withCover: true });
    if (outcome === 'accepted') typed.clear();
  }

  const category = categoryField(field('ss_fl') as HTMLInputElement);
  // Null also marks the video form for `check` and `submit`.
  const grid = video ? null : need('pictureList').create(win.root.querySelector<HTMLElement>('.qv-pic-area')!);
  // For the video kind the key is `ketang-video`.
  const typed = typedText(`ketang-${cfg.kind}`, '', [field('kt_bt'), field('kt_nr')]);
  typed.restore();
}
