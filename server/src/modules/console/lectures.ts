// The lecture queue: the list and one lecture, for review.
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, KINDS, type ConsoleLecture, type ConsoleLectureRow } from '../../../../contract';
import type { Ctx } from '../context';
import { ok, page, refuse, type Reply } from '../reply';
import { ADMIN, consoleAction } from './action';
import { queueInput, recordId } from './fields';
import { registered } from './moderation';
import { consoleRepository } from './repository';

export function registerLectures(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const lecture = registered(ctx, KINDS.lecture);

  consoleAction(app, ctx, CONSOLE_API.lecture.list, { input: queueInput, access: ADMIN }, async (f): Promise<Reply<never, ConsoleLectureRow>> =>
    page(await repo.lecturePage(f.state, f)),
  );

  consoleAction(app, ctx, CONSOLE_API.lecture.get, { input: { kt_id: recordId('课堂') }, access: ADMIN }, async (f): Promise<Reply<ConsoleLecture>> => {
    const row = await repo.lecture(f.kt_id);
    return row ? ok('查询成功', row) : refuse(lecture().texts.missing);
  });
}
