// The lecture queue: the list and one lecture, for review.
import type { FastifyInstance } from 'fastify';
import { CATEGORY_GROUP, CONSOLE_API, KINDS, type ConsoleLecture, type ConsoleLectureRow, type ListExport } from '../../../../contract';
import type { PageRequest } from '../../db/paginate';
import { jcszRepository } from '../jcsz/repository';
import type { Ctx } from '../context';
import { ok, page, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { exportList } from './export';
import { category, paging, queueFilter, recordId } from './fields';
import { registered } from './moderation';
import { consoleRepository, type LectureFilter } from './repository';

/**
 * Registers the paged list, the CSV export and the single read of lectures for administrators.
 * List and export share `rowsOf`, which trims the keyword and renames the category field for the
 * repository, so both select by the same rules. It changes nothing itself: approval and deletion
 * are registered in the moderation module.
 */
export function registerLectures(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  // This is a function, called only when a lecture is not found, so registering these routes does
  // not look the kind up.
  const lecture = registered(ctx, KINDS.lecture);

  const filterInput = { ...queueFilter, ss_fl: category };
  const rowsOf = (f: Omit<LectureFilter, 'ssFl'> & { ss_fl: string }, p: PageRequest) =>
    repo.lecturePage({ state: f.state, keyword: f.keyword.trim(), ssFl: f.ss_fl, from: f.from, to: f.to }, p);
  consoleAction(app, ctx, CONSOLE_API.lecture.list, { input: { ...paging, ...filterInput }, access: ADMIN }, async (f): Promise<Reply<never, ConsoleLectureRow>> =>
    page(await rowsOf(f, f)),
  );
  consoleAction(app, ctx, CONSOLE_API.lecture.export, { input: filterInput, access: ADMIN }, async (f): Promise<Reply<ListExport>> => {
    // The dictionary is read once per export, before any row, and not once per row. A category
    // code without an entry is printed as the code itself.
    const names = new Map((await jcszRepository(ctx.db).dictionary(CATEGORY_GROUP)).map((e) => [e.lx_dm, e.lx_mc]));
    return exportList('课堂', (p) => rowsOf(f, p), ['编号', '标题', '分类', '类型', '发布人', '提交时间', '状态'], (r) => [
      r.kt_id, r.kt_bt, names.get(r.ss_fl) ?? r.ss_fl, r.sp_url ? '视频' : '图文', (r.czry_mc ?? '').trim() || r.czry_sjh, r.cjsj,
      r.sxzt === '1' ? '已通过' : '待审核',
    ]);
  });

  consoleAction(app, ctx, CONSOLE_API.lecture.get, { input: { kt_id: recordId('课堂') }, access: ADMIN }, async (f): Promise<Reply<ConsoleLecture>> => {
    const row = await repo.lecture(f.kt_id);
    return row ? ok('查询成功', row) : refuse(lecture().texts.missing);
  });
}
