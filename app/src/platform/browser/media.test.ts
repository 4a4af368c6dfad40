/*
 * Checks how pictures and videos get from the browser's file chooser into the private file store,
 * and how a stored picture is shrunk to a JPEG. The store is the meeting point: camera and album
 * put files into it and hand out their paths, and the compressor reads one path and writes
 * another. Each test gets a new store and an empty page. The chooser, object URLs, decoder and
 * canvas are driven or replaced by the tests, so a promise must be started first, then the user's
 * action played, and only then the result awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCompressor, fitSize } from './compressor';
import { FileStore } from './files';
import { createAlbum, createCamera } from './media';

let store: FileStore;
beforeEach(() => {
  store = new FileStore();
  // chooser() takes the first file input on the page, so one left over from an earlier test would
  // be picked by mistake.
  document.body.innerHTML = '';
});
afterEach(() => {
  // Stubbed globals and spies are undone separately: the first call covers createImageBitmap, the
  // second the URL and canvas spies.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The cast hides that this is null once the choice is over and the input has been removed.
 */
const chooser = () => document.querySelector('input[type=file]') as HTMLInputElement;
/** The user picks `files` in the open chooser. */
function choose(files: File[]) {
  // The files property of an input does not accept a plain array, so an own property is laid over
  // it on this one element.
  Object.defineProperty(chooser(), 'files', { value: files });
  chooser().dispatchEvent(new Event('change'));
}

describe('camera and album', () => {
  it('opens the right chooser and holds what was picked as private files', async () => {
    // Not awaited yet: the input is added to the page before capture returns, and the promise
    // settles only after a choice.
    const shot = createCamera(store).capture('image');
    expect([chooser().accept, chooser().getAttribute('capture'), chooser().multiple]).toEqual(['image/*', 'environment', false]);
    choose([new File(['jpegbytes'], 'IMG_1.jpg', { type: 'image/jpeg' })]);
    const f = await shot;
    expect(f).toEqual({ path: expect.stringMatching(/^_doc\/\d+-IMG_1\.jpg$/), name: 'IMG_1.jpg', size: 9, type: 'image/jpeg' });
    expect(store.get(f!.path)).toEqual(f);
    expect(await store.blob(f!.path)?.text()).toBe('jpegbytes');
    expect(chooser()).toBeNull();

    const picks = createAlbum(store).pick('image', true);
    expect([chooser().accept, chooser().hasAttribute('capture'), chooser().multiple]).toEqual(['image/*', false, true]);
    // Two picks may share a name. Each gets a path of its own from newPath, or the second would
    // replace the first in the store.
    choose([new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'a.jpg', { type: 'image/jpeg' })]);
    const got = await picks;
    expect(got.map((g) => g.name)).toEqual(['a.jpg', 'a.jpg']);
    expect(new Set(got.map((g) => g.path)).size).toBe(2);
  });

  it('gives null or nothing when the chooser is cancelled', async () => {
    const shot = createCamera(store).capture('video');
    expect(chooser().accept).toBe('video/*');
    chooser().dispatchEvent(new Event('cancel'));
    expect(await shot).toBeNull();
    const picks = createAlbum(store).pick('video', false);
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picks).toEqual([]);
  });

  it('gives nothing when the page gets the focus back without a choice', async () => {
    vi.useFakeTimers();
    try {
      const picks = createAlbum(store).pick('image', true);
      // The focus listener is added by a zero-delay timer, so the clock must move once before the
      // event; otherwise nobody would hear it.
      vi.advanceTimersByTime(1);
      window.dispatchEvent(new Event('focus'));
      // Longer than the 1500 ms after which a regained focus counts as backing out.
      vi.advanceTimersByTime(2000);
      expect(await picks).toEqual([]);
    } finally {
      // The shared afterEach does not bring the real timers back, so this must happen even when
      // the test fails.
      vi.useRealTimers();
    }
  });
});

describe('files', () => {
  it('gives an address that a cache-busting suffix does not break, and a new one for a replaced file', () => {
    const urls = ['blob:x/1', 'blob:x/2'];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => urls.shift() as string);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const first = store.put('_doc/head.jpg', new Blob(['1'], { type: 'image/jpeg' }));
    expect(store.url(first)).toBe('blob:x/1#');
    // The trailing # turns whatever is appended into a fragment, which plays no part in finding
    // the blob.
    expect(store.url(first) + '?version=5').toBe('blob:x/1#?version=5');
    const second = store.put('_doc/head.jpg', new Blob(['22'], { type: 'image/jpeg' }));
    // Replacing the file releases the old address, which would otherwise keep the old bytes in
    // memory.
    expect(revoked).toEqual(['blob:x/1']);
    expect(store.url(second)).toBe('blob:x/2#');
    expect(store.get('_doc/head.jpg')?.size).toBe(2);
    expect(store.url({ ...second, path: '_doc/none.jpg' })).toBe('');
  });
});

describe('compressor', () => {
  /** A decoder and canvas as a browser has them: records the drawing and the encoding asked for. */
  function fakeCanvas(width: number, height: number) {
    const seen = { drawn: [] as number[][], encoded: [] as [string, number][], closed: 0 };
    vi.stubGlobal('createImageBitmap', async () => ({ width, height, close: () => seen.closed++ }));
    const ctx = {
      fillStyle: '',
      fillRect: () => undefined,
      drawImage: (_img: unknown, x: number, y: number, w: number, h: number) => seen.drawn.push([x, y, w, h]),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    // A function rather than an arrow, so that this is the canvas. The blob's text is the canvas
    // size, which lets a test read the output's dimensions.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb, type, q) {
      seen.encoded.push([type as string, q as number]);
      cb(new Blob([`${this.width}x${this.height}`], { type: type as string }));
    });
    return seen;
  }

  it('writes a JPEG of the given quality, at most 1600 px on the long edge, as the destination', async () => {
    const seen = fakeCanvas(4000, 3000);
    const src = store.put('_doc/1-IMG.png', new Blob(['png'], { type: 'image/png' }), 'IMG.png');
    const out = await createCompressor(store).compress(src, '_doc/head.jpg', 20);
    expect(seen.encoded).toEqual([['image/jpeg', 0.2]]);
    // The long edge sets the scale: 1600 / 4000 is 0.4, and 3000 × 0.4 is 1200. The quality of 20
    // above becomes 0.2 for the canvas.
    expect(seen.drawn).toEqual([[0, 0, 1600, 1200]]);
    expect(seen.closed).toBe(1);
    expect(out).toEqual({ path: '_doc/head.jpg', name: 'head.jpg', size: 9, type: 'image/jpeg' });
    expect(await store.blob('_doc/head.jpg')?.text()).toBe('1600x1200');
    // The source stays as it was.
    expect(store.get(src.path)?.type).toBe('image/png');
  });

  it('fails with a message when the file is not held or is no picture', async () => {
    // The decoder reports a picture of 0 by 0, which must count as unreadable.
    fakeCanvas(0, 0);
    const c = createCompressor(store);
    await expect(c.compress({ path: '_doc/none', name: 'x', size: 1, type: 'image/jpeg' }, '_doc/head.jpg', 20)).rejects.toThrow(
      /_doc\/none/,
    );
    const bad = store.put('_doc/2-x.jpg', new Blob(['x']));
    await expect(c.compress(bad, '_doc/head.jpg', 20)).rejects.toThrow('无法读取图片');
    // A failed compression must leave nothing at the destination.
    expect(store.get('_doc/head.jpg')).toBeNull();
  });

  // The second case is upright: 1800 is the long edge, so 900 becomes 800. The third already fits
  // and is not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [900, 1800, 800, 1600],
    [640, 480, 640, 480],
  ])('fits %ix%i into %ix%i', (w, h, ew, eh) => {
    expect(fitSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
