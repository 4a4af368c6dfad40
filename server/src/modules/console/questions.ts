// Questions and their official reply: administrators see every queue, an expert the approved,
// unanswered questions of their own categories.
import type { FastifyInstance } from 'fastify';
import {
  CATEGORY_GROUP, LIMITS, CONSOLE_API, KINDS, REVIEW, type ConsoleQuestion, type ConsoleQuestionRow, type ListExport,
} from '../../../../contract';
import { questionScope, requireAnswerable } from '../../access';
import { formatTime } from '../../clock';
import type { Czry } from '../../db/schema';
import { Refusal } from '../../envelope';
import { publishChange } from '../../review';
import type { Ctx } from '../context';
import { text } from '../input';
import { ok, page, refuse, type Reply } from '../reply';
import { STAFF, consoleAction } from './action';
import { jcszRepository } from '../jcsz/repository';
import { exportList } from './export';
import { category, dayRange, paging, recordId } from './fields';
import { consoleRepository, type QuestionFilter } from './repository';

/**
 * Shown both when the lookup finds no row and when the reply's update touches none, so a question
 * deleted between the two steps reads the same to the caller.
 */
const QUESTION_MISSING = '问答不存在或已删除';

/**
 * Each action narrows by the caller's scope on the server: the list and export through filterOf,
 * the single question and its reply through answerable. A new action here needs one of the two.
 */
export function registerQuestions(app: FastifyInstance, ctx: Ctx): void {
  const repo = consoleRepository(ctx.db);
  // The category lookup is handed over as a function, leaving it to questionScope whether the
  // query runs. An account without category rows is missing from the map and counts as having an
  // empty list.
  const scopeOf = (me: Czry) => questionScope(me, async () => (await repo.categoriesOf([me.czry_id])).get(me.czry_id) ?? []);

  const filterInput = {
    queue: text({ title: '列表', max: 10, oneOf: ['pending', 'unanswered', 'all'], required: true }),
    ss_fl: category,
    keyword: text({ title: '关键字', max: LIMITS.keyword }),
    ...dayRange,
  };
  type Filter = { queue: QuestionFilter['queue']; ss_fl: string; keyword: string; from: string; to: string };
  /** The caller's filter: an expert's work is the approved, unanswered questions of their own categories. */
  async function filterOf(me: Czry, f: Filter): Promise<QuestionFilter> {
    let queue = f.queue;
    // Null means no category restriction, while an empty list is still a restriction; questionPage
    // tells the two apart.
    let categories: string[] | null = f.ss_fl ? [f.ss_fl] : null;
    const scope = await scopeOf(me);
    if (scope) {
      // The queue asked for is overridden, so an expert sending "all" still gets "unanswered".
      queue = 'unanswered';
      // A requested category is intersected with the scope: with scope [A, B], asking for B gives
      // [B] and asking for C gives an empty list, not the whole scope.
      categories = f.ss_fl ? scope.filter((c) => c === f.ss_fl) : scope;
    }
    return { queue, ssFl: categories, keyword: f.keyword.trim(), from: f.from, to: f.to };
  }
  consoleAction(app, ctx, CONSOLE_API.question.list, { input: { ...paging, ...filterInput }, access: STAFF }, async (f, { me }): Promise<Reply<never, ConsoleQuestionRow>> =>
    page(await repo.questionPage(await filterOf(me, f), f)),
  );
  consoleAction(app, ctx, CONSOLE_API.question.export, { input: filterInput, access: STAFF }, async (f, { me }): Promise<Reply<ListExport>> => {
    // Resolved once, before any rows are read, so every page of the export uses the same filter
    // and scope.
    const filter = await filterOf(me, f);
    // Codes map to their display names; a code the dictionary lacks is exported as it stands.
    const names = new Map((await jcszRepository(ctx.db).dictionary(CATEGORY_GROUP)).map((e) => [e.lx_dm, e.lx_mc]));
    // Review comes first: a question not yet approved reads as awaiting review even if it already
    // holds a reply.
    const state = (r: ConsoleQuestionRow) => (r.sxzt !== REVIEW.approved ? '待审核' : r.hf_nr ? '已回复' : '待回复');
    return exportList('提问', (p) => repo.questionPage(filter, p), ['编号', '标题', '分类', '提问人', '提问时间', '状态', '官方回复', '回复时间'], (r) => [
      r.wd_id, r.wd_bt, names.get(r.ss_fl) ?? r.ss_fl, (r.czry_mc ?? '').trim() || r.czry_sjh, r.cjsj, state(r), r.hf_nr, r.hfsj,
    ]);
  });

  /** The question, if the caller may see and answer it. */
  async function answerable(me: Czry, wdId: string) {
    const row = await repo.question(wdId);
    if (!row) throw new Refusal(QUESTION_MISSING);
    // The scope check needs the row itself, so it comes after the lookup; it signals refusal by
    // throwing, not through a return value.
    requireAnswerable(me, await scopeOf(me), row);
    return row;
  }

  consoleAction(app, ctx, CONSOLE_API.question.get, { input: { wd_id: recordId('问答') }, access: STAFF }, async (f, { me }): Promise<Reply<ConsoleQuestion>> => {
    const row = await answerable(me, f.wd_id);
    let pictures: string[] = [];
    try {
      // The column holds JSON text. Malformed text or a non-array gives no pictures, and
      // non-string entries are dropped: ["a",1] becomes ["a"].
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
    // Text, time and author change together. Blank text clears all three, which puts an approved
    // question back into the unanswered queue, since that queue selects on an empty hf_nr.
    const set = text === '' ? { hf_nr: '', hfsj: '', hfr_id: null } : { hf_nr: text, hfsj: formatTime(), hfr_id: me.czry_id };
    if (!(await repo.setReply(f.wd_id, set))) return refuse(QUESTION_MISSING);
    // Published only after the update succeeded. A reply leaves the review state alone, so from
    // and to are the same; removing a reply is published as "answered" too.
    await publishChange(ctx, KINDS.question, 'answered', {
      item: f.wd_id, who: me.czry_id, owner: question.cjr_id, from: question.sxzt, to: question.sxzt, source: 'console',
    });
    return ok(text === '' ? '已删除官方回复' : '回复成功', { hf_nr: set.hf_nr, hfsj: set.hfsj });
  });
}
