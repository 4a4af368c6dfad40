/*
 * Requests the public pages of a news article, a lecture and a question, and checks their status,
 * headers and HTML. One service with its database is built for all the tests, and nothing is reset
 * between them, so each test adds rows under new ids or reads seeded ones. The rows are written
 * straight to the database, past the service, so a page can be right only if it follows what is
 * stored at that moment. Rows with sxzt '1' are shown, and those with '0' answer 404.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids';
import { CTX, EXPERT, build, type Harness } from './helper';

describe('share pages', () => {
  let h: Harness;
  let author: string;
  beforeAll(async () => {
    h = await build();
    // The id of the seeded expert, under whom the lecture below is stored, so that its page has an
    // author's name to show.
    author = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', EXPERT).executeTakeFirstOrThrow()).czry_id;
  });
  afterAll(() => h.close());

  // The doubled slash is deliberate: addresses of this form must be answered as well. The gzip
  // requests further down use a single slash, so both forms are covered.
  const get = (path: string) => h.app.inject({ method: 'GET', url: `${CTX}//pages/weixin/${path}` });

  it('shows a news article with its body pictures from the service, a video and the app link', async () => {
    const zx_id = newId();
    // The video and the cover are stored as keys below the upload folder, while the picture in the
    // body is stored with its full path. All three must come out under /QORVAN/uploadFile/.
    await h.db.insertInto('zixun').values({
      zx_id, zx_bt: '视频资讯', zzly: '林草宣传中心', ss_fl: '1008', sxzt: '1', gssj: '2022-02-01 08:00', cjsj: '2022-02-01 08:00:00',
      sp_url: 'demo/lecture-01.mp4', fm_url: 'demo/news-01.jpg',
      zx_nr: '<p>正文<img src="/QORVAN/uploadFile/demo/news-02.jpg"></p>',
    }).execute();
    const r = await get(`zixun_xq.html?zx_id=${zx_id}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // Without a script-src, scripts fall back to default-src 'none', so none can run on the page,
    // not even one that got through the cleaning.
    expect(r.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(r.body).toContain('<h1>视频资讯</h1>');
    expect(r.body).toContain('来源：林草宣传中心');
    expect(r.body).toContain('2022-02-01 08:00');
    expect(r.body).toContain('src="/QORVAN/uploadFile/demo/news-02.jpg"');
    // The whole tag is compared, so the order of its attributes counts too.
    expect(r.body).toContain('<video controls playsinline preload="metadata" src="/QORVAN/uploadFile/demo/lecture-01.mp4" poster="/QORVAN/uploadFile/demo/news-01.jpg">');
    expect(r.body).toContain('href="/QORVAN/pages/weixin/downAPK.html"');
  });

  it('shows the body as stored now, and no page once the article is withdrawn', async () => {
    const zx_id = newId();
    await h.db.insertInto('zixun').values({
      zx_id, zx_bt: '改过的资讯', zzly: '', ss_fl: '1001', sxzt: '1', gssj: '2022-02-01 08:00', cjsj: '2022-02-01 08:00:00', zx_nr: '<p>第一稿</p>',
    }).execute();
    // Fetches the same page compressed. The raw bytes are needed, since reading them as text would
    // spoil the gzip data, and the header check makes sure that a compressed reply was really
    // sent.
    const zipped = async () => {
      const r = await h.app.inject({ method: 'GET', url: `${CTX}/pages/weixin/zixun_xq.html?zx_id=${zx_id}`, headers: { 'accept-encoding': 'gzip' } });
      expect(r.headers['content-encoding']).toBe('gzip');
      return gunzipSync(r.rawPayload).toString('utf8');
    };
    // The second round would be answered from a kept copy, if there is one, so the change below
    // meets a page that has already been served in both forms.
    for (let i = 0; i < 2; i++) {
      expect((await get(`zixun_xq.html?zx_id=${zx_id}`)).body).toContain('<p>第一稿</p>');
      expect(await zipped()).toContain('<p>第一稿</p>');
    }
    // Changed underneath, with no event or clear to tell of it.
    await h.db.updateTable('zixun').set({ zx_nr: '<p>第二稿<script>x()</script></p>' }).where('zx_id', '=', zx_id).execute();
    // Plain and compressed replies are checked apart, because a stale copy could survive in one
    // form only. The script stored with the new text must be gone from both.
    for (const page of [(await get(`zixun_xq.html?zx_id=${zx_id}`)).body, await zipped()]) {
      expect(page).toContain('<p>第二稿</p>');
      expect(page).not.toContain('第一稿');
    }
    // A title changed alone is a new page too.
    await h.db.updateTable('zixun').set({ zx_bt: '再改的资讯' }).where('zx_id', '=', zx_id).execute();
    expect(await zipped()).toContain('<h1>再改的资讯</h1>');
    await h.db.updateTable('zixun').set({ sxzt: '0' }).where('zx_id', '=', zx_id).execute();
    // Having been served before does not keep a page alive: the withdrawn article is gone at the
    // next request.
    expect((await get(`zixun_xq.html?zx_id=${zx_id}`)).statusCode).toBe(404);
  });

  it('escapes a hostile title and cleans a hostile body of a lecture; the path word is rewritten', async () => {
    const kt_id = newId();
    // Each hostile part tries another way in: a script, event attributes, a javascript: link, a
    // picture from a foreign host and a frame. The good picture is stored under /VELTAV/, which
    // has to become /QORVAN/.
    await h.db.insertInto('ketang').values({
      kt_id, kt_bt: '<script>alert(1)</script>"标题', ss_fl: '1101', cjr_id: author, sxzt: '1', gssj: '2032-02-02 08:00', cjsj: '2032-02-02 08:00:00',
      kt_nr: '<p onclick="x()">文字<script>alert(2)</script><img src="/VELTAV/uploadFile/demo/news-03.jpg" onerror="alert(3)">' +
        '<a href="javascript:alert(4)">链接</a><img src="https://evil.example/x.png"><iframe src="//evil"></iframe></p>',
    }).execute();
    const r = await get(`ketang_xq.html?ktid=${kt_id}`);
    expect(r.statusCode).toBe(200);
    // The title is plain text, so its markup is escaped and stays readable; in the body, markup
    // that is not allowed is taken out.
    expect(r.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;标题');
    // The escaped title does not match, since it holds &lt;script and not <script.
    expect(r.body).not.toMatch(/<script|onclick|onerror|javascript:|<iframe|evil\.example/i);
    // The picture itself stays, with its path rewritten and its onerror attribute removed.
    expect(r.body).toContain('<img src="/QORVAN/uploadFile/demo/news-03.jpg" />');
    expect(r.body).toContain('林业专家');
  });

  it('shows a question with its official reply as text, the author number hidden', async () => {
    const wd_id = newId();
    const user = await h.db.selectFrom('czry').select(['czry_id', 'czry_sjh']).where('czry_mc', '=', '').executeTakeFirstOrThrow();
    // The question's text is stored as HTML, but the reply is treated as plain text, so the <b> in
    // it must show up as written.
    await h.db.insertInto('wenda').values({
      wd_id, wd_bt: '问题标题', wd_nr: '<p>问题正文</p>', ss_fl: '1101', cjr_id: user.czry_id, sxzt: '1',
      hf_nr: '回复<b>不是标记</b>', hfsj: '2032-02-03 09:00:00', gssj: '2032-02-03 08:00', cjsj: '2032-02-03 08:00:00',
    }).execute();
    const r = await get(`wenda_xq.html?wdid=${wd_id}`);
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('回复&lt;b&gt;不是标记&lt;/b&gt;');
    // The first three digits and those from the eighth on stay visible: 12345678901 is shown as
    // 123****8901.
    expect(r.body).toContain(`${user.czry_sjh.slice(0, 3)}****${user.czry_sjh.slice(7)}`);
    expect(r.body).not.toContain(user.czry_sjh);
  });

  // The cases are a well-formed id that no row has, no id at all, an id that decodes to <script>,
  // and an id left blank. They all get the same page, so the answer does not tell them apart.
  it.each([
    [`zixun_xq.html?zx_id=${'0'.repeat(24)}`],
    ['zixun_xq.html'],
    ['ketang_xq.html?ktid=%3Cscript%3E'],
    ['wenda_xq.html?wdid='],
  ])('answers 404 with a clear page for %s', async (path) => {
    const r = await get(path);
    expect(r.statusCode).toBe(404);
    expect(r.body).toContain('内容不存在或已删除');
    // The page for missing content carries the same strict policy as a real one.
    expect(r.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('does not show a pending lecture', async () => {
    // Relies on the seed data holding a lecture with sxzt '0'; without one the query throws, so
    // the test cannot pass by accident.
    const pending = await h.db.selectFrom('ketang').select('kt_id').where('sxzt', '=', '0').executeTakeFirstOrThrow();
    expect((await get(`ketang_xq.html?ktid=${pending.kt_id}`)).statusCode).toBe(404);
  });
});
