// Profile screen: load, the three pickers, the head picture and the refresh chain back to Mine.
import { describe, expect, it } from 'vitest';
import { createHarness, localFile, type FakeWindow, type Harness } from '../../../test/harness';

const ACCOUNT = '/czry.xhz/getCzryByToken';
const COUNT = '/pinglun.xhz/get_wdsc_by_page';
const HEAD = '/czry.xhz/upload_header';
/**
 * The tests rely on these values: code "2" reads 女, and the region is one string with its parts
 * joined by dashes.
 */
const ME = { czry_mc: '林小青', grjj: '护林十年', xb: '2', sr: '1990-05-04', dq: '内蒙古自治区-呼和浩特市-新城区', head_file: 'h/1.png' };

async function openProfile(obj: Record<string, unknown> = ME) {
  const h = createHarness({ store: { token: 'tk' } });
  h.service.reply(ACCOUNT, { code: '0', obj });
  const win = await h.open('html/wode/grxx', { id: 'grxx' });
  return { h, win };
}

/**
 * Does not serve the introduction row, whose text sits in `.qv-cell-below` and is read separately.
 */
const shown = (win: FakeWindow, row: string) => win.find(`.qv-row-${row} .qv-cell-value`).textContent;
const headSrc = (win: FakeWindow) => win.find('.qv-head-pic').getAttribute('src');

describe('load', () => {
  it('shows 未知 and the default head until the account arrives, then fills every row', async () => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(ACCOUNT, { code: '0', obj: ME });
    // Holds the account reply back, so the window can be looked at while the request is still
    // under way.
    const held = h.service.hold(ACCOUNT);
    const win = await h.open('html/wode/grxx', { id: 'grxx' });
    expect(win.find('.qv-title').textContent).toBe('个人资料');
    expect(['gender', 'birthday', 'region'].map((r) => shown(win, r))).toEqual(['未知', '未知', '未知']);
    expect(headSrc(win)).toBe('images/head-m.png');
    await held.release();
    expect(shown(win, 'name')).toBe('林小青');
    expect(win.find('.qv-row-intro .qv-cell-below').textContent).toBe('护林十年');
    expect(['gender', 'birthday', 'region'].map((r) => shown(win, r))).toEqual(['女', '1990-05-04', '内蒙古自治区-呼和浩特市-新城区']);
    // The double slash is expected: the service base ends in a slash and the upload path begins
    // with one.
    expect(headSrc(win)).toBe('http://svc.test/QORVAN//uploadFile/h/1.png');
    expect(h.service.last(ACCOUNT)).toEqual({ token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(h.waitingOpen()).toBe(0);
  });

  // Only "1" and "2" have a name of their own; "0", a code outside the list and an absent one
  // share the same text.
  it.each([
    ['0', '未知'],
    ['1', '男'],
    ['2', '女'],
    ['3', '未知'],
    [undefined, '未知'],
  ])('gender code %s reads %s', async (xb, gender) => {
    const { win } = await openProfile({ ...ME, xb });
    expect(shown(win, 'gender')).toBe(gender);
  });

  // 未知 stands in the birthday and region rows only until an account arrives; once it has, an
  // absent text reads as an empty string.
  it('shows absent texts as empty and a broken head picture as the default', async () => {
    const { win } = await openProfile({ xb: '1' });
    expect([shown(win, 'name'), shown(win, 'birthday'), shown(win, 'region')]).toEqual(['', '', '']);
    win.find('.qv-head-pic').dispatchEvent(new Event('error'));
    expect(headSrc(win)).toBe('images/head-m.png');
  });

  it.each([
    [{ code: '1', msg: '登录已失效' }, '登录已失效'],
    [{ fail: 'network' }, '网络异常'],
  ])('a refused or failed load toasts and keeps the rows (%#)', async (reply, toast) => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(ACCOUNT, reply);
    const win = await h.open('html/wode/grxx', { id: 'grxx' });
    expect(h.toasts()).toEqual([toast]);
    expect(shown(win, 'gender')).toBe('未知');
    expect(h.waitingOpen()).toBe(0);
  });
});

describe('gender, birthday and region', () => {
  // One entry per picker: how it is answered, what must be sent, and the row's text before and
  // after. The `before` texts have to match `ME`. Gender is the one whose sent value and shown
  // text differ: "1" goes out and 男 appears.
  const cases = [
    {
      row: 'gender',
      path: '/czry.xhz/upd_xb',
      answer: (h: Harness) => h.answer.pick({ value: '1', text: '男' }),
      sent: { xb: '1' },
      after: '男',
      before: '女',
    },
    {
      row: 'birthday',
      path: '/czry.xhz/upd_sr',
      answer: (h: Harness) => h.answer.date('1988-12-01'),
      sent: { sr: '1988-12-01' },
      after: '1988-12-01',
      before: '1990-05-04',
    },
    {
      row: 'region',
      path: '/czry.xhz/upd_dq',
      // Only the texts are joined and sent; the region codes in `value` do not reach the service.
      answer: (h: Harness) =>
        h.answer.region([
          { value: '15', text: '内蒙古自治区' },
          { value: '1502', text: '包头市' },
          { value: '150203', text: '昆都仑区' },
        ]),
      sent: { dq: '内蒙古自治区-包头市-昆都仑区' },
      after: '内蒙古自治区-包头市-昆都仑区',
      before: '内蒙古自治区-呼和浩特市-新城区',
    },
  ];

  it.each(cases)('$row: sends the pick with token and t, toasts msg, shows it on "0"', async (c) => {
    const { h, win } = await openProfile();
    h.service.reply(c.path, { code: '0', msg: '修改成功' });
    // The answer is set before the click because the click opens the picker, and the save follows
    // within the same awaited step.
    c.answer(h);
    await h.click(win.find(`.qv-row-${c.row}`));
    expect(h.service.last(c.path)).toEqual({ ...c.sent, token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(h.toasts()).toEqual(['修改成功']);
    expect(shown(win, c.row)).toBe(c.after);
    expect(h.waitingOpen()).toBe(0);
  });

  it.each(cases)('$row: a refusal toasts msg, a failure "网络异常"; the row stays', async (c) => {
    const { h, win } = await openProfile();
    // The replies are used in order: the first click meets the refusal, the second the timeout.
    // Neither may move the row from its `before` text.
    h.service.replyOnce(c.path, { code: '1', msg: '修改失败' }).replyOnce(c.path, h.service.fail('timeout'));
    c.answer(h);
    await h.click(win.find(`.qv-row-${c.row}`));
    c.answer(h);
    await h.click(win.find(`.qv-row-${c.row}`));
    expect(h.toasts()).toEqual(['修改失败', '网络异常']);
    expect(shown(win, c.row)).toBe(c.before);
    expect(h.waitingOpen()).toBe(0);
  });

  it('offers the three genders, and a cancelled picker sends nothing', async () => {
    const { h, win } = await openProfile();
    // For each of the three pickers null stands for a cancel, so the load at opening remains the
    // only request.
    h.answer.pick(null);
    await h.click(win.find('.qv-row-gender'));
    h.answer.date(null);
    await h.click(win.find('.qv-row-birthday'));
    h.answer.region(null);
    await h.click(win.find('.qv-row-region'));
    expect(h.transcript).toContain('picker: 未知/男/女');
    expect(h.service.requests.map((r) => r.path)).toEqual([ACCOUNT]);
  });

  it('presets the date picker to the birthday shown, and sends a new pick after a failed save', async () => {
    const { h, win } = await openProfile();
    const SR = '/czry.xhz/upd_sr';
    // The first save fails and the second succeeds. The presets follow the saved value, not the
    // last pick: the second picker still opens at 1990-05-04, the third at 2002-02-02.
    h.service.replyOnce(SR, h.service.fail('network')).replyOnce(SR, { code: '0', msg: 'ok' });
    h.answer.date('2001-01-01');
    await h.click(win.find('.qv-row-birthday'));
    h.answer.date('2002-02-02');
    await h.click(win.find('.qv-row-birthday'));
    h.answer.date(null);
    await h.click(win.find('.qv-row-birthday'));
    expect(h.transcript.filter((l) => l.startsWith('picker: date'))).toEqual([
      'picker: date 1990-05-04',
      'picker: date 1990-05-04',
      'picker: date 2002-02-02',
    ]);
    // Three pickers but two requests: the failed save does not block the next one, and the
    // cancelled third picker adds nothing.
    expect(h.service.sent(SR).map((r) => r.fields.sr)).toEqual(['2001-01-01', '2002-02-02']);
  });

  it('sends a region without a district as province and city followed by a dash', async () => {
    const { h, win } = await openProfile();
    h.service.reply('/czry.xhz/upd_dq', { code: '0', msg: 'ok' });
    // The district is empty but still joined, so 北京市, 市辖区 and an empty text give "北京市-市辖区-" with
    // the last dash kept.
    h.answer.region([
      { value: '11', text: '北京市' },
      { value: '1101', text: '市辖区' },
      { value: '', text: '' },
    ]);
    await h.click(win.find('.qv-row-region'));
    expect(h.service.last('/czry.xhz/upd_dq').dq).toBe('北京市-市辖区-');
    expect(shown(win, 'region')).toBe('北京市-市辖区-');
  });
});

describe('head picture', () => {
  // Each `choose` sets two answers with a comma expression: the entry tapped in the sheet, 0 for
  // the camera and 1 for the album, and then what that source returns. The camera gives one file,
  // the album a list.
  it.each([
    { way: 'camera', choose: (h: Harness) => (h.answer.sheet(0), h.answer.camera(localFile('cam.jpg'))), asked: 'camera: image' },
    { way: 'album', choose: (h: Harness) => (h.answer.sheet(1), h.answer.album([localFile('pic.jpg')])), asked: 'album: image' },
  ])('from the $way: compressed into head.jpg, shown at once, uploaded', async ({ choose, asked }) => {
    const { h, win } = await openProfile();
    h.service.upload(HEAD, { code: '0', msg: '头像修改成功' });
    choose(h);
    await h.click(win.find('.qv-row-head'));
    expect(h.transcript).toContain('sheet[修改头像]: 拍照/从手机相册选择/取消');
    expect(h.transcript).toContain(asked);
    expect(h.transcript).toContainEqual(expect.stringMatching(/^compress: _doc\/(cam|pic)\.jpg -> _doc\/head\.jpg q20$/));
    // Every pick is compressed to the same path, so the version number is what gives the image a
    // new address; with an unchanged one the old picture could stay on screen. The upload below
    // uses the plain path.
    expect(headSrc(win)).toMatch(/^file:\/\/_doc\/head\.jpg\?version=\d+$/);
    expect(h.service.uploads.map((u) => [u.path, u.data, u.files.map((f) => [f.partName, f.file.path])])).toEqual([
      [HEAD, { token: 'tk' }, [['', '_doc/head.jpg']]],
    ]);
    expect(h.toasts()).toEqual(['头像修改成功']);
  });

  it('fires refresh into the opener on back after an upload, not after a failed one', async () => {
    // Plays one whole visit: open the profile from an opener, pick a picture, go back. The
    // picture's address is read before going back, while the profile is still open.
    const run = async (reply: object) => {
      const h = createHarness({ store: { token: 'tk' }, pages: { 'test/opener': () => undefined } });
      h.service.reply(ACCOUNT, { code: '0', obj: ME });
      h.service.upload(HEAD, reply);
      const opener = await h.open('test/opener', { id: 'opener' });
      const win = await h.open('html/wode/grxx', { id: 'grxx', opener });
      h.answer.sheet(1);
      h.answer.album([localFile('pic.jpg')]);
      await h.click(win.find('.qv-row-head'));
      const src = headSrc(win);
      await h.back();
      return { h, src };
    };
    // A refusal with code "1" still counts as a finished upload, so going back refreshes the
    // opener. An HTTP 500 does not, and it shows an alert instead of a toast.
    const refused = await run({ code: '1', msg: '文件过大' });
    expect(refused.h.toasts()).toEqual(['文件过大']);
    expect(refused.h.transcript).toContain('fire: refresh -> opener');
    const failed = await run({ status: 500, text: '' });
    expect(failed.h.alerts()).toEqual(['头像保存失败：500']);
    // The new picture stays shown although the service did not take it.
    expect(failed.src).toMatch(/head\.jpg\?version=/);
    expect(failed.h.transcript).not.toContain('fire: refresh -> opener');
  });

  it('does nothing on cancel, toasts a camera error, and toasts an unreadable album pick', async () => {
    const { h, win } = await openProfile();
    // Five taps follow: a cancelled sheet, an empty album pick, a camera without a picture, a
    // camera error and an album error. Only the last two may toast, and none may upload or change
    // the picture.
    h.answer.sheet(-1);
    await h.click(win.find('.qv-row-head'));
    h.answer.sheet(1);
    h.answer.album([]);
    await h.click(win.find('.qv-row-head'));
    h.answer.sheet(0);
    h.answer.camera(null);
    await h.click(win.find('.qv-row-head'));
    // Replaces the harness's own method so that the capture rejects; a null answer would only play
    // a cancel. The expected toast is "error" followed directly by the message.
    h.media.capture = () => Promise.reject(new Error('camera busy'));
    h.answer.sheet(0);
    await h.click(win.find('.qv-row-head'));
    h.media.pick = () => Promise.reject(new Error('no access'));
    h.answer.sheet(1);
    await h.click(win.find('.qv-row-head'));
    expect(h.toasts()).toEqual(['errorcamera busy', '读取拍照文件错误：no access']);
    expect(h.service.uploads).toEqual([]);
    expect(headSrc(win)).toBe('http://svc.test/QORVAN//uploadFile/h/1.png');
  });
});

describe('the refresh chain back to Mine', () => {
  // Opens the profile by a tap in Mine, so Mine is its real opener. Both screens ask for the
  // account but only Mine asks for the count, which is how the tests tell whose reload a request
  // belongs to.
  async function fromMine() {
    const h = createHarness({ store: { token: 'tk', czry_lx: '1' } });
    h.service.reply(ACCOUNT, { code: '0', obj: ME }).reply(COUNT, { code: '0', totalNum: 2 });
    const mine = await h.open('html/wode/wode', { id: 'wode' });
    await h.click(mine.find('.qv-account-cell'));
    const profile = h.win('grxx');
    const loads = () => h.service.sent(ACCOUNT).length;
    const counts = () => h.service.sent(COUNT).length;
    return { h, profile, loads, counts };
  }

  // Setting the value from code fires no event, so `input` is dispatched as real typing would.
  const type = (area: HTMLTextAreaElement, v: string) => {
    area.value = v;
    area.dispatchEvent(new Event('input'));
  };

  it('a saved name reloads the profile, whose back then reloads Mine', async () => {
    const { h, profile, loads, counts } = await fromMine();
    // Two account loads, one by Mine and one by the profile, and a single count by Mine.
    expect([loads(), counts()]).toEqual([2, 1]);
    await h.click(profile.find('.qv-row-name'));
    const editor = h.win('upd_czrymc');
    expect(editor.extras).toEqual({ czry_mc: '林小青' });
    h.service.reply('/czry.xhz/upd_czrymc', { code: '0', msg: '修改成功' });
    type(editor.find('textarea'), '林大青');
    await h.click(editor.find('.qv-head-action'));
    // The chain runs in two steps. Saving refreshes the profile, taking account loads from 2 to 3;
    // going back from the profile refreshes Mine, taking them to 4 and the count from 1 to 2.
    expect(h.transcript).toContain('fire: refresh -> grxx');
    expect(h.has('upd_czrymc')).toBe(false);
    expect(loads()).toBe(3);
    await h.back();
    expect(h.transcript).toContain('fire: refresh -> wode');
    expect([loads(), counts()]).toEqual([4, 2]);
  });

  // The mark is set when the editor opens, not when it saves. Leaving the editor unsaved reloads
  // nothing, so loads stay at 2, yet the next back still refreshes Mine.
  it('opening the name window marks the profile even when the name is not saved', async () => {
    const { h, profile, loads } = await fromMine();
    await h.click(profile.find('.qv-row-name'));
    await h.back();
    expect(h.transcript).not.toContain('fire: refresh -> grxx');
    expect(loads()).toBe(2);
    await h.back();
    expect(h.transcript).toContain('fire: refresh -> wode');
  });

  it('an introduction or a gender change reloads the profile at most, never Mine', async () => {
    const { h, profile, loads, counts } = await fromMine();
    h.service.reply('/czry.xhz/upd_grjj', { code: '0', msg: '修改成功' }).reply('/czry.xhz/upd_xb', { code: '0', msg: 'ok' });
    await h.click(profile.find('.qv-row-intro'));
    const editor = h.win('upd_grjj');
    expect(editor.extras).toEqual({ grjj: '护林十年' });
    // Saved without typing: the unchanged introduction still goes out and reloads the profile.
    await h.click(editor.find('.qv-head-action'));
    expect(h.transcript).toContain('fire: refresh -> grxx');
    expect(loads()).toBe(3);
    h.answer.pick({ value: '1', text: '男' });
    await h.click(profile.find('.qv-row-gender'));
    await h.back();
    expect(h.transcript).not.toContain('fire: refresh -> wode');
    // Still the one count from opening Mine, so neither change reached it, although the profile
    // itself was reloaded.
    expect(counts()).toBe(1);
  });
});
