// Where an answer or comment leads, and the look the own lists and the queues share.
import { COMMENTED_KIND } from '../../../../contract';
import { openLecture } from '../lectures';
import { ARTICLE } from '../news';
import { plat } from '../platform';
import { openQuestion } from '../questions';
import { text } from '../ui';
import '../../styles/lists.css';
import '../../styles/wode.css';

/**
 * How a row's `wzlx` reads when the service did not say what the item is: the own list names
 * news by "1", the queue lectures. The composers send "1" for both, hence `wz_lx_real` first.
 */
export type SentKindReading = 'news' | 'lecture';

interface CommentedRow {
  wz_id?: unknown;
  wzlx?: unknown;
  wz_lx_real?: unknown;
}

/** The item the row was written on: the service's own kind when it gives one, else the sent `wzlx`. */
export function commentedKind(row: CommentedRow, reading: SentKindReading): 'question' | 'lecture' | 'news' | null {
  const real = text(row.wz_lx_real);
  if (real !== '') {
    if (real === COMMENTED_KIND.question) return 'question';
    if (real === COMMENTED_KIND.lecture) return 'lecture';
    if (real === COMMENTED_KIND.news) return 'news';
    return null;
  }
  const sent = text(row.wzlx);
  if (sent === '0') return 'question';
  if (sent === '1') return reading;
  return null;
}

/** Opens the item a row was written on; an unknown kind opens nothing. */
export function openCommented(row: CommentedRow, reading: SentKindReading): void {
  const kind = commentedKind(row, reading);
  if (kind === 'question') openQuestion(row.wz_id);
  else if (kind === 'lecture') openLecture(row.wz_id);
  else if (kind === 'news') plat().windows.open(ARTICLE.path, { id: ARTICLE.id, extras: { msg_id: row.wz_id } });
}
