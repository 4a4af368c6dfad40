/*
 * Checks both ways of passing a link on, the browser's share function and copying, with a fake
 * navigator handed to createSystemShare. For copying, the table varies what the clipboard does and
 * what execCommand returns, and each row states whether the copy succeeds and whether the text
 * field fallback ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSystemShare } from './share';

const LINK = 'http://192.168.1.5:9311/QORVAN//pages/weixin/downAPK.html';
const msg = { href: LINK, title: '点击下载安装,了解最新资讯', content: '让广大林业用户及时了解' };

describe('system share', () => {
  it('passes link, title and text to the share sheet and tells a cancel from a failure', async () => {
    const share = vi.fn(async () => undefined);
    const s = createSystemShare({ share, clipboard: undefined as unknown as Clipboard });
    expect(s.available()).toBe(true);
    expect(await s.share(msg)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: msg.title, text: msg.content, url: LINK });

    // The error's name alone decides: AbortError becomes a normal 'cancelled' result, while other
    // errors are rethrown to the caller.
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    expect(await s.share(msg)).toBe('cancelled');
    share.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await expect(s.share(msg)).rejects.toThrow('no');
    expect(createSystemShare({ share: undefined as unknown as Navigator['share'], clipboard: undefined as unknown as Clipboard }).available()).toBe(false);
  });

  // "selection" is what execCommand returns; "selected" is whether it is called at all. In the
  // first row the clipboard succeeds, so the fallback must not run.
  it.each([
    { how: 'the clipboard', clipboard: 'ok', selection: false, copies: true, selected: false },
    { how: 'a selected field when the clipboard refuses (plain http)', clipboard: 'refuses', selection: true, copies: true, selected: true },
    { how: 'a selected field without a clipboard', clipboard: 'none', selection: true, copies: true, selected: true },
    { how: 'nothing', clipboard: 'refuses', selection: false, copies: false, selected: true },
  ])('copies the link through $how', async ({ clipboard, selection, copies, selected }) => {
    const writeText = vi.fn(async () => {
      if (clipboard === 'refuses') throw new DOMException('denied', 'NotAllowedError');
    });
    const picked: string[] = [];
    const exec = vi.fn(() => {
      // The value has to be read during the call, because the field is removed before copyLink
      // settles.
      picked.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? '');
      return selection;
    });
    // Configurable, so that the next row can define its own spy over this one.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
    const s = createSystemShare({ share: undefined as unknown as Navigator['share'], clipboard: (clipboard === 'none' ? undefined : { writeText }) as unknown as Clipboard }, document);
    const done = s.copyLink(LINK);
    if (copies) await done;
    else await expect(done).rejects.toThrow();
    expect(exec.mock.calls.length > 0).toBe(selected);
    if (selected) expect(picked).toEqual([LINK]);
    if (clipboard !== 'none') expect(writeText).toHaveBeenCalledWith(LINK);
    // The field used for copying does not stay in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
