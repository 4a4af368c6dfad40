// Forms that keep what was typed when the send fails, per account, form and item, and give it
// back when opened again.
import { describe, expect, it } from 'vitest';
import { createHarness, localFile } from '../harness';

/**
 * Toast shown when kept text is put back. Tests look for its presence and its absence, so a silent
 * restore fails as well as a false notice.
 */
const RESTORED = '已恢复未发送的内容';
/**
 * Serves the category list. The scripted row has code 1103, the same value that chooseCategory
 * picks.
 */
const DICT = '/jcsz.xhz/query_jcsj_mx';
type H = ReturnType<typeof createHarness>;

interface Case {
  name: string;
  path: string;
  extras?: Record<string, unknown>;
  /** The text fields kept, by name. */
  fields: string[];
  /** Sends fail (fail) or go through, as the form sends. */
  answer(h: H, fail: boolean): void;
  /** What the form needs besides its texts to be sent: category, file, confirmation. */
  prepare?(h: H, win: Awaited<ReturnType<H['open']>>): Promise<void>;
}

/**
 * The pick is scripted before the click, since the click is what opens the chooser.
 */
const chooseCategory = async (h: H, win: Awaited<ReturnType<H['open']>>) => {
  h.answer.pick({ value: '1103', text: '病虫害' });
  await h.click(win.find('[name="ss_fl"]'));
};
/**
 * Takes the endpoint first and returns a function shaped like Case.answer, so the upload forms
 * differ only in their path. The void drops whatever the harness call returns.
 */
const upload = (ep: string) => (h: H, fail: boolean) => void h.service.upload(ep, fail ? { fail: 'network' } : { code: '0', msg: '发布成功' });

/**
 * The failures differ on purpose of coverage: a refusal with code 1, a timeout and a network
 * error. Text has to survive a reply that says no as well as a reply that never comes.
 */
const CASES: Case[] = [
  { name: 'lecture comment', path: 'html/ketang/pinglun', extras: { ktid: 5 }, fields: ['plnr'], answer: (h, fail) => void h.service.reply('/pinglun.xhz/add_pinglun', fail ? { code: '1', msg: '请先登录' } : { code: '0', msg: '评论成功' }) },
  { name: 'answer', path: 'html/wenda/pinglun', extras: { msg_id: 9 }, fields: ['plnr'], answer: (h, fail) => void h.service.reply('/pinglun.xhz/add_pinglun', fail ? { fail: 'timeout' } : { code: '0', msg: '回答成功' }) },
  {
    name: 'question',
    path: 'html/wenda/fbwt',
    fields: ['wd_bt', 'wd_nr'],
    answer: (h, fail) => void h.service.reply('/wenda.xhz/app_add_wenda', fail ? { fail: 'network' } : { code: '0', msg: '提问成功' }),
    prepare: async (h, win) => {
      await chooseCategory(h, win);
      // This form asks for confirmation when it is sent, so the 确定 is lined up here, ahead of the
      // click on the send button.
      h.answer.confirm(0);
    },
  },
  {
    name: 'question with pictures',
    path: 'html/wenda/fbwt_tw',
    fields: ['wd_bt', 'wd_nr'],
    answer: upload('/wenda.xhz/app_add_wenda_tw'),
    prepare: async (h, win) => {
      await chooseCategory(h, win);
      h.pictures.last().set([localFile('a.jpg')]);
    },
  },
  {
    name: 'lecture with pictures',
    path: 'html/ketang/fbkt_tw',
    fields: ['kt_bt', 'kt_nr'],
    answer: upload('/ketang.xhz/app_add_kt_tw'),
    prepare: async (h, win) => {
      await chooseCategory(h, win);
      h.pictures.last().set([localFile('a.jpg')]);
    },
  },
  {
    name: 'lecture video',
    path: 'html/ketang/fbkt',
    fields: ['kt_bt', 'kt_nr'],
    answer: upload('/ketang.xhz/app_add_kt_sp'),
    prepare: async (h, win) => {
      await chooseCategory(h, win);
      // Replaces the cover grabber with a fixed picture, so no real video is decoded. Both this
      // and the album answer must be set before the click that chooses the video.
      h.platform.videoFrames = { cover: async () => localFile('a-fm.jpg') };
      h.answer.album([localFile('a.mp4', 'video/mp4', 4096)]);
      await h.click(win.find('.qv-kt-video'));
    },
  },
];

/** The login of account "me"; `as` gives another login, of this or another account. */
const loggedIn = (token: string, account: string) => ({ token, czry_id: JSON.stringify({ id: account, token }) });

describe.each(CASES.map((c) => [c.name, c] as const))('%s form', (_n, c) => {
  // One harness serves the whole test, so whatever a send leaves in the store is still there at
  // the next open. A fresh harness per open would hide both keeping and forgetting.
  async function session(store: Record<string, string>) {
    const h = createHarness({ store });
    h.service.reply(DICT, { code: '0', obj: [{ lx_dm: '1103', lx_mc: '病虫害' }] });
    const open = async (extras = c.extras) => {
      const win = await h.open(c.path, { id: 'form', extras });
      const field = (name: string) => win.find<HTMLInputElement>(`[name="${name}"]`);
      return { win, values: () => c.fields.map((n) => field(n).value), field };
    };
    /** Types into every kept field and sends; the form stays or closes as the send went. */
    const send = async (fail: boolean) => {
      const f = await open();
      // Each field gets its own text, for example 第1段 wd_bt and 第2段 wd_nr for a question, so
      // values restored into the wrong field are noticed.
      c.fields.forEach((n, i) => (f.field(n).value = `第${i + 1}段 ${n}`));
      await c.prepare?.(h, f.win);
      c.answer(h, fail);
      await h.click(f.win.find('.qv-head-action'));
      // A successful send has already closed the form. After a failure it stays open and is closed
      // here, so the next open() starts from a new window.
      if (!f.win.closed) f.win.close();
    };
    return { h, open, send };
  }
  // Must follow the same pattern as the texts typed in send(), because the restored values are
  // compared with it exactly.
  const typed = c.fields.map((n, i) => `第${i + 1}段 ${n}`);

  it('a failed send keeps the typed texts; opening the form again restores them and says so', async () => {
    const s = await session(loggedIn('tk', 'me'));
    await s.send(true);
    // Puts the token back so the reopening runs under the same login, whatever the failed send did
    // to the stored one.
    s.h.store.setItem('token', 'tk');
    const again = await s.open();
    expect(again.values()).toEqual(typed);
    expect(s.h.toasts()).toContain(RESTORED);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['the same account under a new login', loggedIn('tk2', 'me'), true],
    ['another account', loggedIn('tk3', 'someone-else'), false],
    ['nobody logged in', { token: '' }, false],
  ])('after a failed send, %s', async (_m, next, restored) => {
    const s = await session(loggedIn('tk', 'me'));
    await s.send(true);
    // Only the keys in next are overwritten. In the logged-out case the token becomes empty while
    // czry_id still names "me", so a leftover account id alone must not bring the text back. With
    // tk2 the token changes but the account doesn't, and the text returns.
    for (const [k, v] of Object.entries(next)) s.h.store.setItem(k, v);
    const again = await s.open();
    expect(again.values()).toEqual(restored ? typed : c.fields.map(() => ''));
    expect(s.h.toasts().includes(RESTORED)).toBe(restored);
  });

  it('a send that went through forgets them', async () => {
    const s = await session(loggedIn('tk', 'me'));
    await s.send(false);
    // Opened under the unchanged login, so empty fields can only mean the kept text was dropped
    // after the success.
    const again = await s.open();
    expect(again.values()).toEqual(c.fields.map(() => ''));
    expect(s.h.toasts()).not.toContain(RESTORED);
  });
});

describe('comment composer', () => {
  it('keeps the typed text per item: another item opens empty', async () => {
    const h = createHarness({ store: loggedIn('tk', 'me') });
    h.service.reply('/pinglun.xhz/add_pinglun', { fail: 'network' });
    const win = await h.open('html/ketang/pinglun', { id: 'pinglun', extras: { ktid: 5 } });
    win.find<HTMLTextAreaElement>('textarea').value = '讲得好';
    await h.click(win.find('.qv-head-action'));
    win.close();
    // Same page, window id and account as before; only ktid changes from 5 to 6. The empty field
    // therefore shows that the item is part of what the text is kept under.
    const other = await h.open('html/ketang/pinglun', { id: 'pinglun', extras: { ktid: 6 } });
    expect(other.find<HTMLTextAreaElement>('textarea').value).toBe('');
    other.close();
    // Going back to item 5 checks that opening and closing item 6 did not wipe or replace its
    // text.
    const same = await h.open('html/ketang/pinglun', { id: 'pinglun', extras: { ktid: 5 } });
    expect(same.find<HTMLTextAreaElement>('textarea').value).toBe('讲得好');
  });
});

// The forms whose texts go as one request, not an upload.
const SENT_AS_REQUEST = CASES.filter((c) => !c.name.includes('pictures') && !c.name.includes('video'));
const SUBMIT_ASK = 'confirm[提示|确定/取消]: 正在提交，确定放弃吗？';

describe.each(SENT_AS_REQUEST.map((c) => [c.name, c] as const))('%s form while its send runs', (_n, c) => {
  // Three forms pass the filter. The question has its own endpoint, while the lecture comment and
  // the answer share the other, so a new request form needs its path added here.
  const ep = c.name === 'question' ? '/wenda.xhz/app_add_wenda' : '/pinglun.xhz/add_pinglun';
  async function sending() {
    const h = createHarness({ store: loggedIn('tk', 'me') });
    h.service.reply(DICT, { code: '0', obj: [{ lx_dm: '1103', lx_mc: '病虫害' }] });
    const win = await h.open(c.path, { id: 'form', extras: c.extras });
    const field = (name: string) => win.find<HTMLInputElement>(`[name="${name}"]`);
    c.fields.forEach((n, i) => (field(n).value = `第${i + 1}段 ${n}`));
    await c.prepare?.(h, win);
    // The held reply is a success in both tests, so the abandoned send below is followed by good
    // news that must not count.
    c.answer(h, false);
    const hold = h.service.hold(ep);
    await h.click(win.find('.qv-head-action'));
    expect(hold.sent).toBe(true);
    return { h, win, hold };
  }

  it('back asks first; 取消 keeps sending and the reply is taken as usual', async () => {
    const { h, win, hold } = await sending();
    h.answer.confirm(1);
    await h.back();
    // Only the last entry is compared, because the question form asks its own confirmation before
    // sending.
    expect(h.transcript.slice(-1)).toEqual([SUBMIT_ASK]);
    expect([win.closed, h.waitingOpen()]).toEqual([false, 1]);
    await hold.release();
    // A request left alone has no aborted mark at all, hence undefined and not false.
    expect(h.service.sent(ep)[0].aborted).toBeUndefined();
    expect([win.closed, h.waitingOpen()]).toEqual([true, 0]);
  });

  it('确定 stops the send and goes back saying nothing; the typed texts come back in the form', async () => {
    const { h, win, hold } = await sending();
    h.answer.confirm(0);
    await h.back();
    expect([win.closed, h.waitingOpen(), h.service.sent(ep)[0].aborted]).toEqual([true, 0, true]);
    await hold.release();
    // Checked before the form is reopened, since reopening brings up the restore toast and the
    // list would no longer be empty.
    expect([h.toasts(), h.alerts()]).toEqual([[], []]);
    const again = await h.open(c.path, { id: 'form', extras: c.extras });
    // The late success must not have cleared the kept text: giving up a send counts as not sent,
    // so every field returns as typed.
    expect(c.fields.map((n) => again.find<HTMLInputElement>(`[name="${n}"]`).value)).toEqual(c.fields.map((n, i) => `第${i + 1}段 ${n}`));
  });
});
