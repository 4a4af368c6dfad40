/*
 * Opens the detail page against one prepared reply and checks what it requests, what it shows and
 * how it ends when the reply is no use. The stub sanitiser wraps its input in a marked element, so
 * content found inside that element must have passed through it. The stub is shared by the tests,
 * so its recorded calls are cleared before each page opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from '../../../test/harness';

// The shared sanitiser has its own tests (and the test DOM cannot run it); this page must hand
// it the markup and insert only what comes back.
const sanitize = vi.hoisted(() =>
  vi.fn((dirty: string) => {
    const t = document.createElement('template');
    t.innerHTML = `<div class="clean">${dirty.replace(/<script>.*?<\/script>/g, '')}</div>`;
    return t.content;
  }),
);
vi.mock('../../js/richtext', () => ({ sanitize }));

const DETAIL = '/guapai.xhz/get_guapai_nr_xq';
/**
 * The Chinese part makes the encoding visible: its three characters become nine escaped bytes in
 * the request, while the question mark, equals signs and ampersand stay as they are.
 */
const URL = 'http://src.test/gp/xq.do?id=5&lx=活立木';

async function openDetail(reply: object) {
  sanitize.mockClear();
  const h = createHarness();
  // The page asks for zooming while it is being built, so the spy has to be in place before the
  // window opens.
  const zoomable = vi.spyOn(h.widgets, 'zoomable');
  h.service.reply(DETAIL, reply);
  const win = await h.open('html/guapai/xiang-qing', { id: 'xiang-qing', extras: { msg_id: URL } });
  return { h, win, zoomed: () => zoomable.mock.calls.map((c) => (c as unknown[])[0]) };
}

describe('listing detail', () => {
  it('asks for the encoded address and shows the markup, only as the sanitiser returns it', async () => {
    const markup = '<h2>挂牌公告</h2><table><tr><td>面积</td><td>12亩</td></tr></table><script>window.hit=1</script>';
    const { h, win, zoomed } = await openDetail({ code: '0', obj: markup });
    expect(h.service.last(DETAIL)).toEqual({
      url: 'http://src.test/gp/xq.do?id=5&lx=%E6%B4%BB%E7%AB%8B%E6%9C%A8',
      t: expect.stringMatching(/^\d+$/),
    });
    const doc = win.find('.qv-gp-doc');
    expect(zoomed()).toEqual([doc]);
    expect(sanitize).toHaveBeenCalledExactlyOnceWith(markup);
    expect(doc.querySelector('.clean h2')?.textContent).toBe('挂牌公告');
    expect(doc.querySelector('td:last-child')?.textContent).toBe('12亩');
    // The script is gone because the stub dropped it, which again shows that the raw markup was
    // not inserted.
    expect(doc.querySelector('script')).toBeNull();
    expect(h.transcript.filter((l) => l.startsWith('waiting'))).toEqual(['waiting: ', 'waiting closed']);
  });

  it.each([
    { what: 'a refusal shows msg', reply: { code: '1', msg: '公告已下架' }, toasts: ['公告已下架'] },
    { what: 'a failure shows the network text', reply: { fail: 'http' }, toasts: ['网络异常'] },
  ])('$what and leaves the page empty', async ({ reply, toasts }) => {
    const { h, win } = await openDetail(reply);
    expect(h.toasts()).toEqual(toasts);
    expect(win.find('.qv-gp-doc').innerHTML).toBe('');
    expect(sanitize).not.toHaveBeenCalled();
    expect(h.waitingOpen()).toBe(0);
  });
});
