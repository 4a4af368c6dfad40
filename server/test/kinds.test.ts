// A kind declared here alone, with a table of its own: the shared registration gives it its queue,
// approval, own list, deletion with its files, the audit, Mine's count and its events.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CONSOLE_API, KINDS, USER_TYPE, type Endpoint, type KindDecl } from '../../contract';
import { newId } from '../src/db/ids';
import { ok } from '../src/envelope';
import type { KindChange } from '../src/events';
import { LIMITS } from '../src/files';
import { action } from '../src/modules/context';
import { text, token } from '../src/modules/input';
import { recordUploads } from '../src/modules/item-body';
import { publishSubmitted, registerReview } from '../src/review';
import { consoleLogin } from './console-helper';
import { ADMIN, EXPERT, USER, buildForTest, jpeg } from './helper';

const at = (a: string) => `tuku.xhz/${a}` as Endpoint;

const PHOTO = {
  name: 'photo',
  label: '图片',
  module: 'tuku',
  table: 'tuku',
  id: 'tk_id',
  title: 'tk_bt',
  owner: 'cjr_id',
  created: 'cjsj',
  state: { field: 'sxzt', pending: '0', done: '1' },
  published: 'gssj',
  phone: { queue: at('dsh'), approve: at('sh'), remove: at('del'), mine: at('my') },
  queueRoles: [USER_TYPE.admin],
  mine: { queue: { label: '审核图片', page: 'html/wode/shtk', group: 'admin', count: 'shtk' } },
  events: ['submitted', 'approved', 'removed', 'restored'],
} as const satisfies KindDecl;

const TEXTS = {
  missing: '图片不存在或已删除',
  idRequired: '请指定图片',
  adminOnly: '只有管理员可以审核图片',
  notYours: '只能删除自己的图片',
  alreadyApproved: '该图片已审核通过',
};

async function withPhotos() {
  const changes: KindChange[] = [];
  const h = await buildForTest({
    async register(app, ctx) {
      await sql`create table tuku (tk_id text primary key, tk_bt text not null, tp_url text not null, cjr_id text not null,
        sxzt text not null, gssj text not null default '', cjsj text not null)`.execute(ctx.db);
      ctx.events.on((e) => void changes.push(e));
      // What only this kind does: take a titled picture.
      const input = { tk_bt: text({ required: '请输入标题', max: 50 }), token };
      const limits = { accept: ['image' as const], maxFiles: 1, maxBytesTotal: LIMITS.image, folder: 'tuku' };
      action(app, ctx, at('add'), { input, access: 'account', multipart: limits }, async (f, { me, upload }) => {
        const [file] = upload.files;
        const row = { tk_id: newId(), tk_bt: f.tk_bt, tp_url: file.path, cjr_id: me.czry_id, sxzt: '0', cjsj: new Date().toISOString() };
        await ctx.db.transaction().execute(async (trx) => {
          await sql`insert into tuku (tk_id, tk_bt, tp_url, cjr_id, sxzt, cjsj)
            values (${row.tk_id}, ${row.tk_bt}, ${row.tp_url}, ${row.cjr_id}, ${row.sxzt}, ${row.cjsj})`.execute(trx);
          await recordUploads(trx, upload.files, me.czry_id, row.cjsj);
          await upload.place();
        });
        await publishSubmitted(ctx, PHOTO, row.tk_id, me.czry_id);
        return ok('提交成功');
      });
      registerReview(app, ctx, { decl: PHOTO, hanging: ['dianzan', 'shoucang', 'pinglun'], fileColumns: ['tp_url'], files: (r) => [r.tp_url], texts: TEXTS });
    },
  });
  const submit = async (tok: string, title: string) => {
    const r = await h.upload('/tuku.xhz/add', { tk_bt: title, token: tok }, [{ name: 'file', filename: 'a.jpg', data: jpeg() }]);
    expect(r.body).toEqual({ code: '0', msg: '提交成功' });
    return (await sql<{ tk_id: string; tp_url: string }>`select tk_id, tp_url from tuku where tk_bt = ${title}`.execute(h.db)).rows[0];
  };
  const list = async (path: string, tok: string, extra: Record<string, string> = {}) =>
    (await h.post(path, { token: tok, nowPage: 1, pageSize: 10, ...extra })).body;
  const audit = async () =>
    (await h.db.selectFrom('audit').select(['action', 'item_kind', 'item_id', 'czry_id']).where('item_kind', '=', 'photo').orderBy('cjsj').orderBy('action').execute());
  return { h, changes, submit, list, audit };
}

describe('a kind declared once', () => {
  it('is submitted, queued, approved, listed as its owner\'s and deleted with its files, audited and counted', async () => {
    const { h, changes, submit, list, audit } = await withPhotos();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const uid = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow()).czry_id;
    const aid = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', ADMIN).executeTakeFirstOrThrow()).czry_id;

    const first = await submit(user, '林间松鼠');
    const second = await submit(user, '雪后山林');
    expect(existsSync(join(h.settings.uploadDir, first.tp_url))).toBe(true);

    // The queue is the administrators'; Mine counts it for them alone.
    expect((await list('/tuku.xhz/dsh', user)).msg).toBe(TEXTS.adminOnly);
    const queue = await list('/tuku.xhz/dsh', admin);
    expect(queue.data?.map((r) => (r as { tk_bt: string }).tk_bt).sort()).toEqual(['林间松鼠', '雪后山林'].sort());
    const counts = async (tok: string) => (await h.post('/czry.xhz/app_query_wode_counts', { token: tok })).body.obj as Record<string, number>;
    expect((await counts(admin)).shtk).toBe(2);
    expect(await counts(expert)).not.toHaveProperty('shtk');

    // Approval, once; the own list reads by state.
    expect((await h.post('/tuku.xhz/sh', { tk_id: first.tk_id, token: user })).body.msg).toBe(TEXTS.adminOnly);
    expect((await h.post('/tuku.xhz/sh', { tk_id: first.tk_id, token: admin })).body).toEqual({ code: '0', msg: '审核成功' });
    expect((await h.post('/tuku.xhz/sh', { tk_id: first.tk_id, token: admin })).body.msg).toBe(TEXTS.alreadyApproved);
    expect((await counts(admin)).shtk).toBe(1);
    expect((await list('/tuku.xhz/my', user, { sxzt: '1' })).data?.map((r) => (r as { tk_id: string }).tk_id)).toEqual([first.tk_id]);
    expect((await list('/tuku.xhz/my', user, { sxzt: '-1' })).totalNum).toBe(2);
    expect((await list('/tuku.xhz/my', expert, { sxzt: '-1' })).totalNum).toBe(0);

    // Deletion: not by another user, to whom a waiting item reads as missing and an approved one
    // as not theirs; by the administrator (audited) and by the owner (not).
    expect((await h.post('/tuku.xhz/del', { tk_id: second.tk_id, token: expert })).body.msg).toBe(TEXTS.missing);
    expect((await h.post('/tuku.xhz/del', { tk_id: first.tk_id, token: expert })).body.msg).toBe(TEXTS.notYours);
    expect((await h.post('/tuku.xhz/del', { tk_id: second.tk_id, token: admin })).body).toEqual({ code: '0', msg: '删除成功' });
    expect((await h.post('/tuku.xhz/del', { tk_id: first.tk_id, token: user })).body).toEqual({ code: '0', msg: '删除成功' });
    expect((await h.post('/tuku.xhz/del', { tk_id: first.tk_id, token: user })).body.msg).toBe(TEXTS.missing);
    for (const p of [first.tp_url, second.tp_url]) expect(existsSync(join(h.settings.uploadDir, p))).toBe(false);
    expect(await h.db.selectFrom('upload_file').select('path').where('path', 'in', [first.tp_url, second.tp_url]).execute()).toEqual([]);

    // Both wait in the recycle bin; the administrator's deletion comes back with its picture.
    const desk = await consoleLogin(h, ADMIN);
    const binned = (await desk.call(CONSOLE_API.bin.list, {})).body.data as { hs_id: string; item_id: string }[];
    expect(binned.map((b) => b.item_id).sort()).toEqual([first.tk_id, second.tk_id].sort());
    expect((await desk.call(CONSOLE_API.bin.restore, { ids: [binned.find((b) => b.item_id === second.tk_id)!.hs_id] })).body.code).toBe('0');
    expect(existsSync(join(h.settings.uploadDir, second.tp_url))).toBe(true);
    expect((await list('/tuku.xhz/dsh', admin)).data?.map((r) => (r as { tk_id: string }).tk_id)).toEqual([second.tk_id]);

    expect(await audit()).toEqual([
      { action: 'photo.approve', item_kind: 'photo', item_id: first.tk_id, czry_id: aid },
      { action: 'photo.delete', item_kind: 'photo', item_id: second.tk_id, czry_id: aid },
      { action: 'photo.restore', item_kind: 'photo', item_id: second.tk_id, czry_id: aid },
    ]);
    expect(changes.map((e) => [e.event, e.item, e.who, e.owner, e.from, e.to])).toEqual([
      ['submitted', first.tk_id, uid, uid, null, '0'],
      ['submitted', second.tk_id, uid, uid, null, '0'],
      ['approved', first.tk_id, aid, uid, '0', '1'],
      ['removed', second.tk_id, aid, uid, '0', null],
      ['removed', first.tk_id, uid, uid, '1', null],
      ['restored', second.tk_id, aid, uid, null, '0'],
    ]);
  });
});

describe('the declared kinds', () => {
  it('publish each change once, with the states it moved between', async () => {
    const changes: KindChange[] = [];
    const h = await buildForTest({ register: (_app, ctx) => void ctx.events.on((e) => void changes.push(e)) });
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const pending = await h.db.selectFrom('wenda').select('wd_id').where('sxzt', '=', '0').executeTakeFirstOrThrow();
    await h.post('/wenda.xhz/app_sh_wd', { wd_id: pending.wd_id, token: admin });
    await h.post('/wenda.xhz/app_sh_wd', { wd_id: pending.wd_id, token: admin });
    const report = await h.db.selectFrom('jiuhu').select('jh_id').where('clzt', '=', 0).executeTakeFirstOrThrow();
    await h.post('/jiuhu.xhz/query_jiuhu_byId', { jh_id: report.jh_id, token: expert });
    await h.post('/jiuhu.xhz/query_jiuhu_byId', { jh_id: report.jh_id, token: expert });
    await h.post('/jiuhu.xhz/app_tjcljg', { jh_id: report.jh_id, cljg: '已放归', token: expert });
    const lecture = await h.db.selectFrom('ketang').select('kt_id').where('sxzt', '=', '1').executeTakeFirstOrThrow();
    await h.post('/pinglun.xhz/add_pinglun', { wz_id: lecture.kt_id, wzlx: '1', plnr: '讲得好', token: user });

    expect(changes.map((e) => [e.kind, e.event, e.from, e.to])).toEqual([
      ['question', 'approved', '0', '1'],
      ['rescue', 'opened', 0, 1],
      ['rescue', 'handled', 1, 2],
      ['comment', 'submitted', null, '0'],
    ]);
    // Handling is kept in the audit as before.
    const handled = await h.db.selectFrom('audit').select('action').where('item_id', '=', report.jh_id).execute();
    expect(handled).toEqual([{ action: 'rescue.handle' }]);
    for (const e of changes) expect(KINDS[e.kind as keyof typeof KINDS].events).toContain(e.event);
  });
});

describe('comments on the declared kinds', () => {
  it('tell which kind and item they belong to, on the phone and in the console', async () => {
    const h = await buildForTest();
    const user = await h.login(USER);
    const approved = async (k: KindDecl) =>
      (await sql<{ id: string; title: string }>`select ${sql.ref(k.id)} as id, ${sql.ref(k.title)} as title from ${sql.table(k.table)}
        where sxzt = '1' order by ${sql.ref(k.id)} limit 1`.execute(h.db)).rows[0];
    const items = { lecture: await approved(KINDS.lecture), question: await approved(KINDS.question), news: await approved(KINDS.news) };
    for (const [kind, item] of Object.entries(items)) {
      const r = await h.post('/pinglun.xhz/add_pinglun', { wz_id: item.id, wzlx: kind === 'question' ? '0' : '1', plnr: `评${kind}`, token: user });
      expect(r.body.code, kind).toBe('0');
    }
    const plr = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow()).czry_id;
    await h.db.insertInto('pinglun').values({ pl_id: newId(), wz_id: newId(), wzlx: '1', plnr: '评gone', plr_id: plr, shzt: '0', plsj: '2000-01-01 00:00:00' }).execute();

    const mine = (await h.post('/pinglun.xhz/get_wdhd_by_plrid', { shzt: '-1', token: user, nowPage: 1, pageSize: 50 })).body.data as { plnr: string; wz_lx_real: string }[];
    const real = Object.fromEntries(mine.filter((c) => c.plnr.startsWith('评')).map((c) => [c.plnr, c.wz_lx_real]));
    expect(real).toEqual({ 评lecture: KINDS.lecture.commented, 评question: KINDS.question.commented, 评news: KINDS.news.commented, 评gone: '' });

    const admin = await consoleLogin(h, ADMIN);
    const queue = (await admin.call(CONSOLE_API.comment.list, { state: 'pending', pageSize: 50 })).body.data as { plnr: string; item_kind: string; item_title: string }[];
    const seen = Object.fromEntries(queue.filter((c) => c.plnr.startsWith('评')).map((c) => [c.plnr, [c.item_kind, c.item_title]]));
    expect(seen).toEqual({
      评lecture: ['lecture', items.lecture.title],
      评question: ['question', items.question.title],
      评news: ['news', items.news.title],
      评gone: ['', ''],
    });
  });
});
