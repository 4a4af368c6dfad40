// The rescue report form, its offline drafts and the location page.
import { describe, expect, it } from 'vitest';
import { createHarness, localFile, type HarnessOptions } from '../../../test/harness';
import { DRAFT_KEPT, NO_FIX } from './jiuhu';

/**
 * Service paths under which replies are scripted and sent requests are looked up; a path that
 * differs from the one the form calls would match nothing.
 */
const ACCOUNT = '/czry.xhz/getCzryByToken';
const DICT = '/jcsz.xhz/query_jcsj_mx';
const GEO = '/jiuhu.xhz/reverse_geocode';
const ADD = '/jiuhu.xhz/add_jiuhu';
/**
 * The lookup's answer in parts. The form is expected to join the first three into the region and
 * the last two into the address, giving 大学东街235号.
 */
const PLACE = { province: '内蒙古自治区', city: '呼和浩特市', district: '赛罕区', street: '大学东街', streetNumber: '235号' };
const FIX = { lng: 111.70123, lat: 40.80456 };
/**
 * Transcript lines are compared whole, so title, buttons and text must all match.
 * answer.confirm(0) presses the first button named in the brackets and answer.confirm(1) the
 * second.
 */
const OFFER = (n: number) => `confirm[提示|确定/取消]: 有${n}条未提交的救护申请，是否现在提交？`;
const REFUSED = (msg: string) => `confirm[提示|修改/放弃]: ${msg}`;

/**
 * Opens the form on a fresh harness with good default replies. Each call has its own store,
 * service and drafts, so one test may open two forms without them mixing.
 */
async function openForm(
  opts: { account?: object; connected?: boolean; store?: Record<string, string>; push?: HarnessOptions['push']; setup?: (h: ReturnType<typeof createHarness>) => void } = {},
) {
  const h = createHarness({ store: opts.store ?? { token: 'tk' }, connected: opts.connected ?? true, push: opts.push });
  h.service.reply(ACCOUNT, opts.account ?? { code: '0', obj: { czry_mc: '林业员', czry_sjh: '13800000001' } });
  h.service.reply(DICT, { code: '0', obj: [{ lx_dm: '1101', lx_mc: '鸟类' }] });
  h.service.reply(GEO, { code: '0', obj: PLACE });
  // Runs after the default replies and before the window opens: late enough to replace a default,
  // early enough for what the form asks for while it loads.
  opts.setup?.(h);
  const win = await h.open('html/tougao/jiuhu', { id: 'jiuhu' });
  const field = (name: string) => win.find<HTMLInputElement>(`[name="${name}"]`);
  return {
    h,
    win,
    field,
    // Sets the values directly, so no input event is fired. pictures.last() is the picker made
    // most recently, so fill() has to run before another form is opened on the same harness.
    fill(situation = '猫头鹰翅膀受伤', photos = ['owl1.jpg', 'owl2.jpg']) {
      field('jh_nr').value = situation;
      h.pictures.last().set(photos.map((n) => localFile(n)));
    },
    // Returns the click's promise. Tests with a held reply must not await it before they release
    // the reply or stop the upload.
    submit: () => h.click(win.find('.qv-jh-submit')),
  };
}

describe('rescue form', () => {
  it('builds the locating map, fills the contact from the account and loads the rescue types', async () => {
    const { h, win, field } = await openForm();
    expect(win.find('.qv-title').textContent).toBe('救护申请');
    expect(h.map.lastView().options).toMatchObject({ locate: true, controls: true, tiles: '' });
    expect([field('lxr_xm').value, field('lxr_dh').value]).toEqual(['林业员', '13800000001']);
    // toEqual rather than toMatchObject: the account request may carry the token and a time of
    // digits and nothing else.
    expect(h.service.last(ACCOUNT)).toEqual({ token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(h.service.last(DICT)).toMatchObject({ ssfl_dm: '11' });
    expect(win.find('.qv-pics-label').textContent).toBe('照片上传(必选,总大小10M以下)');
    // A waiting indicator left open would block the form, so the count must be back at zero after
    // loading.
    expect(h.waitingOpen()).toBe(0);
  });

  // Each row gives the account reply, the expected name and phone, and the expected toasts. An
  // account lacking a name is no error, so the first two rows expect no toast.
  it.each<[string, object, string[], string[]]>([
    ['an account without a name fills the phone only', { code: '0', obj: { czry_mc: '', czry_sjh: '13900000002' } }, ['', '13900000002'], []],
    ['a name of spaces is no name', { code: '0', obj: { czry_mc: '  ', czry_sjh: '13900000002' } }, ['', '13900000002'], []],
    ['a refusal says its msg', { code: '1', msg: '请先登录' }, ['', ''], ['请先登录']],
    ['a failure says "网络异常"', { fail: 'network' }, ['', ''], ['网络异常']],
  ])('%s', async (_n, account, values, toasts) => {
    const { h, field } = await openForm({ account });
    expect([field('lxr_xm').value, field('lxr_dh').value]).toEqual(values);
    expect(h.toasts()).toEqual(toasts);
  });

  it('a failed type lookup says "网络连接超时"', async () => {
    const { h } = await openForm({ setup: (h) => h.service.reply(DICT, { fail: 'timeout' }) });
    expect(h.toasts()).toEqual(['网络连接超时']);
    expect(h.waitingOpen()).toBe(0);
  });

  it('a fix overwrites the place fields without separators; the picker joins with "-" and keeps the point', async () => {
    const { h, field } = await openForm();
    // Typed in first to show that a fix replaces an address already there.
    field('lxr_dz').value = '用户写的地址';
    h.map.fix(FIX);
    await h.settle();
    // The fix holds numbers, but the request carries strings: 111.70123 goes out as '111.70123'.
    expect(h.service.last(GEO)).toEqual({ lng: '111.70123', lat: '40.80456', token: 'tk', t: expect.stringMatching(/^\d+$/) });
    expect(['lxr_qy', 'lxr_dz', 'position_lng', 'position_lat'].map((n) => field(n).value)).toEqual([
      '内蒙古自治区呼和浩特市赛罕区',
      '大学东街235号',
      '111.70123',
      '40.80456',
    ]);
    // The last level is empty on purpose. Joining three parts with "-" still gives both
    // separators, so the field ends in one: 内蒙古自治区-呼和浩特市-.
    h.answer.region([
      { value: '15', text: '内蒙古自治区' },
      { value: '1501', text: '呼和浩特市' },
      { value: '', text: '' },
    ]);
    await h.click(field('lxr_qy'));
    expect(field('lxr_qy').value).toBe('内蒙古自治区-呼和浩特市-');
    // Choosing a region by hand changes the text only; the coordinates of the fix remain.
    expect(field('position_lng').value).toBe('111.70123');
    h.answer.date('2024-06-01');
    await h.click(field('lxr_sj'));
    expect(field('lxr_sj').value).toBe('2024-06-01');
  });

  it('a region chosen while the fix is being looked up stays; without a lookup the point still goes out', async () => {
    const { h, field } = await openForm();
    // Holds the address reply back so that the region can be chosen between the fix and its
    // answer.
    const hold = h.service.hold(GEO);
    h.map.fix(FIX);
    h.answer.region([
      { value: '15', text: '内蒙古自治区' },
      { value: '1502', text: '包头市' },
      { value: '150203', text: '昆都仑区' },
    ]);
    await h.click(field('lxr_qy'));
    await hold.release();
    // The late answer may not overwrite the newer choice, yet it still fills the address, which
    // nobody touched meanwhile.
    expect(field('lxr_qy').value).toBe('内蒙古自治区-包头市-昆都仑区');
    expect(field('lxr_dz').value).toBe('大学东街235号');

    // The second form has a lookup that refuses. The refusal raises no toast, the typed region
    // stays, and the coordinates are in the upload all the same.
    const other = await openForm({ setup: (h2) => h2.service.reply(GEO, { code: '1', msg: '未配置地图服务' }) });
    other.field('lxr_qy').value = '手填区域';
    other.h.map.fix(FIX);
    await other.h.settle();
    expect(other.field('lxr_qy').value).toBe('手填区域');
    expect(other.h.toasts()).toEqual([]);
    other.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    other.fill();
    await other.submit();
    expect(other.h.service.uploads[0].data).toMatchObject({ lxr_qy: '手填区域', position_lng: '111.70123', position_lat: '40.80456' });
  });

  it('without a fix says so, lets the point be placed on the map and fills the address from it', async () => {
    const { h, win, field } = await openForm();
    // Reads the status text together with the hidden flag of the retry button, because the two
    // must change together.
    const status = () => [win.find('.qv-jh-locate-text').textContent, win.find('.qv-jh-relocate').hidden];
    expect(status()).toEqual(['正在定位…', true]);
    h.map.fixFailed();
    await h.settle();
    expect(status()).toEqual([NO_FIX, false]);
    // Pins the wording itself; the comparison above would pass with any text in NO_FIX.
    expect(NO_FIX).toBe('未能获取位置，请在地图上选择或填写地址');
    expect(win.find('.qv-jh-locate').classList.contains('is-failed')).toBe(true);
    // Trying again shows that it works, and says what happened.
    await h.click(win.find('.qv-jh-relocate'));
    expect(h.transcript).toContain('map: locate');
    expect(status()).toEqual(['正在定位…', true]);
    h.map.fixFailed();
    field('lxr_dz').value = '';
    // A placed point goes through the same lookup as a fix and fills the same four fields, but
    // retry stays on offer since the device's own position is still unknown.
    h.map.pick({ lng: 111.6, lat: 40.7 });
    await h.settle();
    expect(status()).toEqual(['已选择地图上的位置', false]);
    expect(h.service.last(GEO)).toMatchObject({ lng: '111.6', lat: '40.7' });
    expect(['lxr_qy', 'lxr_dz', 'position_lng', 'position_lat'].map((n) => field(n).value)).toEqual(['内蒙古自治区呼和浩特市赛罕区', '大学东街235号', '111.6', '40.7']);
    h.map.fix(FIX);
    await h.settle();
    // Only a real fix hides the retry button again, and it replaces the point placed by hand.
    expect(status()).toEqual(['已定位到当前位置', true]);
  });

  it('a point placed where the address lookup does not answer still goes out, the typed address kept', async () => {
    const { h, field } = await openForm({ setup: (h2) => h2.service.reply(GEO, { fail: 'network' }) });
    // The order matters: the address is typed before the point is placed, so a failed lookup that
    // emptied the field would show here.
    h.map.fixFailed();
    field('lxr_dz').value = '林场北门';
    h.map.pick({ lng: 111.6, lat: 40.7 });
    await h.settle();
    expect(['lxr_dz', 'position_lng', 'position_lat'].map((n) => field(n).value)).toEqual(['林场北门', '111.6', '40.7']);
    expect(h.toasts()).toEqual([]);
  });

  // The rows follow the order of the checks. The first breaks all three conditions at once (no
  // network, no text, no photo) and may name only the network.
  it.each<[string, boolean, string, string[], string]>([
    ['offline comes before every other check', false, '', [], '连接网络失败，请稍后再试'],
    ['an empty situation comes before the photos', true, '', [], '请描述情况...'],
    ['no photo', true, '受伤的猫头鹰', [], '请选择图片'],
  ])('%s', async (_n, connected, situation, photos, toast) => {
    const f = await openForm({ connected });
    f.fill(situation, photos);
    await f.submit();
    expect(f.h.toasts()).toEqual([toast]);
    expect(f.h.service.uploads).toHaveLength(0);
    // Even the offline row keeps no draft: a report that is not filled in is not worth storing.
    expect(f.h.drafts.kept.size).toBe(0);
  });

  it('sends the parts in order with the id and the photos, closes only after the alert and marks Mine', async () => {
    const f = await openForm();
    f.h.map.fix(FIX);
    await f.h.settle();
    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    f.fill();
    await f.submit();
    const up = f.h.service.uploads[0];
    // Entries are compared as a list because the order of the parts counts, which an object
    // comparison would ignore. Fields left blank, lxr_sj and ss_fl, are sent as empty strings and
    // not left out.
    expect(Object.entries(up.data)).toEqual([
      ['lxr_xm', '林业员'],
      ['lxr_dh', '13800000001'],
      ['lxr_qy', '内蒙古自治区呼和浩特市赛罕区'],
      ['lxr_dz', '大学东街235号'],
      ['lxr_sj', ''],
      ['position_lng', '111.70123'],
      ['position_lat', '40.80456'],
      ['jh_nr', '猫头鹰翅膀受伤'],
      ['ss_fl', ''],
      ['token', 'tk'],
      ['client_id', 'cid-1'],
    ]);
    // Each photo travels under a part name equal to its file name, in the order picked.
    expect(up.files.map((p) => [p.partName, p.file.name])).toEqual([
      ['owl1.jpg', 'owl1.jpg'],
      ['owl2.jpg', 'owl2.jpg'],
    ]);
    // The last four lines fix the order of the ending: the waiting indicator goes, the alert is
    // closed, the mark is stored, and only then does the window close.
    expect(f.h.transcript.slice(-4)).toEqual(['waiting closed', 'alert[提示|关闭]: 提交成功', 'store: wode_load=1', 'close: jiuhu']);
  });

  it('offers notifications once, after the first report is stored and its alert closed, with a word on why first', async () => {
    // Matches the beginning only, so the rest of the explanation may be reworded without breaking
    // the test.
    const OFFER_PUSH = /^confirm\[开启消息通知\|开启\/暂不\]: 开启消息通知后，救护申请被受理/;
    const f = await openForm({ push: { supported: true } });
    f.h.service.upload(ADD, { code: '1', msg: '请描述情况...' });
    f.fill();
    await f.submit();
    // Refused: nothing to wait for yet, so nothing offered.
    expect(f.h.transcript.some((l) => OFFER_PUSH.test(l))).toBe(false);
    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    f.h.service.reply('/xiaoxi.xhz/app_get_push_key', { code: '0', obj: { publicKey: 'BKey' } });
    f.h.service.reply('/xiaoxi.xhz/app_add_push_dy', { code: '0', msg: '已开启消息通知' });
    // Accepts the offer. The browser's permission must be asked for after this answer, which the
    // transcript positions below check.
    f.h.answer.confirm(0);
    await f.submit();
    const asked = f.h.transcript.findIndex((l) => OFFER_PUSH.test(l));
    // indexOf gives -1 for a missing line, which would let this comparison pass; the alert itself
    // is pinned by the sending test above.
    expect(asked).toBeGreaterThan(f.h.transcript.indexOf('alert[提示|关闭]: 提交成功'));
    expect(f.h.transcript.indexOf('push: permission asked')).toBeGreaterThan(asked);
    expect(f.h.service.sent('/xiaoxi.xhz/app_add_push_dy')).toHaveLength(1);
    expect(f.h.toasts()).toContain('已开启消息通知');

    // Once per device: the next report offers nothing.
    const again = await openForm({ push: { supported: true } });
    // Sets the device's mark by hand, as the new harness knows nothing of the offer made in the
    // first one.
    again.h.push.markOffered();
    again.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    again.fill();
    await again.submit();
    expect(again.h.transcript.some((l) => OFFER_PUSH.test(l))).toBe(false);
  });

  it('a refusal keeps the form filled, and sending again goes under the same id', async () => {
    const f = await openForm();
    f.h.service.upload(ADD, { code: '1', msg: '内容不合规' });
    f.fill();
    await f.submit();
    // The scripted reply stays in force until it is replaced, so the second sending is refused as
    // well and both alerts appear.
    await f.submit();
    expect(f.h.alerts()).toEqual(['内容不合规', '内容不合规']);
    expect(f.h.has('jiuhu')).toBe(true);
    expect(f.field('jh_nr').value).toBe('猫头鹰翅膀受伤');
    // A steady id lets the service recognise a repeated report; a new one for each try could store
    // the same report twice.
    expect(f.h.service.uploads.map((u) => u.data.client_id)).toEqual(['cid-1', 'cid-1']);
    expect(f.h.store.getItem('wode_load')).toBeNull();
  });
});

describe('rescue form while its upload runs', () => {
  const ASK_LINE = 'confirm[提示|确定/取消]: 正在上传，确定放弃吗？';

  it('back asks first; 取消 keeps sending, 确定 stops it and keeps the report as a draft', async () => {
    // 1 is 取消 and 0 is 确定, the second and first buttons of the question; each pass has a form of
    // its own.
    for (const answer of [1, 0]) {
      const f = await openForm();
      f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
      const hold = f.h.service.hold(ADD);
      f.fill();
      // Not awaited, since the reply is held: awaiting here would hang the test. settle() lets the
      // upload begin before back is pressed.
      const sent = f.submit();
      await f.h.settle();
      f.h.answer.confirm(answer);
      await f.h.back();
      expect(f.h.transcript).toContain(ASK_LINE);
      if (answer === 1) {
        // After 取消 the window and its waiting indicator are both still there, and the held upload
        // may finish as if nothing had happened.
        expect([f.h.has('jiuhu'), f.h.waitingOpen()]).toEqual([true, 1]);
        await hold.release();
        await sent;
        expect(f.h.alerts()).toEqual(['提交成功']);
        expect(f.h.drafts.kept.size).toBe(0);
        continue;
      }
      // Resolves although the reply is still held, which shows that 确定 really ended the sending.
      await sent;
      expect([f.h.has('jiuhu'), f.h.waitingOpen()]).toEqual([false, 0]);
      // Nothing of it is lost: the report waits as a draft under its id.
      expect([...f.h.drafts.kept.keys()]).toEqual(['cid-1']);
      expect(f.h.drafts.kept.get('cid-1')?.fields.jh_nr).toBe('猫头鹰翅膀受伤');
      // The reply arrives after the window has gone and must not raise a success alert for a
      // report now kept as a draft.
      await hold.release();
      expect(f.h.alerts()).toEqual([]);
    }
  });
});

describe('rescue form with a resumable uploader', () => {
  async function resumableForm() {
    // The uploader is set in setup, before the form opens. The void operator drops the value of
    // the assignment, as setup returns nothing.
    const f = await openForm({ setup: (h) => void (h.platform.resumable = h.service.resumable) });
    // Picked as owl2 before owl1 so that list order and alphabetical order differ; sorting by name
    // would be noticed.
    f.fill('猫头鹰翅膀受伤', ['owl2.jpg', 'owl1.jpg']);
    return f;
  }
  // Pairs of file name and starting byte: 0 is a fresh upload, a higher number goes on from what
  // the service already holds.
  const sendsOf = (f: Awaited<ReturnType<typeof openForm>>) => f.h.service.resumableSends.map((x) => [x.file.name, x.from]);

  it('sends the photos resumably in list order, then the report with its id naming them in that order', async () => {
    const f = await resumableForm();
    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    await f.submit();
    const sends = f.h.service.resumableSends;
    expect(sendsOf(f)).toEqual([['owl2.jpg', 0], ['owl1.jpg', 0]]);
    const up = f.h.service.uploads[0];
    // upload_ids comes last, after the parts that every report has.
    expect(up.order.slice(-3)).toEqual(['token', 'client_id', 'upload_ids']);
    expect(up.data).toMatchObject({ jh_nr: '猫头鹰翅膀受伤', token: 'tk', client_id: 'cid-1', upload_ids: sends.map((x) => x.id).join(',') });
    // The photos are already with the service, so the report names them by id and carries no file
    // parts.
    expect(up.files).toEqual([]);
    // The last photo must have begun before the report is posted, because the report needs the ids
    // of both.
    expect(f.h.transcript.indexOf('resumable: owl1.jpg from 0')).toBeLessThan(f.h.transcript.findIndex((l) => l.startsWith('upload: ')));
    expect(f.h.transcript.slice(-4)).toEqual(['waiting closed', 'alert[提示|关闭]: 提交成功', 'store: wode_load=1', 'close: jiuhu']);
    expect(f.h.service.heldUploads.size).toBe(0);
  });

  // The photos have 3072 and 1024 bytes, 4096 together, so a quarter is 1024 bytes and 75 is
  // reached when the big one is done. As form parts only the final 100 is seen. The doubled
  // percent sign in the title prints as one.
  it.each<[string, boolean, string[]]>([
    ['held photo by photo', true, ['0', '25', '50', '75', '100']],
    ['as parts of the form', false, ['100']],
  ])('the waiting indicator counts "已上传 N%%" over all the photos, %s', async (_n, resumable, shown) => {
    const f = await openForm({ setup: (h) => void (resumable && (h.platform.resumable = h.service.resumable)) });
    f.field('jh_nr').value = '猫头鹰翅膀受伤';
    f.h.pictures.last().set([localFile('big.jpg', 'image/jpeg', 3072), localFile('small.jpg', 'image/jpeg', 1024)]);
    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    await f.submit();
    expect(f.h.transcript.filter((l) => l.startsWith('waiting title:'))).toEqual(shown.map((n) => `waiting title: 已上传 ${n}%`));
  });

  it('a refused upload is alerted and keeps the form, with no report sent and no draft', async () => {
    const f = await resumableForm();
    // Refuses a single upload. A refusal is an answer from the service, so it is alerted and makes
    // no draft, unlike a lost connection.
    f.h.service.resumableOnce({ refusal: '未完成的上传不能超过400M，请先传完或等待24小时后自动清除' });
    await f.submit();
    expect(f.h.alerts()).toEqual(['未完成的上传不能超过400M，请先传完或等待24小时后自动清除']);
    expect(f.h.service.uploads).toEqual([]);
    expect(f.h.drafts.kept.size).toBe(0);
    expect(f.h.has('jiuhu')).toBe(true);
  });

  it('a report whose reply was lost is kept, and sent again under its id names the same uploads without a byte sent', async () => {
    const f = await resumableForm();
    // The photos arrive and only the report's own reply is lost, so the service may already have
    // the report; that is why the second try must repeat both the id and the uploads.
    f.h.service.upload(ADD, { fail: 'network' });
    await f.submit();
    expect([...f.h.drafts.kept.keys()]).toEqual(['cid-1']);
    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    await f.submit();
    // slice(2) skips the two sends of the first try. Starting at 1024, the full size of each
    // photo, means that nothing is left to send.
    expect(sendsOf(f).slice(2)).toEqual([['owl2.jpg', 1024], ['owl1.jpg', 1024]]);
    const [first, again] = f.h.service.uploads.map((u) => [u.data.client_id, u.data.upload_ids]);
    expect(again).toEqual(first);
    expect(f.h.drafts.kept.size).toBe(0);
  });

  it('a cut photo keeps the report as a draft; the draft sent when the network returns goes on from the bytes held', async () => {
    const f = await resumableForm();
    // Only owl1.jpg is cut, after 500 bytes; owl2.jpg, first in the list, is complete by then.
    f.h.service.resumableOnce({ cutAt: 500 }, 'owl1.jpg');
    await f.submit();
    expect(f.h.service.uploads).toEqual([]);
    // The draft holds both photos, including the finished one, in their original order.
    expect(f.h.drafts.kept.get('cid-1')?.files.map((p) => p.name)).toEqual(['owl2.jpg', 'owl1.jpg']);
    expect(f.h.alerts()).toEqual([]);

    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    f.h.answer.confirm(0);
    // Going offline and online again produces the event that makes the form offer its drafts.
    f.h.network.goOffline();
    f.h.network.goOnline();
    await f.h.settle();
    expect(f.h.transcript).toContain(OFFER(1));
    // The finished photo resumes at its end, 1024, and the cut one at byte 500, so no held byte is
    // sent twice.
    expect(sendsOf(f).slice(2)).toEqual([['owl2.jpg', 1024], ['owl1.jpg', 500]]);
    // The ids come from the first try, and the report sent later has to name exactly these.
    const [owl2, owl1] = f.h.service.resumableSends;
    expect(f.h.service.uploads.map((u) => [u.data.client_id, u.data.upload_ids])).toEqual([['cid-1', `${owl2.id},${owl1.id}`]]);
    expect(f.h.drafts.kept.size).toBe(0);
    expect(f.h.has('jiuhu')).toBe(false);
  });
});

describe('rescue drafts', () => {
  it('offline: keeps the filled report with its photos once, under one id, and says so above the form', async () => {
    const f = await openForm({ connected: false });
    f.fill();
    await f.submit();
    // Changed between the two tries: the one draft must then hold the later address, so the second
    // keep replaces the first under the same id.
    f.field('lxr_dz').value = '山沟里';
    await f.submit();
    expect(f.h.toasts()).toEqual(['连接网络失败，请稍后再试', '连接网络失败，请稍后再试']);
    expect([...f.h.drafts.kept.keys()]).toEqual(['cid-1']);
    const d = f.h.drafts.kept.get('cid-1')!;
    expect(d.fields).toMatchObject({ jh_nr: '猫头鹰翅膀受伤', lxr_dz: '山沟里', lxr_xm: '林业员' });
    expect(d.files.map((p) => p.name)).toEqual(['owl1.jpg', 'owl2.jpg']);
    // Each keep asks the runtime to wake the app when the connection returns.
    expect(f.h.network.wakesAsked).toEqual(['qv-drafts', 'qv-drafts']);
    expect(f.win.find('.qv-jh-draft').hidden).toBe(false);
    expect(f.win.find('.qv-jh-draft').textContent).toBe(DRAFT_KEPT);
    // In sight wherever the form is scrolled: outside the scrolled part.
    expect(f.win.find('.qv-jh-draft').closest('.qv-scroll')).toBeNull();
  });

  it('an upload that never completes keeps the report; a reply that cannot be read does not', async () => {
    const f = await openForm();
    f.h.service.upload(ADD, { fail: 'network' });
    f.fill();
    await f.submit();
    expect([...f.h.drafts.kept.keys()]).toEqual(['cid-1']);
    expect(f.h.alerts()).toEqual([]);
    // On a working network there is no return to be woken for.
    expect(f.h.network.wakesAsked).toEqual([]);
    // A reply that cannot be read still proves that the service was reached, so the report is not
    // treated as unsent.
    const g = await openForm();
    g.h.service.upload(ADD, { fail: 'notjson' });
    g.fill();
    await g.submit();
    expect(g.h.drafts.kept.size).toBe(0);
    expect(g.h.waitingOpen()).toBe(0);
  });

  it('a storage failure says so and keeps the form', async () => {
    const f = await openForm({ connected: false });
    // Makes the local store refuse. The draft notice must stay hidden and no wake-up be asked for,
    // since there is nothing to send later.
    f.h.drafts.failKeep = true;
    f.fill();
    await f.submit();
    expect(f.h.toasts()).toEqual(['连接网络失败，请稍后再试', '保存到本机失败']);
    expect(f.win.find('.qv-jh-draft').hidden).toBe(true);
    expect(f.h.network.wakesAsked).toEqual([]);
  });

  it.each([['the online event'], ['the service worker\'s wake-up alone']])('the form kept offline goes out when %s tells the network returned, under its id, and closes on "0"', async (by) => {
    const f = await openForm({ connected: false });
    f.fill();
    await f.submit();
    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    f.h.answer.confirm(0);
    if (by === 'the online event') f.h.network.goOnline();
    else {
      // Sets the state without firing the online event, so the wake-up message is the only signal
      // the form gets.
      f.h.network.connected = true;
      f.h.network.wake('qv-drafts');
    }
    await f.h.settle();
    expect(f.h.transcript).toContain(OFFER(1));
    expect(f.h.service.uploads.map((u) => u.data.client_id)).toEqual(['cid-1']);
    expect(f.h.drafts.kept.size).toBe(0);
    // The draft that went out is the report in this very form, so the form closes with it.
    expect(f.h.has('jiuhu')).toBe(false);
    expect(f.h.store.getItem('wode_load')).toBe('1');
  });

  // Each row gives the answer to the refusal, the ids sent and the ids still kept. With 修改 the run
  // stops at b: a is gone, b is open for editing and c was not tried. With 放弃 b is deleted and c
  // follows.
  it.each<[string, number, string[], string[]]>([
    ['"修改" opens the refused draft in its form, the rest wait', 0, ['a', 'b'], ['b', 'c']],
    ['"放弃" discards the refused draft and goes on', 1, ['a', 'b', 'c'], []],
  ])('opening the form offers several drafts; each goes only on its "0"; %s', async (_n, choice, sent, left) => {
    const f = await openForm({
      setup: (h) => {
        for (const [id, nr] of [
          ['a', '第一只'],
          ['b', '第二只'],
          ['c', '第三只'],
        ]) {
          void h.drafts.keep({ id, form: 'jiuhu', savedAt: 1, fields: { jh_nr: nr, lxr_xm: '林业员' }, files: [localFile(id + '.jpg')] });
        }
        // Answers by id, so b is refused wherever it comes in the run.
        h.service.upload(ADD, (data: Record<string, string>) => (data.client_id === 'b' ? { code: '1', msg: '重复' } : { code: '0', msg: '提交成功' }));
        // Answers are used up in order: the first accepts the offer to send, the second decides
        // about the refused draft.
        h.answer.confirm(0);
        h.answer.confirm(choice);
      },
    });
    expect(f.h.transcript).toContain(OFFER(3));
    expect(f.h.transcript).toContain(REFUSED('重复'));
    // The stored drafts have no token; the 'tk' seen here is added when they are sent.
    expect(f.h.service.uploads.map((u) => [u.data.client_id, u.data.jh_nr, u.data.token, u.files[0].file.name])).toEqual(
      sent.map((id) => [id, { a: '第一只', b: '第二只', c: '第三只' }[id], 'tk', id + '.jpg']),
    );
    expect([...f.h.drafts.kept.keys()]).toEqual(left);
    // The new, empty form stays open.
    expect(f.h.has('jiuhu')).toBe(true);
    expect(f.field('jh_nr').value).toBe('');
    // A refused draft opens in a window named after its id, and only when 修改 was chosen.
    expect(f.h.has('jiuhu-draft-b')).toBe(choice === 0);
  });

  it('a refused draft edited in its form keeps its contact and photos and goes again under its id', async () => {
    const f = await openForm({
      setup: (h) => {
        // The contact differs from the account's on purpose. Opening a draft must not let the
        // account's name and phone replace what was stored.
        void h.drafts.keep({ id: 'b', form: 'jiuhu', savedAt: 1, owner: 'id:me', fields: { jh_nr: '第二只', lxr_xm: '别人', lxr_dh: '139' }, files: [localFile('b.jpg')] });
        h.service.upload(ADD, { code: '1', msg: '重复' });
        h.answer.confirm(0);
        h.answer.confirm(0);
      },
      account: { code: '0', obj: { czry_id: 'me', czry_mc: '林业员', czry_sjh: '13800000001' } },
    });
    await f.h.settle();
    const edit = f.h.win('jiuhu-draft-b');
    const value = (n: string) => edit.find<HTMLInputElement>(`[name="${n}"]`).value;
    expect([value('jh_nr'), value('lxr_xm'), value('lxr_dh')]).toEqual(['第二只', '别人', '139']);
    expect(f.h.pictures.last().files().map((p) => p.name)).toEqual(['b.jpg']);
    // Not offered again while it is open in its form.
    expect(f.h.transcript.filter((l) => l === OFFER(1))).toHaveLength(1);
    edit.find<HTMLTextAreaElement>('[name="jh_nr"]').value = '第二只，改过';
    f.h.service.upload(ADD, { code: '0', msg: '提交成功' });
    await f.h.click(edit.find('.qv-jh-submit'));
    // Two uploads under one id: the refused one with the old text, then the edited one.
    expect(f.h.service.uploads.map((u) => [u.data.client_id, u.data.jh_nr])).toEqual([
      ['b', '第二只'],
      ['b', '第二只，改过'],
    ]);
    expect(f.h.drafts.kept.size).toBe(0);
    expect(f.h.has('jiuhu-draft-b')).toBe(false);
  });

  it('offers only the drafts of whoever is logged in now, and marks a kept one with its account', async () => {
    const f = await openForm({
      setup: (h) => {
        const now = Date.now();
        // An owner is an account ("id:") or, where the account was not known, the login's token
        // ("token:"). The rows cover both kinds, for this user, for another, and for a login the
        // service no longer knows.
        for (const [id, owner, savedAt] of [
          ['a', 'id:someone-else', now],
          ['b', 'id:me', now],
          ['c', 'token:tk', now],
          ['d', 'token:an-ended-login', now],
          ['e', 'token:my-other-login', now],
          ['f', 'token:their-login', now],
          ['g', 'token:an-ended-login', now - 31 * 24 * 3600 * 1000],
        ] as const) {
          void h.drafts.keep({ id, form: 'jiuhu', savedAt, owner, fields: { jh_nr: id }, files: [localFile(id + '.jpg')] });
        }
        // The service names the account behind a token; one not listed here is answered like an
        // ended login.
        const whose: Record<string, string> = { tk: 'me', 'my-other-login': 'me', 'their-login': 'someone-else' };
        h.service.reply(ACCOUNT, (fields: Record<string, string>) =>
          whose[fields.token] ? { code: '0', obj: { czry_id: whose[fields.token], czry_mc: '林业员', czry_sjh: '13800000001' } } : { code: '1', msg: '请先登录' },
        );
        h.service.upload(ADD, { code: '0', msg: '提交成功' });
        h.answer.confirm(0);
      },
    });
    // Three are offered: b by its account, c by the current token, and e because its token also
    // leads to me. f leads to someone else, and d to nobody.
    expect(f.h.transcript).toContain(OFFER(3));
    expect(f.h.service.uploads.map((u) => [u.data.client_id, u.data.token])).toEqual([
      ['b', 'tk'],
      ['c', 'tk'],
      ['e', 'tk'],
    ]);
    // Moved to the account the service still names; a token nobody can name waits, unoffered, until it is old.
    expect([...f.h.drafts.kept.values()].map((d) => [d.id, d.owner])).toEqual([
      ['a', 'id:someone-else'],
      ['d', 'token:an-ended-login'],
      ['f', 'id:someone-else'],
    ]);

    f.h.network.goOffline();
    f.fill();
    await f.submit();
    // The account was heard while online, so the new draft is filed under it and not under the
    // token.
    expect(f.h.drafts.kept.get('cid-1')?.owner).toBe('id:me');
  });

  // Without signal the form cannot ask who is logged in. The account heard earlier counts only
  // while the token is still tk; with tk2 the draft would otherwise land under the wrong person.
  it.each<[string, string, string]>([
    ['the same login: under the account heard before', 'tk', 'id:me'],
    ['a new login: under its token, never the account heard under the old one', 'tk2', 'token:tk2'],
  ])('a form opened without signal keeps its report after %s', async (_n, token, owner) => {
    const f = await openForm({ account: { code: '0', obj: { czry_id: 'me', czry_mc: '林业员', czry_sjh: '13800000001' } } });
    f.h.store.setItem('token', token);
    f.h.network.goOffline();
    f.h.service.reply(ACCOUNT, { fail: 'network' });
    // A second window on the same harness, so that what the first form learned about the account
    // is still there.
    const win = await f.h.open('html/tougao/jiuhu', { id: 'jiuhu-2' });
    win.find<HTMLTextAreaElement>('[name="jh_nr"]').value = '猫头鹰翅膀受伤';
    f.h.pictures.last().set([localFile('owl.jpg')]);
    await f.h.click(win.find('.qv-jh-submit'));
    expect([...f.h.drafts.kept.values()].map((d) => d.owner)).toEqual([owner]);
  });

  it('offers nothing once nobody is logged in', async () => {
    const f = await openForm({
      setup: (h) => {
        void h.drafts.keep({ id: 'a', form: 'jiuhu', savedAt: 1, fields: { jh_nr: '第一只' }, files: [localFile('a.jpg')] });
        h.service.reply(ACCOUNT, (fields: Record<string, string>) => (fields.token ? { code: '0', obj: { czry_id: 'me' } } : { code: '1', msg: '请先登录' }));
        // Declines the offer made on opening, which leaves the draft in place for a second offer
        // to be possible.
        h.answer.confirm(1);
      },
    });
    f.h.store.setItem('token', '');
    f.h.network.goOffline();
    f.h.network.goOnline();
    await f.h.settle();
    // One confirm is the declined offer; the return of the network adds none, though the draft is
    // still kept.
    expect(f.h.transcript.filter((l) => l.startsWith('confirm['))).toHaveLength(1);
  });

  it.each<[string, number, boolean, object]>([
    ['"取消" sends nothing', 1, true, { code: '0', msg: '提交成功' }],
    ['"确定" offline sends nothing', 0, false, { code: '0', msg: '提交成功' }],
    ['a send that fails keeps the draft', 0, true, { fail: 'network' }],
  ])('%s and keeps the draft', async (_n, choice, connected, reply) => {
    const f = await openForm({
      connected,
      setup: (h) => {
        void h.drafts.keep({ id: 'a', form: 'jiuhu', savedAt: 1, fields: { jh_nr: '第一只' }, files: [localFile('a.jpg')] });
        h.service.upload(ADD, reply);
        h.answer.confirm(choice);
      },
    });
    // Only an accepted offer on a working network may reach the service: the third row sends once
    // and fails, the other two send nothing.
    expect(f.h.service.uploads).toHaveLength(connected && choice === 0 ? 1 : 0);
    expect([...f.h.drafts.kept.keys()]).toEqual(['a']);
  });
});

describe('location page', () => {
  it('shows the whole address of the fix in an alert and in the field; "添加" does nothing', async () => {
    const h = createHarness({ store: { token: 'tk' } });
    h.service.reply(GEO, { code: '0', obj: PLACE });
    const win = await h.open('html/tougao/map', { id: 'map' });
    expect(win.find('.qv-title').textContent).toBe('添加巡查记录');
    expect(win.find<HTMLTextAreaElement>('[name="details"]').placeholder).toBe('请输入检测机构');
    h.map.fix(FIX);
    await h.settle();
    const whole = '内蒙古自治区呼和浩特市赛罕区大学东街235号';
    // Here the address is one string of all five parts, where the rescue form splits them over two
    // fields.
    expect(h.alerts()).toEqual([whole]);
    expect(win.find<HTMLInputElement>('[name="location"]').value).toBe(whole);
    const before = h.transcript.length;
    await h.click(win.find('.qv-jh-submit'));
    // Requests, alerts and closings would each add to the transcript, so an equal length shows
    // that the click had no recorded effect.
    expect(h.transcript.length).toBe(before);
  });
});
