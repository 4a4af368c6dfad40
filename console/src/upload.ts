// Choosing a local file and sending it to the service's upload action.
import type { UploadResult } from '../../contract';
import type { Api } from './api';
import { attempt, say } from './ui';
import { API } from './wire';

export type UploadKind = 'image' | 'video';

/** Opens the file chooser; resolves with the chosen file, or null when none was chosen. */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

export async function uploadFile(api: Api, file: File, kind: UploadKind): Promise<UploadResult> {
  const form = new FormData();
  // Text parts first: the service reads the kind before the file arrives.
  form.append('kind', kind);
  form.append('file', file, file.name);
  const env = await api.upload(API.upload, form);
  return env.obj as UploadResult;
}

/** A picture for a rich-text body: chosen, uploaded with word of how it went; its address, or null. */
export async function pickBodyPicture(api: Api): Promise<string | null> {
  const file = await pickFile('image/jpeg,image/png,image/gif,image/webp');
  if (!file) return null;
  say('正在上传图片…');
  const up = await attempt(() => uploadFile(api, file, 'image'), '图片已插入');
  return up?.src ?? null;
}
