/*
 * Drives the account actions over HTTP against a fresh harness per test and reads the account back
 * with getCzryByToken to see what was really stored. A change is tied to the login token, so most
 * tests log in first and send that token with each form or upload. The upload tests also look at
 * the folder on disk, since a replaced or refused picture must leave no files behind. The last
 * test calls withUpload directly, on an app of its own, to make the step after placing the files
 * fail.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { describe, expect, it } from 'vitest';
import { Refusal } from '../src/envelope';
import { folderStorage, withUpload } from '../src/files';
import { isBirthday } from '../src/modules/czry/routes';
import { ADMIN, DEMO_PASSWORD, USER, buildForTest, filesUnder, jpeg, png } from './helper';

/**
 * The part of the account reply these tests read; a birthday and a sex code arrive as strings too.
 */
type Account = { czry_mc: string; head_file: string; xb: string; sr: string; dq: string; grjj: string };

describe('profile changes', () => {
  // Lengths are tried on both sides of the limit: seven characters pass for a name and eight do
  // not, 150 pass for grjj and 151 do not. An empty grjj is accepted while a blank name is
  // refused. 1990-02-30 has the right shape but is no real day, and 1990-2-8 is a real day in the
  // wrong shape.
  it.each([
    ['upd_xb', 'xb', '2', true],
    ['upd_xb', 'xb', '3', false],
    ['upd_sr', 'sr', '1990-02-28', true],
    ['upd_sr', 'sr', '1990-02-30', false],
    ['upd_sr', 'sr', '2999-01-01', false],
    ['upd_sr', 'sr', '1990-2-8', false],
    ['upd_dq', 'dq', '浙江省-杭州市-', true],
    ['upd_dq', 'dq', '--', false],
    ['upd_dq', 'dq', '省'.repeat(61), false],
    ['upd_czrymc', 'czry_mc', '七个字的名字呀', true],
    ['upd_czrymc', 'czry_mc', '八个字的名字呀呀', false],
    ['upd_czrymc', 'czry_mc', '  ', false],
    ['upd_grjj', 'grjj', '简'.repeat(150), true],
    ['upd_grjj', 'grjj', '简'.repeat(151), false],
    ['upd_grjj', 'grjj', '', true],
  ])('%s with %s=%j: accepted %s', async (path, field, value, accepted) => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const before = (await h.post('/czry.xhz/getCzryByToken', { token })).body.obj as Account;
    const r = await h.post(`/czry.xhz/${path}`, { [field]: value, token, t: 1 });
    expect(r.body.code).toBe(accepted ? '0' : '1');
    const after = (await h.post('/czry.xhz/getCzryByToken', { token })).body.obj as Record<string, string>;
    // The value is read back with a new request: an accepted one must be stored as sent, and a
    // refused one must leave the earlier value in place.
    expect(after[field]).toBe(accepted ? value : (before as unknown as Record<string, string>)[field]);
  });

  it('changes only the token’s account, whatever account the form names', async () => {
    const h = await buildForTest();
    const [user, admin] = [await h.login(USER), await h.login(ADMIN)];
    const adminRow = await h.db.selectFrom('czry').selectAll().where('czry_sjh', '=', ADMIN).executeTakeFirstOrThrow();
    // The form names the administrator's id and number beside the user's token. The call succeeds,
    // but the new name must land on the user's account.
    const r = await h.post('/czry.xhz/upd_czrymc', { czry_mc: '冒名', czry_id: adminRow.czry_id, czry_sjh: ADMIN, token: user });
    expect(r.body.code).toBe('0');
    expect(((await h.post('/czry.xhz/getCzryByToken', { token: admin })).body.obj as Account).czry_mc).toBe(adminRow.czry_mc);
    expect(((await h.post('/czry.xhz/getCzryByToken', { token: user })).body.obj as Account).czry_mc).toBe('冒名');
    // The form carries values for all three actions, so the missing token is what each of them has
    // to answer to.
    for (const path of ['upd_xb', 'upd_czrymc', 'app_upd_mm']) {
      expect((await h.post(`/czry.xhz/${path}`, { xb: '1', czry_mc: 'x', czry_pwd: DEMO_PASSWORD, czry_pwd2: 'abcdef' })).body).toEqual({ code: '1', msg: '请先登录' });
    }
  });

  it('tells real past birthdays', () => {
    // The second argument stands for today. 2024 is a leap year and 2023 is not, so 29 February is
    // real in the first and not in the second; a day after today and one in 1899 are refused as
    // well.
    expect(isBirthday('2024-02-29', '2024-03-01')).toBe(true);
    expect(isBirthday('2023-02-29', '2024-03-01')).toBe(false);
    expect(isBirthday('2024-03-02', '2024-03-01')).toBe(false);
    expect(isBirthday('1899-12-31', '2024-03-01')).toBe(false);
  });
});

describe('password change', () => {
  it('checks the old password, keeps this login, ends the others and lets the new password log in', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    // A second login of the same account, there to show which of the two tokens survives the
    // change.
    const other = await h.login(USER);
    const wrong = await h.post('/czry.xhz/app_upd_mm', { czry_pwd: 'not-it', czry_pwd2: 'new-pass-1', token, t: 1 });
    expect(wrong.body).toEqual({ code: '1', msg: '原密码错误' });
    // The old password is right here, so the five-character new one is the reason for the refusal.
    const short = await h.post('/czry.xhz/app_upd_mm', { czry_pwd: DEMO_PASSWORD, czry_pwd2: '12345', token, t: 1 });
    expect(short.body.code).toBe('1');
    const right = await h.post('/czry.xhz/app_upd_mm', { czry_pwd: DEMO_PASSWORD, czry_pwd2: 'new-pass-1', token, t: 1 });
    expect(right.body).toMatchObject({ code: '0' });
    expect((await h.post('/czry.xhz/getCzryByToken', { token })).body.code).toBe('0');
    expect((await h.post('/czry.xhz/getCzryByToken', { token: other })).body).toEqual({ code: '1', msg: '登录已失效，请重新登录' });
    // The old password no longer logs in; the harness's login rejects when it is refused.
    await expect(h.login(USER, DEMO_PASSWORD)).rejects.toThrow();
    expect(await h.login(USER, 'new-pass-1')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('locks guessing of the old password like the login does', async () => {
    // The limit is lowered to three, so the third wrong guess already gets the lockout text.
    const h = await buildForTest({ throttle: { maxPerNumberAddress: 3 } });
    const token = await h.login(USER);
    const tries = [];
    for (let i = 0; i < 3; i++) tries.push((await h.post('/czry.xhz/app_upd_mm', { czry_pwd: `guess-${i}`, czry_pwd2: 'new-pass-1', token })).body.msg);
    expect(tries.at(-1)).toMatch(/密码错误次数过多/);
    // The correct password is refused too while the lock holds, otherwise a guesser could simply
    // go on trying.
    const right = await h.post('/czry.xhz/app_upd_mm', { czry_pwd: DEMO_PASSWORD, czry_pwd2: 'new-pass-1', token });
    expect(right.body.code).toBe('1');
  });
});

describe('head picture', () => {
  it('replaces the head picture and removes the previous upload', async () => {
    const h = await buildForTest();
    const token = await h.login(USER);
    // The app's uploader sends the file under its own name as the part name.
    const first = await h.upload('/czry.xhz/upload_header', { token }, [{ name: 'head.jpg', filename: 'head.jpg', data: jpeg(500) }]);
    expect(first.body.code).toBe('0');
    // The stored path is kept, because the file itself is looked for again after the second
    // upload.
    const a = ((await h.post('/czry.xhz/getCzryByToken', { token })).body.obj as Account).head_file;
    expect(a).toMatch(/^head\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(existsSync(join(h.settings.uploadDir, a))).toBe(true);

    // PNG data under the name head.jpg: the stored name must end in .png, so the extension follows
    // the content.
    const second = await h.upload('/czry.xhz/upload_header', { token }, [{ name: 'head.jpg', filename: 'head.jpg', data: png(500) }]);
    expect(second.body.code).toBe('0');
    const b = ((await h.post('/czry.xhz/getCzryByToken', { token })).body.obj as Account).head_file;
    expect(b).toMatch(/\.png$/);
    expect(existsSync(join(h.settings.uploadDir, a))).toBe(false);
    // Exactly three files may be left, which means the copies of the first picture went with it.
    // The sorted order holds because a dot sorts before an underscore.
    expect(filesUnder(h.settings.uploadDir).filter((p) => p.startsWith('head')).sort()).toEqual([b, b.replace(/\.png$/, '_list.png'), b.replace(/\.png$/, '_thumb.png')]);
  });

  it.each([
    ['a text file', [{ name: 'head.jpg', filename: 'head.jpg', data: Buffer.from('hello, not a picture') }], '只支持JPG、PNG、GIF、WebP格式的图片'],
    ['a picture over 5 MB', [{ name: 'head.jpg', filename: 'head.jpg', data: jpeg(5 * 1024 * 1024 + 1) }], '文件不能超过5M'],
    ['two pictures', [{ name: 'a', filename: 'a.jpg', data: jpeg() }, { name: 'b', filename: 'b.jpg', data: jpeg() }], '一次最多上传1个文件'],
  ])('refuses %s and keeps the old head picture', async (_case, files, msg) => {
    const h = await buildForTest();
    const token = await h.login(USER);
    const before = ((await h.post('/czry.xhz/getCzryByToken', { token })).body.obj as Account).head_file;
    const r = await h.upload('/czry.xhz/upload_header', { token }, files);
    expect(r.body).toEqual({ code: '1', msg });
    expect(((await h.post('/czry.xhz/getCzryByToken', { token })).body.obj as Account).head_file).toBe(before);
    // Neither the final folder nor the staging folder may keep anything of a refused upload.
    expect(filesUnder(join(h.settings.uploadDir, 'head'))).toEqual([]);
    expect(filesUnder(join(h.settings.uploadDir, '.tmp'))).toEqual([]);
  });
});

describe('withUpload', () => {
  it('leaves no file behind when the recording fails after the files were placed', async () => {
    const h = await buildForTest();
    const app = Fastify();
    await app.register(multipart, { throwFileSizeLimit: false });
    app.post('/up', async (req) =>
      withUpload(req, folderStorage(h.settings.uploadDir), { accept: ['image'], maxFiles: 2, maxBytesTotal: 1024 * 1024, folder: 'probe' }, async (u) => {
        await u.place();
        // Two pictures and their row copies.
        expect(filesUnder(join(h.settings.uploadDir, 'probe'))).toHaveLength(6);
        // Thrown once the files are in their final place, so cleaning the staging folder alone
        // would not be enough: withUpload has to take the placed files away again.
        throw new Refusal('commit failed');
      }).catch((e: Error) => ({ failed: e.message })),
    );
    const boundary = 'xyz';
    // Each part ends with a line break, because the next boundary must start on its own line. The
    // closing boundary after the last part carries two more dashes.
    const part = (n: string) => Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${n}"; filename="${n}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg(),
      Buffer.from('\r\n'),
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/up',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([part('a'), part('b'), Buffer.from(`--${boundary}--\r\n`)]),
    });
    await app.close();
    // The exact message matters: a failed file count inside the callback would be caught there as
    // well and would show up here as a different text.
    expect(res.json()).toEqual({ failed: 'commit failed' });
    expect(filesUnder(join(h.settings.uploadDir, 'probe'))).toEqual([]);
    expect(filesUnder(join(h.settings.uploadDir, '.tmp'))).toEqual([]);
  });
});
