// The comment queue: each comment with the kind and title of the item it belongs to.
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, KIND_LIST, type ConsoleCommentRow, type ListExport } from '../../../../contract';
import type { PageRequest } from '../../db/paginate';
import type { Ctx } from '../context';
import { text } from '../input';
import { page, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { exportList } from './export';
import { paging, queueFilter } from './fields';
import { consoleRepository, type CommentFilter } from './repository';

/**
 * Registers the paged list and the CSV export of comments for administrators. Both read through
 * `rowsOf`, so the same filters select the same comments in either. The list passes its input as
 * filter and page request at once, while the export receives its page request from `exportList`.
 */
const KIND_NAMES: Record<string, string> = Object.fromEntries(KIND_LIST.map((k) => [k.name, k.label]));
/**
 * Holds just the approved state; the export prints any other value as waiting for review.
 */
const STATE_NAMES: Record<string, string> = { '1': '已通过' };

export function registerComments(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const filterInput = { ...queueFilter, item_kind: text({ title: '所属内容', max: 20, pattern: /^[a-z]*$/ }) };
  type Filter = Omit<CommentFilter, 'kind'> & { item_kind: string };
  const rowsOf = (f: Filter, p: PageRequest) =>
    repo.commentPage({ state: f.state, keyword: f.keyword.trim(), kind: f.item_kind, from: f.from, to: f.to }, p);
  consoleAction(app, ctx, CONSOLE_API.comment.list, { input: { ...paging, ...filterInput }, access: ADMIN }, async (f): Promise<Reply<never, ConsoleCommentRow>> =>
    page(await rowsOf(f, f)),
  );
  // A blank `czry_mc` gives way to `czry_sjh`. An empty `item_kind` leaves the type cell blank and
  // puts the deleted mark in place of the title.
  consoleAction(app, ctx, CONSOLE_API.comment.export, { input: filterInput, access: ADMIN }, async (f): Promise<Reply<ListExport>> =>
    exportList('评论', (p) => rowsOf(f, p), ['编号', '评论内容', '评论人', '所属类型', '所属内容', '时间', '状态'], (r) => [
      r.pl_id, r.plnr, (r.czry_mc ?? '').trim() || r.czry_sjh, KIND_NAMES[r.item_kind] ?? '', r.item_kind ? r.item_title : '（已删除）', r.plsj,
      STATE_NAMES[r.shzt] ?? '待审核',
    ]),
  );
}
