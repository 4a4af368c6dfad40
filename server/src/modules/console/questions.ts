// Questions and their official reply: administrators see every queue, an expert the approved,
// unanswered questions of their own categories.
import type { FastifyInstance } from 'fastify';
import { LIMITS, CONSOLE_API, KINDS, type ConsoleQuestion, type ConsoleQuestionRow } from '../../../../contract';
import { questionScope, requireAnswerable } from '../../access';
import { formatTime } from '../../clock';
import type { Czry } from '../../db/schema';
import { Refusal } from '../../envelope';
import { publishChange } from '../../review';
import type { Ctx } from '../context';
import { text } from '../input';
import { ok, page, refuse, type Reply } from '../reply';
import { STAFF, consoleAction } from './action';
import { paging, recordId } from './fields';
import { consoleRepository } from './repository';

const QUESTION_MISSING = '问答不存在或已删除';

export function registerQuestions(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  const scopeOf = (me: Czry) => questionScope(me, async () => (await repo.categoriesOf([me.czry_id])).get(me.czry_id) ?? []);

  const listInput = {
    ...paging,
    queue: text({ title: '列表', max: 10, oneOf: ['pending', 'unanswered', 'all'], required: true }),
    ss_fl: text({ title: '分类', max: 10, pattern: /^\d*$/ }),
    keyword: text({ title: '关键字', max: LIMITS.keyword }),
  };
  consoleAction(app, ctx, CONSOLE_API.question.list, { input: listInput, access: STAFF }, async (f, { me }): Promise<Reply<never, ConsoleQuestionRow>> => {
    let queue = f.queue;
    let categories: string[] | null = f.ss_fl ? [f.ss_fl] : null;
    const scope = await scopeOf(me);
    if (scope) {
      // An expert's work: approved questions of their own categories that have no reply yet.
      queue = 'unanswered';
      categories = f.ss_fl ? scope.filter((c) => c === f.ss_fl) : scope;
    }
    return page(await repo.questionPage({ queue, ssFl: categories, keyword: f.keyword }, f));
  });

  /** The question, if the caller may see and answer it. */
  async function answerable(me: Czry, wdId: string) {
    const row = await repo.question(wdId);
    if (!row) throw new Refusal(QUESTION_MISSING);
    requireAnswerable(me, await scopeOf(me), row);
    return row;
  }

  consoleAction(app, ctx, CONSOLE_API.question.get, { input: { wd_id: recordId('问答') }, access: STAFF }, async (f, { me }): Promise<Reply<ConsoleQuestion>> => {
    const row = await answerable(me, f.wd_id);
    let pictures: string[] = [];
    try {
      const list: unknown = JSON.parse(row.tp_urls);
      if (Array.isArray(list)) pictures = list.filter((x): x is string => typeof x === 'string');
    } catch {
      pictures = [];
    }
    return ok('查询成功', { ...row, tp_urls: pictures });
  });

  const replyInput = { wd_id: recordId('问答'), hf_nr: text({ title: '官方回复', max: LIMITS.reply, required: true }) };
  consoleAction(app, ctx, CONSOLE_API.question.reply, { input: replyInput, access: STAFF }, async (f, { me }) => {
    const question = await answerable(me, f.wd_id);
    const text = f.hf_nr.trim();
    const set = text === '' ? { hf_nr: '', hfsj: '', hfr_id: null } : { hf_nr: text, hfsj: formatTime(), hfr_id: me.czry_id };
    if (!(await repo.setReply(f.wd_id, set))) return refuse(QUESTION_MISSING);
    await publishChange(ctx, KINDS.question, 'answered', {
      item: f.wd_id, who: me.czry_id, owner: question.cjr_id, from: question.sxzt, to: question.sxzt, source: 'console',
    });
    return ok(text === '' ? '已删除官方回复' : '回复成功', { hf_nr: set.hf_nr, hfsj: set.hfsj });
  });
}
