// What kind of file an upload is, told by its content, never by its name or the client's word.
import { fileTypeFromBuffer } from 'file-type';

export type FileKind = 'image' | 'video';

export interface Detected {
  kind: FileKind;
  ext: string;
  mime: string;
}

/** The types each kind accepts, keyed by the MIME type the detector reports. */
const ACCEPTED: Record<string, Detected> = {
  'image/jpeg': { kind: 'image', ext: 'jpg', mime: 'image/jpeg' },
  'image/png': { kind: 'image', ext: 'png', mime: 'image/png' },
  'image/gif': { kind: 'image', ext: 'gif', mime: 'image/gif' },
  'image/webp': { kind: 'image', ext: 'webp', mime: 'image/webp' },
  'video/mp4': { kind: 'video', ext: 'mp4', mime: 'video/mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov', mime: 'video/quicktime' },
  'video/webm': { kind: 'video', ext: 'webm', mime: 'video/webm' },
};

/** How much of the start of a file the detector needs to be sure. */
export const DETECT_BYTES = 4100;

/** The accepted type of a file from its first bytes; null for anything else (HEIC, text, ...). */
export async function detectType(head: Uint8Array): Promise<Detected | null> {
  if (head.length === 0) return null;
  try {
    const found = await fileTypeFromBuffer(head);
    return (found && ACCEPTED[found.mime]) ?? null;
  } catch {
    // A header the detector cannot make sense of is no file we accept.
    return null;
  }
}

const NAMES: Record<FileKind, string> = {
  image: 'JPG、PNG、GIF、WebP格式的图片',
  video: 'MP4、MOV、WebM格式的视频',
};

/** The refusal of a file of the wrong type, naming what the action accepts. */
export function typeRefusal(accept: FileKind[]): string {
  const kinds = (['image', 'video'] as const).filter((k) => accept.includes(k));
  return `只支持${kinds.map((k) => NAMES[k]).join('或')}`;
}
