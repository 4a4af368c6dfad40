// The question form, in its text and its picture variant.
import { html, nothing, render } from 'lit-html';
import { LIMITS, API } from '../../../../contract';
import type { AppWindow, PictureList } from '../../platform/types';
import { categoryField, type CategoryField } from '../dictionary';
import { need, plat } from '../platform';
import { call, isConnected } from '../request';
import { offerPush } from '../push';
import { getKey, markMineStale } from '../session';
import { TEXT } from '../tools';
import { typedText } from '../typed';
import { header } from '../ui';
import { uploadPictureForm } from '../upload';
import '../../styles/forms.css';

/**
 * Both hints serve twice: as the placeholder of their field and as the toast when that field is
 * empty.
 */
const TITLE_HINT = '请描述提问问题...';
const DETAILS_HINT = '请描述提问内容...';

export interface QuestionForm {
  /**
   * Beyond showing the picture area, this makes details and at least one picture required and
   * sends the form through the upload instead of the plain call.
   */
  pictures: boolean;
  categoryHint: string;
}

function pictureList(area: HTMLElement): PictureList {
  return need('pictureList').create(area);
}

/** The question form: category, title, details and, for the picture variant, the pictures. */
export function questionForm(win: AppWindow, cfg: QuestionForm): void {
  const { dialogs } = plat();
  win.root.classList.add('qv-page', 'qv-ask');

  render(
    html`<div class="qv-head-wrap">
        ${header(win, '我要提问', { back: true })}
        <button class="qv-head-action" type="button" @click=${() => void submit()}>提交</button>
      </div>
      <div class="qv-scroll">
        <form class="qv-qform" @submit=${(e: Event) => e.preventDefault()}>
          <div class="qv-qform-row">
            <input class="qv-category" name="ss_fl" readonly placeholder=${cfg.categoryHint} />
          </div>
          <textarea class="qv-textarea" name="wd_bt" rows="2" maxlength=${LIMITS.question.title} placeholder=${TITLE_HINT}></textarea>
          <textarea class="qv-textarea" name="wd_nr" rows="8" maxlength=${LIMITS.question.body} placeholder=${DETAILS_HINT}></textarea>
          ${cfg.pictures
            ? html`<div class="qv-pics-label">图片(必选,总大小10M以下)</div>
                <div class="qv-pic-area"></div>`
            : nothing}
        </form>
      </div>`,
    win.root,
  );
  const field = (name: string) => win.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;

  /** The checks in order; the first that fails shows its message. Returns the category code. */
  function check(category: CategoryField, title: string, details: string): string | null {
    // The comma expression shows the toast and yields null, so a failed check can report and
    // return in one statement.
    const fail = (message: string) => (dialogs.toast(message), null);
    if (grid && !isConnected()) return fail(TEXT.connectFailed);
    const code = category.required();
    if (code === null) return null;
    if (title === '') return fail(TITLE_HINT);
    // The text variant may go out without details; there the category and the title are enough.
    if (grid && details === '') return fail(DETAILS_HINT);
    if (grid && !grid.files().length) return fail('请选择图片');
    return code;
  }

  async function submit(): Promise<void> {
    for (const name of ['wd_bt', 'wd_nr']) field(name).blur();
    const title = field('wd_bt').value;
    const details = field('wd_nr').value;
    // Kept until the service took it: a failed send, or the app closed meanwhile, loses nothing.
    typed.keep();
    const code = check(category, title, details);
    if (code === null) return;
    if (grid) {
      // The token of this moment: a login since the form opened counts.
      const outcome = await uploadPictureForm(
        win,
        API.wenda.app_add_wenda_tw,
        { wd_bt: title, wd_nr: details, ss_fl: code, token: getKey('token') },
        grid.files(),
      );
      // With any other outcome the kept text stays, so the question can be sent again.
      if (outcome === 'accepted') {
        typed.clear();
        void offerPush('question');
      }
      return;
    }
    // The answer is the index of the tapped button: 0 is 确定, and anything else stops here with the
    // form still filled.
    if ((await dialogs.confirm('您确定要提交提问吗？', '操作提示', ['确定', '取消'])) !== 0) return;
    const out = await call(API.wenda.app_add_wenda, { wd_bt: title, wd_nr: details, ss_fl: code }, { token: true, show: 'alert', holdBack: win });
    if (!out?.ok) return;
    typed.clear();
    // The category is emptied by hand because typed covers the title and the details but not this
    // field.
    field('ss_fl').value = '';
    // Marked before the window goes back, so the mark is already set when the screen behind
    // returns.
    markMineStale();
    win.back();
    void offerPush('question');
  }

  const category = categoryField(field('ss_fl') as HTMLInputElement);
  // Null in the text variant, whose markup has no picture area; check and submit test grid to tell
  // the variants apart.
  const grid = cfg.pictures ? pictureList(win.root.querySelector<HTMLElement>('.qv-pic-area')!) : null;
  // Each variant keeps its text under its own key, so a draft of one does not turn up in the
  // other.
  const typed = typedText(cfg.pictures ? 'wenda-tw' : 'wenda', '', [field('wd_bt'), field('wd_nr')]);
  typed.restore();
}
