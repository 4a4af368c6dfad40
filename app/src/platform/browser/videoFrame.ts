// A still of a chosen video, drawn from a hidden <video> onto a canvas and kept as a JPEG: the
// cover a video lecture is sent with.
import type { LocalFile, VideoFrames } from '../types';
import type { FileStore } from './files';
import { fitSize } from './compressor';

/** Longest edge of a cover: list rows show it at most full width. */
export const COVER_EDGE = 1280;
export const COVER_QUALITY = 0.85;
/** A video that gives no frame within this long is taken as one the browser cannot play. */
export const COVER_TIMEOUT_MS = 15_000;

/** Where the still is taken: a little in, past a black first frame, but never past the end. */
export function stillTime(duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(1, duration / 10);
}

function frameOf(url: string, doc: Document): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const timer = setTimeout(() => fail(new Error('视频无法读取')), COVER_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      video.onloadeddata = video.onseeked = video.onerror = null;
    };
    const fail = (e: Error) => {
      done();
      reject(e);
    };
    video.onerror = () => fail(new Error('视频无法读取'));
    video.onloadeddata = () => {
      const at = stillTime(video.duration);
      if (at === 0) {
        done();
        resolve(video);
        return;
      }
      video.onseeked = () => {
        done();
        resolve(video);
      };
      video.currentTime = at;
    };
    video.src = url;
  });
}

export function createVideoFrames(store: FileStore, doc: Document = document): VideoFrames {
  return {
    async cover(src: LocalFile): Promise<LocalFile> {
      const blob = store.blob(src.path);
      if (!blob) throw new Error('找不到文件 ' + src.path);
      const url = URL.createObjectURL(blob);
      try {
        const video = await frameOf(url, doc);
        if (!video.videoWidth || !video.videoHeight) throw new Error('视频无法读取');
        const size = fitSize(video.videoWidth, video.videoHeight, COVER_EDGE);
        const canvas = doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('无法绘制图片');
        ctx.drawImage(video, 0, 0, size.width, size.height);
        const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COVER_QUALITY));
        if (!out || out.type !== 'image/jpeg') throw new Error('无法生成图片');
        const base = src.name.replace(/\.[^.]*$/, '') || 'video';
        const name = base + '-fm.jpg';
        return store.put(store.newPath(name), out, name);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
