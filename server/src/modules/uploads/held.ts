// Finished resumable uploads named by an action's `upload_ids` field: only the caller's own, each
// taken as a file part of the request and removed once the action has stored its copy.
import { createReadStream } from 'node:fs';
import { UPLOAD_IDS } from '../../../../contract';
import { requireAccount } from '../../access';
import { Refusal } from '../../envelope';
import type { HeldFiles, UploadLimits } from '../../files';
import type { Db } from '../../db/connect';
import type { Settings } from '../../settings';
import { uploadRepository } from './repository';
import { heldFile, removeHeld, UPLOAD_ID } from './store';

const BAD_IDS = '上传文件编号不正确';
const GONE = '上传的文件不存在或已过期，请重新上传';

/** The entries of the field: `<id>`, or `<part>:<id>` for an action that names its parts. */
function entries(value: string, limits: UploadLimits): { part: string; id: string }[] {
  const found = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      const at = entry.lastIndexOf(':');
      const [part, id] = at === -1 ? ['', entry] : [entry.slice(0, at), entry.slice(at + 1)];
      const named = limits.parts ? Object.prototype.hasOwnProperty.call(limits.parts, part) : part === '';
      if (!named || !UPLOAD_ID.test(id)) throw new Refusal(BAD_IDS);
      return { part: part || id, id };
    });
  if (new Set(found.map((e) => e.id)).size !== found.length) throw new Refusal(BAD_IDS);
  return found;
}

/** What a phone action with an `upload_ids` field takes from the resumable uploads, for one request. */
export function heldUploads(db: Db, settings: Pick<Settings, 'uploadDir' | 'tokenLifetimeMs'>, limits: UploadLimits): HeldFiles {
  const repo = uploadRepository(db);
  let taken: string[] = [];
  return {
    async take(fields) {
      const value = fields[UPLOAD_IDS];
      // A repeated field is refused with the other fields, once the request has been read.
      if (typeof value !== 'string' || value.trim() === '') return [];
      const wanted = entries(value, limits);
      if (wanted.length === 0) return [];
      const token = fields.token;
      const me = await requireAccount(db, typeof token === 'string' ? token : undefined, settings.tokenLifetimeMs);
      const owned = new Set((await repo.finishedOf(me.czry_id, wanted.map((e) => e.id))).map((r) => r.upload_id));
      if (wanted.some((e) => !owned.has(e.id))) throw new Refusal(GONE);
      taken = wanted.map((e) => e.id);
      return wanted.map((e) => ({ part: e.part, open: () => createReadStream(heldFile(settings.uploadDir, e.id)) }));
    },
    async taken() {
      try {
        await removeHeld(db, settings.uploadDir, taken);
      } catch {
        // What stays is removed by the sweep once its time is up.
      }
    },
  };
}
