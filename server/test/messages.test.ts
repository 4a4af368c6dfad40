/*
 * Checks the messages that events send to accounts: who gets one, what it says, which page it
 * opens and how it is stored. Tests act through the HTTP endpoints or the console, run the pending
 * jobs, then compare the `xiaoxi` table with the batches heard by a hook on sending. The jobs must
 * run before looking, because messages to the accounts of a role are written by a job and not by
 * the request. The last suite inserts rows directly and tests reading, paging and removal by age.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_API } from '../../contract';
import { formatTime } from '../src/clock';
import { newId } from '../src/db/ids';
import type { SentMessage } from '../src/messages';
import { BATCH, messageRepository } from '../src/messages/repository';
import { consoleLogin } from './console-helper';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, buildForTest, jpeg, type Harness } from './helper';

/**
 * Goes into each report, and the tests later search the messages for these values, so they must be
 * distinctive enough not to occur there by chance.
 */
const CONTACT = { lxr_xm: '张小三', lxr_dh: '13712345678', lxr_qy: '浙江省杭州市西湖区', lxr_dz: '龙井路88号', lxr_sj: '2026-12-25' };

/**
 * Registers a listener while the app is being built and copies each batch it hears. Tests clear
 * the array with `length = 0`, because the listener keeps pushing to this same one.
 */
async function withHook() {
  const batches: SentMessage[][] = [];
  const h = await buildForTest({ register: (_app, ctx) => void ctx.messages.onSent((s) => batches.push([...s])) });
  return { h, batches };
}

/** A further account of the given type: its id and a token. */
async function account(h: Harness, sjh: string, lx: string): Promise<{ id: string; token: string }> {
  // Registration goes through the service, but the type is then set straight in the table, before
  // the login that yields the token.
  expect((await h.post('/czry.xhz/czry_zc', { czry_sjh: sjh, czry_pwd: DEMO_PASSWORD })).body.code).toBe('0');
  await h.db.updateTable('czry').set({ czry_lx: lx }).where('czry_sjh', '=', sjh).execute();
  return { id: await idOf(h, sjh), token: await h.login(sjh) };
}

const idOf = async (h: Harness, sjh: string) => (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', sjh).executeTakeFirstOrThrow()).czry_id;

async function seeded(h: Harness, sjh: string) {
  return { id: await idOf(h, sjh), token: await h.login(sjh) };
}

const category = async (h: Harness) => (await h.db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', '11').executeTakeFirstOrThrow()).lx_dm;

/**
 * The new id is found by its title, so a test must not ask two questions with the same title.
 */
async function ask(h: Harness, token: string, wd_bt: string): Promise<string> {
  expect((await h.post('/wenda.xhz/app_add_wenda', { token, wd_bt, wd_nr: '', ss_fl: await category(h), t: 1 })).body.code).toBe('0');
  return (await h.db.selectFrom('wenda').select('wd_id').where('wd_bt', '=', wd_bt).executeTakeFirstOrThrow()).wd_id;
}

async function report(h: Harness, token: string, jh_nr: string): Promise<string> {
  // A fresh id per report finds its row again without depending on the description, which may
  // repeat.
  const client_id = newId();
  const r = await h.upload('/jiuhu.xhz/add_jiuhu', { ...CONTACT, jh_nr, ss_fl: '', position_lng: '', position_lat: '', token, client_id }, [
    { name: 'a', filename: 'a.jpg', data: jpeg() },
  ]);
  expect(r.body.code).toBe('0');
  return (await h.db.selectFrom('jiuhu').select('jh_id').where('client_id', '=', client_id).executeTakeFirstOrThrow()).jh_id;
}

/**
 * Rows written in the same second share `cjsj`, so the id settles their order.
 */
const all = (h: Harness) => h.db.selectFrom('xiaoxi').selectAll().orderBy('cjsj').orderBy('xx_id').execute();

/**
 * Counts the table as it stands, including questions the test did not ask itself, so expected
 * texts do not depend on the starting data. `Number` is there because a count may not arrive as a
 * plain number.
 */
const waitingQuestions = async (h: Harness) =>
  Number((await h.db.selectFrom('wenda').select((eb) => eb.fn.countAll().as('n')).where('sxzt', '=', '0').executeTakeFirstOrThrow()).n);

describe('what the kinds\' events tell whom', () => {
  it('tells each change to the people it concerns, never to the actor or a stranger', async () => {
    const { h, batches } = await withHook();
    const user = await seeded(h, USER);
    const admin = await seeded(h, ADMIN);
    const expert = await seeded(h, EXPERT);
    const admin2 = await account(h, '13911110000', '0');
    const expert2 = await account(h, '13911110002', '2');
    const stranger = await account(h, '13911110001', '1');
    // Turns account ids into short names, so that the expected recipients below can be read.
    const names = new Map([user, admin, expert, admin2, expert2, stranger].map((a, i) => [a.id, ['user', 'admin', 'expert', 'admin2', 'expert2', 'stranger'][i]]));
    const console_ = await consoleLogin(h, ADMIN);

    // Filled in by some steps and read by later ones when they act, so the steps depend on their
    // order.
    let wdId = '';
    let plId = '';
    let jhId = '';
    let own = '';
    // Each step, then who got which new message (`kind:what`), and what one of them says.
    const steps: { step: string; act: () => Promise<unknown>; got: Record<string, string[]>; says?: [string, RegExp] }[] = [
      { step: 'a question asked', act: async () => (wdId = await ask(h, user.token, '松树针叶发黄怎么办')), got: { admin: ['queue:waiting'], admin2: ['queue:waiting'] } },
      { step: 'approved', act: () => h.post('/wenda.xhz/app_sh_wd', { token: admin.token, wd_id: wdId }), got: { user: ['question:approved'] }, says: ['user', /^您的提问“松树针叶发黄怎么办”已通过审核$/] },
      {
        step: 'answered officially',
        // A non-empty reply tells the asker; the next step sends an empty one and expects silence.
        act: () => console_.call(CONSOLE_API.question.reply, { wd_id: wdId, hf_nr: '春季喷药即可。' }),
        got: { user: ['question:answered'] },
        says: ['user', /有了官方回复\n回复：春季喷药即可。$/],
      },
      // Taking the reply back tells nobody anything.
      { step: 'reply taken back', act: () => console_.call(CONSOLE_API.question.reply, { wd_id: wdId, hf_nr: '' }), got: {} },
      {
        step: 'an answer given',
        // The asker answers their own question, so no message goes to the owner; only the
        // administrators hear that something waits.
        act: async () => {
          expect((await h.post('/pinglun.xhz/add_pinglun', { token: user.token, wz_id: wdId, plnr: '我也遇到过', wzlx: '0' })).body.code).toBe('0');
          plId = (await h.db.selectFrom('pinglun').select('pl_id').where('plnr', '=', '我也遇到过').executeTakeFirstOrThrow()).pl_id;
        },
        got: { admin: ['queue:waiting'], admin2: ['queue:waiting'] },
      },
      {
        step: 'the answer deleted with a reason',
        act: () => console_.call(CONSOLE_API.comment.remove, { ids: [plId], reason: '与问题无关' }),
        got: { user: ['comment:removed'] },
        says: ['user', /^您的回答\/评论“我也遇到过”已被删除\n原因：与问题无关$/],
      },
      {
        step: 'a rescue report sent',
        act: async () => (jhId = await report(h, user.token, '一只受伤的猫头鹰')),
        got: { admin: ['rescue:submitted'], admin2: ['rescue:submitted'], expert: ['rescue:submitted'], expert2: ['rescue:submitted'] },
        says: ['expert', /^有新的救护申请待处理：一只受伤的猫头鹰$/],
      },
      { step: 'opened by an expert', act: () => h.post('/jiuhu.xhz/query_jiuhu_byId', { token: expert.token, jh_id: jhId }), got: { user: ['rescue:opened'] } },
      {
        step: 'handled',
        // A different expert from the one who opened the report handles it, and neither of them is
        // told.
        act: () => h.post('/jiuhu.xhz/app_tjcljg', { token: expert2.token, jh_id: jhId, cljg: '已送救护站' }),
        got: { user: ['rescue:handled'] },
        says: ['user', /已处理\n处理结果：已送救护站$/],
      },
      { step: 'an administrator asks', act: async () => (own = await ask(h, admin.token, '管理员自己的提问')), got: { admin2: ['queue:waiting'] } },
      { step: 'and deletes it', act: () => h.post('/wenda.xhz/app_del_wd', { token: admin.token, wd_id: own }), got: {} },
    ];

    // Messages present before the first step must not count as new.
    let known = new Set((await all(h)).map((m) => m.xx_id));
    for (const s of steps) {
      // Cleared before acting, so what is heard afterwards belongs to this step alone.
      batches.length = 0;
      await s.act();
      // What goes to the accounts of a role is stored by a job after the request.
      await h.runJobs();
      const now = await all(h);
      const sent = batches.flat();
      // What the hook heard is what was stored (a notice brought up to date is heard again), in one batch.
      expect(batches.length, s.step).toBeLessThanOrEqual(1);
      // The first check takes each message heard and finds it stored with the same content. The
      // second goes the other way: each row new since the last step must have been heard.
      const byId = new Map(now.map((m) => [m.xx_id, m]));
      for (const m of sent) expect(byId.get(m.id), s.step).toMatchObject({ czry_id: m.czry_id, kind: m.kind, what: m.what, xx_bt: m.title, xx_nr: m.text, page: m.page });
      expect(now.filter((m) => !known.has(m.xx_id)).every((m) => sent.some((x) => x.id === m.xx_id)), s.step).toBe(true);
      known = new Set(now.map((m) => m.xx_id));
      const got: Record<string, string[]> = {};
      // An account outside the map appears under its raw id, so an unexpected recipient shows up
      // in the failure.
      for (const m of sent) (got[names.get(m.czry_id) ?? m.czry_id] ??= []).push(`${m.kind}:${m.what}`);
      // Compares the whole object, so one recipient too many fails it. This is what proves that
      // the actor and the stranger get nothing.
      expect(got, s.step).toEqual(s.got);
      if (s.says) {
        const [who, text] = s.says;
        expect(sent.find((m) => names.get(m.czry_id) === who)?.text, s.step).toMatch(text);
      }
    }

    const stored = await all(h);
    // A report's contact reaches nobody through a message.
    for (const m of stored) for (const v of Object.values(CONTACT)) expect(`${m.xx_bt} ${m.xx_nr} ${m.page}`).not.toContain(v);
    // Each opens its item; a deleted one opens its owner's list, a notice its queue.
    const pages = Object.fromEntries(stored.filter((m) => m.czry_id === user.id).map((m) => [`${m.kind}:${m.what}`, m.page]));
    // The exact comparison also shows that the asker holds no other kind of message.
    expect(pages).toEqual({
      'question:approved': `html/wenda/wenda-xq?wdid=${wdId}`,
      'question:answered': `html/wenda/wenda-xq?wdid=${wdId}`,
      'comment:removed': 'html/wode/wdhd',
      'rescue:opened': `html/tougao/jiuhu-xq?jhid=${jhId}`,
      'rescue:handled': `html/tougao/jiuhu-xq?jhid=${jhId}`,
    });
    // Three steps told this administrator of a waiting queue, but just two notices remain, one for
    // each queue.
    expect(stored.filter((m) => m.czry_id === admin2.id && m.kind === 'queue').map((m) => m.page).sort()).toEqual(['html/wode/shhd', 'html/wode/shtw']);
  });

  it('never quotes a report\'s contact, or a number in its description, to anyone but its reporter', async () => {
    const { h, batches } = await withHook();
    const user = await seeded(h, USER);
    const expert = await seeded(h, EXPERT);
    // The description names the contact and the place, a second number, and a date that stays.
    const jhId = await report(h, user.token, '张小三在龙井路88号捡到鸟，打+86 137-1234-5678或0571 8888 6666，2026-12-25');
    await h.runJobs();
    const told = batches.flat();
    // Name, place and both numbers each become `***`, while the date stays. The masked text is
    // exactly 30 characters long and the original is longer, so masking has to come before
    // cutting: cut first, it would lose the second number and the date.
    expect(told.find((m) => m.czry_id === expert.id)?.text).toBe('有新的救护申请待处理：***在***捡到鸟，打***或***，2026-12-25');
    const toStaff = told.filter((m) => m.czry_id !== user.id);
    // Guards the loop below, which would pass without checking anything if no message had gone
    // out.
    expect(toStaff.length).toBeGreaterThan(1);
    // The short pieces `137` and `8888` also catch a number that was masked only in part.
    for (const m of toStaff) for (const v of ['张小三', '龙井路88号', '137', '8888']) expect(m.text).not.toContain(v);
    // The reporter's own messages quote the description as written.
    await h.post('/jiuhu.xhz/query_jiuhu_byId', { token: expert.token, jh_id: jhId });
    const own = await h.db.selectFrom('xiaoxi').select('xx_nr').where('czry_id', '=', user.id).where('item_id', '=', jhId).executeTakeFirstOrThrow();
    // The quote is cut after 30 characters, here in the middle of the number, and ends in an
    // ellipsis.
    expect(own.xx_nr).toBe('您的救护申请“张小三在龙井路88号捡到鸟，打+86 137-1234-56…”已有专家处理中');
  });

  it('keeps one unread notice per administrator and queue, counting what waits', async () => {
    const { h, batches } = await withHook();
    const user = await seeded(h, USER);
    const admin = await seeded(h, ADMIN);
    // Only this administrator's rows for the question queue, oldest first.
    const notices = () => h.db.selectFrom('xiaoxi').selectAll().where('czry_id', '=', admin.id).where('queue', '=', 'question').orderBy('cjsj').execute();

    const first = await ask(h, user.token, '第一问');
    await ask(h, user.token, '第二问');
    await ask(h, user.token, '第三问');
    // Run once after three questions; the single notice must then carry the full count.
    await h.runJobs();
    let list = await notices();
    expect(list).toHaveLength(1);
    // `item_id` is empty because the notice stands for a whole queue and not for one question.
    expect(list[0]).toMatchObject({ sfyd: '0', xx_bt: '提问待审核', xx_nr: `有 ${await waitingQuestions(h)} 条提问待审核`, item_id: '' });
    // Each arrival re-sent the same notice, so a phone's notification is replaced, not added.
    expect(new Set(batches.flat().filter((b) => b.czry_id === admin.id).map((b) => b.id))).toEqual(new Set([list[0].xx_id]));

    // One leaves the queue: the notice says so without being sent again.
    batches.length = 0;
    // No jobs are run after this call, so the new count has to be written by the request itself.
    await h.post('/wenda.xhz/app_sh_wd', { token: admin.token, wd_id: first });
    list = await notices();
    expect(list[0].xx_nr).toBe(`有 ${await waitingQuestions(h)} 条提问待审核`);
    expect(batches.flat().filter((b) => b.czry_id === admin.id)).toEqual([]);

    // Once read, the next arrival brings a new notice; the read one stays as it was.
    await h.post('/xiaoxi.xhz/app_upd_xiaoxi_yd', { token: admin.token, xx_id: list[0].xx_id });
    await ask(h, user.token, '第四问');
    await h.runJobs();
    list = await notices();
    // One read and one unread: the fourth question could not reuse the notice that had been read.
    expect(list.map((m) => m.sfyd).sort()).toEqual(['0', '1']);

    // Nothing waits any more: the unread notice goes.
    await h.db.updateTable('wenda').set({ sxzt: '1' }).where('sxzt', '=', '0').where('wd_bt', '<>', '第四问').execute();
    const last = (await h.db.selectFrom('wenda').select('wd_id').where('wd_bt', '=', '第四问').executeTakeFirstOrThrow()).wd_id;
    await h.post('/wenda.xhz/app_del_wd', { token: admin.token, wd_id: last });
    expect((await notices()).map((m) => m.sfyd)).toEqual(['1']);
  });

  it('stores a new report for thousands of experts in one batch to the hook, after the request and once', async () => {
    const { h, batches } = await withHook();
    const user = await seeded(h, USER);
    // Two full batches and part of a third, so the work has to cross the batch size and still
    // reach the hook as one.
    const many = BATCH * 2 + 7;
    const cjsj = formatTime();
    // The index is padded to four digits, so 7 gives 13500000007. The numbers keep their length
    // and stay distinct below 10000 accounts.
    const experts = Array.from({ length: many }, (_, i) => ({ czry_id: newId(), czry_sjh: `1350000${String(i).padStart(4, '0')}`, czry_pwd: 'x', czry_lx: '2', cjsj }));
    // Inserted 400 at a time: five values a row make 2000 per statement, which keeps clear of a
    // database's cap on bound values.
    for (let i = 0; i < experts.length; i += 400) await h.db.insertInto('czry').values(experts.slice(i, i + 400)).execute();
    // One expert is disabled, so the recipients must be fewer than all experts.
    await h.db.updateTable('czry').set({ jyzt: '1' }).where('czry_id', '=', experts[0].czry_id).execute();

    const jhId = await report(h, user.token, '山路边的小鹿');
    const storedFor = async () => Number((await h.db.selectFrom('xiaoxi').select((eb) => eb.fn.countAll().as('n')).where('item_id', '=', jhId).executeTakeFirstOrThrow()).n);
    // Answered before a single message is written: the fan-out waits as a job in the table.
    expect(await storedFor()).toBe(0);
    // Reads the whole table, so the report must have queued this one job and no other.
    expect(await h.db.selectFrom('job').select(['kind', 'state']).execute()).toEqual([{ kind: 'messages', state: 'queued' }]);
    expect(await h.runJobs()).toBe(1);
    const told = batches.filter((b) => b.some((m) => m.kind === 'rescue'));
    expect(told).toHaveLength(1);
    const to = new Set(told[0].map((m) => m.czry_id));
    // Every expert and administrator who may sign in, once; a disabled account and the reporter not.
    const workers = await h.db.selectFrom('czry').select('czry_id').where('czry_lx', 'in', ['0', '2']).where('jyzt', '<>', '1').execute();
    expect(to).toEqual(new Set(workers.map((w) => w.czry_id)));
    // The set drops repeats, so equal sizes mean that nobody appears twice in the batch.
    expect(told[0].length).toBe(to.size);
    expect(told[0][0]).toMatchObject({ kind: 'rescue', what: 'submitted', item: jhId, page: `html/tougao/jiuhu-xq?jhid=${jhId}` });
    expect(await storedFor()).toBe(to.size);

    // A process that stored them and ended before the job was marked done: the job runs again
    // once its lease is over, and nobody gets the message twice.
    await h.db.updateTable('job').set({ state: 'running', attempts: 1, lease_owner: 'gone', lease_until: 0 }).execute();
    batches.length = 0;
    expect(await h.runJobs()).toBe(1);
    expect(await storedFor()).toBe(to.size);
    // The hook stays silent too, so a repeated run does not notify anybody again.
    expect(batches.flat()).toEqual([]);
  });
});

describe('one\'s messages on the phone', () => {
  // Gives one account three messages and another account one, so each test can show that a call
  // touches only the caller's own.
  async function inbox() {
    const h = await buildForTest();
    const user = await seeded(h, USER);
    const other = await seeded(h, EXPERT);
    const repo = messageRepository(h.db);
    // Months count from 0, so 11 is December. The minute is the message number, which makes
    // message 3 the newest.
    const at = (min: number) => formatTime(new Date(Date.UTC(2026, 11, 1, 8, min)));
    const put = (to: string, n: number) =>
      h.db.insertInto('xiaoxi').values({ xx_id: `m${to.slice(0, 4)}${n}`, czry_id: to, kind: 'question', what: 'approved', xx_bt: `标题${n}`, cjsj: at(n) }).execute();
    for (const n of [1, 2, 3]) await put(user.id, n);
    await put(other.id, 9);
    return { h, user, other, repo };
  }
  const titles = (r: { body: { data?: unknown } }) => (r.body.data as { xx_bt: string }[]).map((m) => m.xx_bt);
  const unread = async (h: Harness, token: string) => ((await h.post('/xiaoxi.xhz/app_query_xiaoxi_wdsl', { token })).body.obj as { wdsl: number }).wdsl;

  it('pages one\'s own messages newest first', async () => {
    const { h, user } = await inbox();
    // Three messages at two a page: the first page holds 3 and 2 and reports more, the second
    // holds 1 and reports none.
    const p1 = await h.post('/xiaoxi.xhz/app_query_xiaoxi_page', { token: user.token, nowPage: 1, pageSize: 2 });
    expect(p1.body).toMatchObject({ code: '0', isMore: 1, totalNum: 3 });
    expect(titles(p1)).toEqual(['标题3', '标题2']);
    const p2 = await h.post('/xiaoxi.xhz/app_query_xiaoxi_page', { token: user.token, nowPage: 2, pageSize: 2 });
    expect(p2.body).toMatchObject({ isMore: 0 });
    expect(titles(p2)).toEqual(['标题1']);
    // An exact match, so columns such as `czry_id`, `item_id` or `queue` may not reach the phone.
    expect((p2.body.data as Record<string, unknown>[])[0]).toEqual({
      xx_id: expect.any(String), kind: 'question', what: 'approved', xx_bt: '标题1', xx_nr: '', page: '', cjsj: expect.any(String), sfyd: '0',
    });
    // Without a token the list is refused.
    expect((await h.post('/xiaoxi.xhz/app_query_xiaoxi_page', { nowPage: 1 })).body.code).not.toBe('0');
  });

  it('reads one or all of one\'s own, and refuses another\'s like a missing one', async () => {
    const { h, user, other } = await inbox();
    expect(await unread(h, user.token)).toBe(3);
    const mine = (await h.db.selectFrom('xiaoxi').select('xx_id').where('czry_id', '=', user.id).orderBy('cjsj').executeTakeFirstOrThrow()).xx_id;
    const theirs = (await h.db.selectFrom('xiaoxi').select('xx_id').where('czry_id', '=', other.id).executeTakeFirstOrThrow()).xx_id;

    // The reply carries the count still unread, 3 - 1 = 2, so the phone needs no second request
    // for it.
    const read = await h.post('/xiaoxi.xhz/app_upd_xiaoxi_yd', { token: user.token, xx_id: mine });
    expect(read.body).toMatchObject({ code: '0', obj: { wdsl: 2 } });
    // Read twice is still read.
    expect((await h.post('/xiaoxi.xhz/app_upd_xiaoxi_yd', { token: user.token, xx_id: mine })).body.obj).toEqual({ wdsl: 2 });
    // The two refusals are identical, so a caller cannot learn whether another account's message
    // exists.
    for (const xx_id of [theirs, 'nosuchmessage1']) {
      expect((await h.post('/xiaoxi.xhz/app_upd_xiaoxi_yd', { token: user.token, xx_id })).body).toEqual({ code: '1', msg: '消息不存在' });
    }
    expect(await unread(h, other.token)).toBe(1);

    expect((await h.post('/xiaoxi.xhz/app_upd_xiaoxi_qbyd', { token: user.token })).body).toMatchObject({ code: '0', msg: '全部已读', obj: { wdsl: 0 } });
    expect(await unread(h, user.token)).toBe(0);
    // Marking all as read stops at the caller's own messages.
    expect(await unread(h, other.token)).toBe(1);
  });

  it('removes messages older than 90 days', async () => {
    const { h, user, repo } = await inbox();
    // The time is handed to `sweep`, so the result does not depend on the day the test runs.
    const now = Date.UTC(2027, 0, 2, 12);
    const day = 24 * 60 * 60 * 1000;
    // Clears the messages that `inbox` put in, so that only the three rows below can be counted.
    await h.db.deleteFrom('xiaoxi').execute();
    // Ages of 91 and 89 days lie on either side of the limit; exactly 90 days is not tested.
    for (const [id, age] of [['old', 91], ['edge', 89], ['new', 0]] as const) {
      await h.db.insertInto('xiaoxi').values({ xx_id: id, czry_id: user.id, kind: 'rescue', what: 'handled', xx_bt: id, cjsj: formatTime(new Date(now - age * day)) }).execute();
    }
    // The return value is the number of rows removed.
    expect(await repo.sweep(now)).toBe(1);
    expect((await h.db.selectFrom('xiaoxi').select('xx_id').orderBy('xx_id').execute()).map((m) => m.xx_id)).toEqual(['edge', 'new']);
  });
});
