// The detail of a lecture or a question as its reader asks for it, counting the view.
import { REVIEW } from '../../../contract';
import { canSee } from '../access';
import { ok, refuse, type Envelope } from '../envelope';
import { withMaskedNumbers } from '../privacy';

interface Item {
  cjr_id: string;
  sxzt: string;
  zdwz: number;
  djsl: number;
}

export interface Detail<R extends Item> {
  read(): Promise<R | undefined>;
  /** Counts this view; answers the views not yet written, this one included. */
  countView(): number;
  /** Said when there is no such item, or the reader may not see it. */
  missing: string;
  /** Fields the reply shows otherwise than they are stored. */
  shown?: (row: R) => object;
}

/**
 * The item with its numbers masked. Awaiting review it is seen by its author and the
 * administrators only, and not counted; an approved one counts this view and shows it.
 */
export async function viewedDetail<R extends Item>(me: Parameters<typeof canSee>[0], d: Detail<R>): Promise<Envelope> {
  const row = await d.read();
  if (!row || !canSee(me, row)) return refuse(d.missing);
  const obj = withMaskedNumbers({ ...row, zdwz: String(row.zdwz), ...d.shown?.(row) });
  if (row.sxzt !== REVIEW.approved) return ok('查询成功', obj);
  return ok('查询成功', { ...obj, djsl: row.djsl + d.countView() });
}
