// What the article form sends to the save action, for each of its three buttons.
import { NEWS_CATEGORY, type NewsSaveInput } from '../../contract';

export type PublishMode = NewsSaveInput['publish'];

export interface ArticleForm {
  zx_id: string;
  zx_bt: string;
  zx_jj: string;
  zzly: string;
  ss_fl: string;
  tp_url: string;
  zdwz: boolean;
  zx_nr: string;
  sp_url: string;
  fm_url: string;
  /** The date-and-time control's value, "YYYY-MM-DDTHH:mm". */
  at: string;
}

export const TITLE_MAX = 100;

/** The save input, or the text that tells what is missing. */
export function articleInput(f: ArticleForm, publish: PublishMode): NewsSaveInput | { error: string } {
  const title = f.zx_bt.trim();
  if (!title) return { error: '请填写标题' };
  if (title.length > TITLE_MAX) return { error: `标题不能超过 ${TITLE_MAX} 个字` };
  const cat = Number(f.ss_fl);
  if (!Number.isInteger(cat) || cat < NEWS_CATEGORY.min || cat > NEWS_CATEGORY.max) return { error: '请选择栏目' };
  if (publish !== 'draft' && !f.zx_nr && !f.sp_url) return { error: '发布前请填写正文或上传视频' };
  const input: NewsSaveInput = {
    zx_bt: title,
    zx_jj: f.zx_jj.trim(),
    zzly: f.zzly.trim(),
    ss_fl: String(cat),
    tp_url: f.tp_url,
    zdwz: f.zdwz ? 1 : 0,
    zx_nr: f.zx_nr,
    sp_url: f.sp_url,
    // A poster without its video would stand for nothing.
    fm_url: f.sp_url ? f.fm_url : '',
    publish,
  };
  if (f.zx_id) input.zx_id = f.zx_id;
  if (publish === 'at') {
    const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(:\d{2})?$/.exec(f.at.trim());
    if (!m) return { error: '请选择发布时间' };
    input.gssj = `${m[1]} ${m[2]}${m[3] ?? ''}`;
  }
  return input;
}

/** "YYYY-MM-DD HH:mm[:ss]" as the date-and-time control's value. */
export function toLocalInput(gssj: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(gssj ?? '');
  return m ? `${m[1]}T${m[2]}` : '';
}
