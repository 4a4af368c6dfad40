// A list's export: the rows its filters find, as the list shows them, in one CSV file.
import { EXPORT_ROWS, type ListExport } from '../../../../contract';
import { formatTime } from '../../clock';
import { csvText } from '../../csv';
import type { PageOf } from '../../envelope';
import type { PageRequest } from '../../db/paginate';
import { ok, refuse, type Reply } from '../reply';

/** Every row the filters find, in the list's order; refused beyond `EXPORT_ROWS`, to be narrowed. */
export async function exportList<R>(
  name: string,
  read: (p: PageRequest) => Promise<PageOf<R>>,
  head: readonly string[],
  cells: (r: R) => readonly unknown[],
): Promise<Reply<ListExport>> {
  const found = await read({ nowPage: 1, pageSize: EXPORT_ROWS });
  if (found.totalNum > EXPORT_ROWS) return refuse(`导出超过${EXPORT_ROWS}条，请缩小筛选范围`);
  return ok('导出成功', { filename: `${name}_${formatTime().slice(0, 10)}.csv`, csv: csvText([head, ...found.rows.map(cells)]) });
}
