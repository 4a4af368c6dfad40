/*
 * Drives the picture list through its own add and remove buttons over a real FileStore, with fakes
 * for the dialogs, camera and album. A test queues the answers it wants, add() queues the sheet
 * choice and clicks, and the fakes shift one answer off per call. The shared store, queues and
 * host element are rebuilt before each test, so build() has to be called inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Album, Camera, Dialogs, LocalFile } from '../types';
import { FileStore } from './files';
import { MAX_TOTAL_BYTES, TOO_BIG, createPictureLists } from './pictureList';

const MB = 1024 * 1024;

let store: FileStore;
let toasts: string[];
let sheets: number[];
let albumAnswers: LocalFile[][];
let cameraAnswers: (LocalFile | null)[];
let el: HTMLElement;

/** A picture of `mb` megabytes held as the album or camera would hold it. */
const photo = (name: string, mb = 1) =>
  store.put(store.newPath(name), new Blob([new Uint8Array(Math.round(mb * MB))], { type: 'image/jpeg' }), name);

function build() {
  const dialogs = {
    toast: (m: string) => toasts.push(m),
    actionSheet: async (buttons: string[], cancel: string) => {
      expect([...buttons, cancel]).toEqual(['拍照', '从手机相册选择', '取消']);
      // An empty queue answers -1, which matches neither source, so an unplanned click adds
      // nothing.
      return sheets.shift() ?? -1;
    },
  } as unknown as Dialogs;
  const camera: Camera = { capture: async () => cameraAnswers.shift() ?? null };
  const album: Album = { pick: async () => albumAnswers.shift() ?? [] };
  return createPictureLists({ dialogs, camera, album, store }).create(el);
}

/**
 * A zero timeout fires after pending microtasks, so the sheet, the capture or pick and the
 * insertion have all finished when add() returns.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
async function add(choice: number) {
  sheets.push(choice);
  (el.querySelector('.qv-pic-add') as HTMLElement).click();
  await tick();
}
const thumbs = () => [...el.querySelectorAll<HTMLImageElement>('.qv-pic img')].map((i) => i.src);

beforeEach(() => {
  store = new FileStore();
  toasts = [];
  sheets = [];
  albumAnswers = [];
  cameraAnswers = [];
  document.body.innerHTML = '<div class="pics"></div>';
  el = document.querySelector('.pics') as HTMLElement;
});

describe('picture list', () => {
  it('adds from camera and album in order, with unique part names, and keeps the order on remove', async () => {
    const list = build();
    // Two photos share a file name on purpose: the part name comes from a counter plus the
    // extension, and the store entry is found by path.
    const [a, b, c] = [photo('IMG.jpg'), photo('IMG.jpg'), photo('shot.png')];
    cameraAnswers.push(a);
    await add(0);
    albumAnswers.push([b, c]);
    await add(1);
    expect(list.files().map((f) => f.path)).toEqual([a.path, b.path, c.path]);
    expect(list.files().map((f) => f.name)).toEqual(['pic1.jpg', 'pic2.jpg', 'pic3.png']);
    expect(thumbs()).toHaveLength(3);
    expect(thumbs().every((u) => u.startsWith('blob:'))).toBe(true);

    (el.querySelectorAll('.qv-pic-del')[1] as HTMLElement).click();
    expect(list.files().map((f) => f.path)).toEqual([a.path, c.path]);
    expect(thumbs()).toHaveLength(2);
    expect(store.get(b.path)).toBeNull();
    // A later picture never takes the name of a removed one.
    albumAnswers.push([photo('d.jpg')]);
    await add(1);
    expect(list.files().map((f) => f.name)).toEqual(['pic1.jpg', 'pic3.png', 'pic4.jpg']);
  });

  it.each([
    ['cancel', -1],
    ['a camera backed out of', 0],
    ['an album backed out of', 1],
  ])('adds nothing on %s', async (_, choice) => {
    const list = build();
    await add(choice);
    expect(list.files()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('refuses the pictures that would pass 10 MB in total, with the message, and keeps those that fit', async () => {
    const list = build();
    // 4 + 5 gives 9 MB, 2 more would make 11 and is refused, then 1 makes exactly 10 and fits. A
    // refusal skips one picture without ending the batch, and the toast comes once, after the
    // loop.
    albumAnswers.push([photo('a.jpg', 4), photo('b.jpg', 5), photo('c.jpg', 2), photo('d.jpg', 1)]);
    await add(1);
    expect(list.files().map((f) => f.size / MB)).toEqual([4, 5, 1]);
    expect(toasts).toEqual([TOO_BIG]);
    expect(list.files().reduce((n, f) => n + f.size, 0)).toBeLessThanOrEqual(MAX_TOTAL_BYTES);
    // Exactly at the limit is taken.
    list.clear();
    // The fake toast looks this variable up at call time, so a new array collects just the
    // messages that follow.
    toasts = [];
    albumAnswers.push([photo('e.jpg', 6), photo('f.jpg', 4)]);
    await add(1);
    expect(list.files()).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  it('clears the list and its thumbnails', async () => {
    const list = build();
    albumAnswers.push([photo('a.jpg'), photo('b.jpg')]);
    await add(1);
    // files() returns copies, so these paths stay readable after clear() empties the list.
    const held = list.files();
    list.clear();
    expect(list.files()).toEqual([]);
    expect(thumbs()).toEqual([]);
    expect(held.map((f) => store.get(f.path))).toEqual([null, null]);
    // The add button sits in the same grid as the tiles and has to survive the clearing.
    expect(el.querySelector('.qv-pic-add')).not.toBeNull();
  });
});
