/*
 * Takes questions from posting through approval to deletion, and checks after each step both the
 * reply and what is left in the database and the upload folder. Text questions go through h.post,
 * those with pictures through h.upload. The cases find their question again by its title, so each
 * title has to be unique within its harness. The roles come from three logins: the author, an
 * expert without rights over the question, and an administrator.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN, EXPERT, USER, buildForTest, filesUnder, jpeg, png, type Harness } from './helper';

const MB = 1024 * 1024;

/**
 * Takes whichever category the database returns first under '11', so callers may rely on its being
 * valid but not on which one it is. Throws when there is none, which stops a case before it could
 * fail for a misleading reason.
 */
async function categoryOf(h: Harness): Promise<string> {
  const row = await h.db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', '11').executeTakeFirstOrThrow();
  return row.lx_dm;
}

type Question = { wd_id: string; wd_bt: string; wd_nr: string; sxzt: string; tp_url: string; tp_urls: string[] };

/**
 * Matches the exact title and sets no order, so a title used twice could return either row. Gives
 * undefined when nothing matches, which the refusal and deletion cases rely on.
 */
async function newest(h: Harness, title: string) {
  return h.db.selectFrom('wenda').selectAll().where('wd_bt', '=', title).executeTakeFirst();
}

describe('asking a question in text', () => {
  it('keeps a new question waiting: seen by its author and administrators only, until approved', async () => {
    const h = await buildForTest();
    const [user, admin, expert] = [await h.login(USER), await h.login(ADMIN), await h.login(EXPERT)];
    const ss_fl = await categoryOf(h);

    // The angle brackets show that a title is kept and returned as typed, whereas the details are
    // escaped when stored.
    const asked = await h.post('/wenda.xhz/app_add_wenda', { token: user, wd_bt: '松树<针叶>发黄', wd_nr: '', ss_fl, t: 1 });
    expect(asked.body).toMatchObject({ code: '0' });
    const row = (await newest(h, '松树<针叶>发黄'))!;
    expect(row).toMatchObject({ sxzt: '0', wd_nr: '', tp_url: '', tp_urls: '[]' });

    const detail = (token: string) => h.post('/wenda.xhz/query_wenda_byId', { wd_id: row.wd_id, token, t: 1 });
    // Sends no token, so it sees what a visitor without a login sees. The page of 50 keeps the new
    // question from being pushed off the list by others.
    const publicIds = async () =>
      ((await h.post('/wenda.xhz/app_query_wenda_page', { ss_fl: '-1', pageSize: 50 })).body.data as Question[]).map((q) => q.wd_id);

    // The expert is refused just like a visitor: while a question waits, only its author and
    // administrators get past the check.
    expect((await detail('')).body.code).toBe('1');
    expect((await detail(expert)).body.code).toBe('1');
    expect((await detail(user)).body.code).toBe('0');
    expect((await detail(admin)).body.code).toBe('0');
    expect(await publicIds()).not.toContain(row.wd_id);
    // Searched while waiting: the search keeps what it found for a moment, and approval clears it.
    const found = async () =>
      ((await h.post('/zixun.xhz/app_ss_query_zixun_page', { sxzt: 1, nowPage: 1, pageSize: 10, zx_bt: '针叶>发黄' })).body.data as { zx_id: string }[]).map((r) => r.zx_id);
    expect(await found()).not.toContain(row.wd_id);

    const mine = await h.post('/wenda.xhz/app_query_my_wenda_page', { token: user, nowPage: 1, pageSize: 10, t: 1 });
    const listed = (mine.body.data as (Question & { gssj: string })[]).find((q) => q.wd_id === row.wd_id);
    expect(listed).toMatchObject({ sxzt: '0', wd_bt: '松树<针叶>发黄' });
    // The time is given to the minute, without seconds.
    expect(listed!.gssj).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const queue = await h.post('/wenda.xhz/app_query_dsh_wenda_page', { token: admin, sxzt: '0', nowPage: 1, pageSize: 10 });
    expect((queue.body.data as Question[]).map((q) => q.wd_id)).toContain(row.wd_id);

    // These refusals come before the real approval on purpose. A question can be approved only
    // once, so the administrator's success below also proves that none of these three attempts
    // took effect.
    for (const token of [user, expert, '']) {
      const r = await h.post('/wenda.xhz/app_sh_wd', { token, wd_id: row.wd_id, t: 1 });
      expect(r.body.code).toBe('1');
    }
    expect((await h.post('/wenda.xhz/app_sh_wd', { token: admin, wd_id: row.wd_id, t: 1 })).body).toMatchObject({ code: '0' });
    // The question is no longer waiting, so a second approval is a refusal and not a silent
    // success.
    expect((await h.post('/wenda.xhz/app_sh_wd', { token: admin, wd_id: row.wd_id, t: 1 })).body.code).toBe('1');

    expect((await detail('')).body.code).toBe('0');
    expect(await publicIds()).toContain(row.wd_id);
    expect(await found()).toContain(row.wd_id);
    // Asked without sxzt this time: an approved question must be gone from the queue even when the
    // caller names no state.
    const after = await h.post('/wenda.xhz/app_query_dsh_wenda_page', { token: admin, nowPage: 1, pageSize: 50 });
    expect((after.body.data as Question[]).map((q) => q.wd_id)).not.toContain(row.wd_id);
  });

  it('keeps the moderation queue to administrators', async () => {
    const h = await buildForTest();
    for (const token of [await h.login(USER), await h.login(EXPERT), '']) {
      const r = await h.post('/wenda.xhz/app_query_dsh_wenda_page', { token, sxzt: '0', nowPage: 1 });
      expect(r.body.code).toBe('1');
      // The refusal must not carry the list along with its message; the code alone would not show
      // that.
      expect(r.body.data).toBeUndefined();
    }
  });

  it('stores the details as escaped text, never as markup', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const r = await h.post('/wenda.xhz/app_add_wenda', {
      token, wd_bt: '标题', wd_nr: '<img src=x onerror=alert(1)>\n第二行', ss_fl: await categoryOf(h), t: 1,
    });
    expect(r.body.code).toBe('0');
    // The text is escaped first and the line break turned into <br> afterwards; the other way
    // round the <br> itself would be escaped. So '<' becomes '&lt;' while the one tag the service
    // adds stays a tag.
    expect((await newest(h, '标题'))!.wd_nr).toBe('<p>&lt;img src=x onerror=alert(1)&gt;<br>第二行</p>');
  });

  // Each row breaks one rule and keeps the others, so the message can come from that rule alone.
  // 'OK' is replaced by a valid category below, and 101 characters is one more than the title may
  // have.
  it.each([
    ['without a token', { wd_bt: '问题', ss_fl: 'OK' }, false, '请先登录'],
    ['without a category', { wd_bt: '问题', ss_fl: '' }, true, '请选择分类'],
    ['with a category not in the dictionary', { wd_bt: '问题', ss_fl: '999999' }, true, '分类不正确'],
    ['with a title of spaces only', { wd_bt: '   ', ss_fl: 'OK' }, true, '请描述提问问题'],
    ['with an overlong title', { wd_bt: '问'.repeat(101), ss_fl: 'OK' }, true, '问题标题不能超过100个字'],
  ])('refuses a question %s', async (_case, form, withToken, msg) => {
    const h = await buildForTest();
    // Compared with the count afterwards instead of with zero, because the database may already
    // hold demo questions.
    const before = (await h.db.selectFrom('wenda').select('wd_id').execute()).length;
    const ss_fl = form.ss_fl === 'OK' ? await categoryOf(h) : form.ss_fl;
    const token = withToken ? await h.login(USER) : '';
    const r = await h.post('/wenda.xhz/app_add_wenda', { ...form, ss_fl, wd_nr: '', token, t: 1 });
    expect(r.body).toEqual({ code: '1', msg });
    expect((await h.db.selectFrom('wenda').select('wd_id').execute()).length).toBe(before);
  });
});

describe('asking a question with pictures', () => {
  it('stores the pictures under generated names and the body the app shows', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    // The first file name tries to climb out of the folder. The stored path must take nothing from
    // it, as the pattern below demands: a folder of six digits and a name of 32 hex digits.
    const r = await h.upload(
      '//wenda.xhz/app_add_wenda_tw',
      { wd_bt: '叶片有斑点', wd_nr: '见图 & 说明', ss_fl: await categoryOf(h), token },
      [
        { name: 'a', filename: '../../evil.jpg', data: jpeg(2000) },
        { name: 'b', filename: 'b.png', data: png(3000), type: 'image/png' },
      ],
    );
    expect(r.body).toMatchObject({ code: '0' });
    const row = (await newest(h, '叶片有斑点'))!;
    const pictures = JSON.parse(row.tp_urls) as string[];
    // The order matters: the first picture sent must come first, since tp_url repeats it.
    expect(pictures).toHaveLength(2);
    expect(pictures[0]).toMatch(/^wenda\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(pictures[1]).toMatch(/\.png$/);
    expect(row.tp_url).toBe(pictures[0]);
    expect(row.sxzt).toBe('0');
    expect(row.wd_nr).toBe(
      `<p>见图 &amp; 说明</p><p><img src="/VELTAV/uploadFile/${pictures[0]}"></p><p><img src="/VELTAV/uploadFile/${pictures[1]}"></p>`,
    );
    const served = await h.app.inject({ url: `/QORVAN/uploadFile/${pictures[1]}` });
    expect(served.statusCode).toBe(200);
    // The first eight bytes of a PNG are its fixed signature, so this shows that the picture
    // itself came back and not an error page.
    expect(served.rawPayload.subarray(0, 8)).toEqual(png().subarray(0, 8));
    // A finished upload must leave nothing behind in the temporary folder.
    expect(filesUnder(join(h.settings.uploadDir, '.tmp'))).toEqual([]);
    // Every stored file also has a row in upload_file, one for each of the two pictures.
    const recorded = await h.db.selectFrom('upload_file').select('path').where('path', 'in', pictures).execute();
    expect(recorded).toHaveLength(2);

    const detail = await h.post('/wenda.xhz/query_wenda_byId', { wd_id: row.wd_id, token, t: 1 });
    expect((detail.body.obj as Question).tp_urls).toEqual(pictures);
  });

  // The name says JPG but the bytes are plain text, so it is refused only if the service looks at
  // the content.
  const TEXT_AS_JPG = { name: 'a', filename: 'notes.jpg', data: Buffer.from('just some text, not a picture at all') };
  // The sizes sit on either side of two separate limits: 10 MB and one byte breaks the limit for
  // one file, while two files of 6 MB each pass that one but come to 12 MB together. The video row
  // starts with an MP4 'ftyp' header under a .jpg name. One bad file refuses the whole question,
  // so the good picture beside it must not be kept either.
  it.each([
    ['a text file named .jpg', [TEXT_AS_JPG], true, '只支持JPG、PNG、GIF、WebP格式的图片'],
    ['a video where pictures are asked for', [{ name: 'a', filename: 'a.jpg', data: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]) }], true, '只支持JPG、PNG、GIF、WebP格式的图片'],
    ['a good picture beside a bad one', [{ name: 'a', filename: 'a.jpg', data: jpeg() }, TEXT_AS_JPG], true, '只支持JPG、PNG、GIF、WebP格式的图片'],
    ['a picture over 10 MB', [{ name: 'a', filename: 'a.jpg', data: jpeg(10 * MB + 1) }], true, '文件不能超过10M'],
    ['pictures over 10 MB together', [{ name: 'a', filename: 'a.jpg', data: jpeg(6 * MB) }, { name: 'b', filename: 'b.jpg', data: jpeg(6 * MB) }], true, '文件总大小不能超过10M'],
    ['an empty file', [{ name: 'a', filename: 'a.jpg', data: Buffer.alloc(0) }], true, '上传的文件是空的'],
    ['no picture', [], true, '请选择图片'],
    ['no token', [{ name: 'a', filename: 'a.jpg', data: jpeg() }], false, '请先登录'],
  ])('refuses %s and keeps no file', async (_case, files, withToken, msg) => {
    const h = await buildForTest();
    const token = withToken ? await h.login(USER) : '';
    const r = await h.upload('/wenda.xhz/app_add_wenda_tw', { wd_bt: '被拒的提问', wd_nr: '内容', ss_fl: await categoryOf(h), token }, files);
    // These refusals travel in the envelope with status 200, so a caller has to look at the code.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: '1', msg });
    // Three places could keep a trace of a refused upload: the question's row, the final folder
    // and the temporary one. A file left in either folder would belong to no question.
    expect(await newest(h, '被拒的提问')).toBeUndefined();
    expect(filesUnder(join(h.settings.uploadDir, 'wenda'))).toEqual([]);
    expect(filesUnder(join(h.settings.uploadDir, '.tmp'))).toEqual([]);
  });

  it('refuses a form-encoded post where files are expected', async () => {
    const h = await buildForTest();
    // The fields are acceptable, but h.post does not send them as a multipart form, so the request
    // is refused for its format before any picture is missed.
    const r = await h.post('/wenda.xhz/app_add_wenda_tw', { token: await h.login(USER), wd_bt: 'x', ss_fl: await categoryOf(h) });
    expect(r.body).toEqual({ code: '1', msg: '请求格式不正确' });
  });
});

describe('deleting a question', () => {
  // Posts a question with one picture and returns its row, whose tp_url leads to the file on disk.
  // It checks the reply first, so a failed upload shows up here and not later as a missing row.
  async function pictureQuestion(h: Harness, token: string, title: string) {
    const r = await h.upload('/wenda.xhz/app_add_wenda_tw', { wd_bt: title, wd_nr: '内容', ss_fl: await categoryOf(h), token }, [
      { name: 'a', filename: 'a.jpg', data: jpeg() },
    ]);
    expect(r.body.code).toBe('0');
    return (await newest(h, title))!;
  }

  it('lets only the author or an administrator delete, and takes its reactions and pictures along', async () => {
    const h = await buildForTest();
    const [user, expert, admin] = [await h.login(USER), await h.login(EXPERT), await h.login(ADMIN)];
    const q = await pictureQuestion(h, user, '要删除的提问');
    const picture = join(h.settings.uploadDir, q.tp_url);
    expect(existsSync(picture)).toBe(true);
    // Approved first, because the expert cannot see a waiting question and is about to react to
    // it.
    expect((await h.post('/wenda.xhz/app_sh_wd', { token: admin, wd_id: q.wd_id })).body.code).toBe('0');
    expect((await h.post('/wenda.xhz/upd_dzsl', { token: expert, wd_id: q.wd_id })).body.code).toBe('0');
    expect((await h.post('/wenda.xhz/add_sc', { token: expert, wz_id: q.wd_id })).body.code).toBe('0');
    // Written straight into the table, so that a comment exists for the deletion to take along
    // without going through the comment actions.
    await h.db
      .insertInto('pinglun')
      .values({ pl_id: 'pl-on-q', wz_id: q.wd_id, wzlx: '0', plnr: '回答', plr_id: q.cjr_id, shzt: '1', plsj: '2024-01-01 00:00:00' })
      .execute();

    // The question is approved and visible to the expert by now, so this refusal can only be about
    // ownership. The row must still be there afterwards.
    const refused = await h.post('/wenda.xhz/app_del_wd', { token: expert, wd_id: q.wd_id, t: 1 });
    expect(refused.body).toEqual({ code: '1', msg: '只能删除自己的提问' });
    expect(await newest(h, '要删除的提问')).toBeDefined();

    expect((await h.post('/wenda.xhz/app_del_wd', { token: user, wd_id: q.wd_id, t: 1 })).body.code).toBe('0');
    expect(await newest(h, '要删除的提问')).toBeUndefined();
    // All three tables point to the question by wz_id and each was given a row above, so an empty
    // result is the work of the deletion.
    for (const table of ['dianzan', 'shoucang', 'pinglun'] as const) {
      expect(await h.db.selectFrom(table).select('wz_id').where('wz_id', '=', q.wd_id).execute()).toEqual([]);
    }
    expect(existsSync(picture)).toBe(false);
    // Deleting again is refused, as the question no longer exists.
    expect((await h.post('/wenda.xhz/app_del_wd', { token: user, wd_id: q.wd_id, t: 1 })).body.code).toBe('1');

    // A second question is needed because the first is gone; the administrator did not write it
    // and may delete it all the same.
    const other = await pictureQuestion(h, user, '管理员删除的提问');
    expect((await h.post('/wenda.xhz/app_del_wd', { token: admin, wd_id: other.wd_id, t: 1 })).body.code).toBe('0');
    expect(await newest(h, '管理员删除的提问')).toBeUndefined();
  });

  it('lists the own questions in every state and no one else’s', async () => {
    const h = await buildForTest();
    const [user, expert] = [await h.login(USER), await h.login(EXPERT)];
    // Gives the list something it must leave out; without it, a query that forgot the owner could
    // still pass.
    await pictureQuestion(h, expert, '专家的提问');
    const mine = await h.post('/wenda.xhz/app_query_my_wenda_page', { token: user, sxzt: '-1', nowPage: 1, pageSize: 50 });
    const me = await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', USER).executeTakeFirstOrThrow();
    // The expected ids are read from the database, so the case does not depend on how many
    // questions the demo data gives this user. Both sides are sorted because the order is not the
    // point here. The user's questions must fit on one page of 50, or the list would come back
    // shorter than this one.
    const own = await h.db.selectFrom('wenda').select(['wd_id', 'sxzt']).where('cjr_id', '=', me.czry_id).execute();
    expect((mine.body.data as Question[]).map((q) => q.wd_id).sort()).toEqual(own.map((q) => q.wd_id).sort());
    expect(mine.body.totalNum).toBe(own.length);
    expect((await h.post('/wenda.xhz/app_query_my_wenda_page', { nowPage: 1 })).body).toEqual({ code: '1', msg: '请先登录' });
  });
});
