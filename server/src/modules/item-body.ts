// Bodies of what users submit (questions, lectures): the typed text, escaped, then the pictures
// under the item path word, and the stored uploads a record keeps.
import type { Transaction } from 'kysely';
import { PATH_WORD } from '../../../contract';
import type { DB } from '../db/schema';
import { newId } from '../db/ids';
import { escapeHtml } from '../download-page';

/** The typed details as a body: escaped text, its line breaks kept, then the pictures. */
export function itemBody(details: string, pictures: string[]): string {
  const lines = details.trim() === '' ? '' : `<p>${escapeHtml(details).replace(/\r\n|\r|\n/g, '<br>')}</p>`;
  return lines + pictures.map((p) => `<p><img src="${PATH_WORD.item}/uploadFile/${p}"></p>`).join('');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A body's text alone, as one line: tags and pictures dropped, entities read back. */
export function plainText(body: string): string {
  return body
    .replace(/<br\s*\/?>|<\/p>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e])
    .replace(/\s+/g, ' ')
    .trim();
}

const PICTURE_IN_BODY = new RegExp(`<img src="${PATH_WORD.item}/uploadFile/([^"]+)"`, 'g');

/** The stored pictures a body made by `itemBody` names, in order. */
export function picturesIn(body: string): string[] {
  return [...body.matchAll(PICTURE_IN_BODY)].map((m) => m[1]);
}

/** Records the uploads a new item names, inside the item's own transaction. */
export async function recordUploads(
  trx: Transaction<DB>,
  uploads: { path: string; mime: string; size: number }[],
  czryId: string,
  cjsj: string,
): Promise<void> {
  if (uploads.length === 0) return;
  await trx
    .insertInto('upload_file')
    .values(uploads.map((u) => ({ file_id: newId(), path: u.path, mime: u.mime, size: u.size, czry_id: czryId, cjsj })))
    .execute();
}
