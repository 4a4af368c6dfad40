// Finished resumable uploads named by an action's `upload_ids` field: only the caller's own, each
// taken as a file part of the request and removed once the action has stored its copy.
import { UPLOAD_IDS } from '../../../../contract';
import { NOT_LOGGED_IN } from '../../access';
import { Refusal } from '../../envelope';
import type { Fields, HeldFiles, Storage, UploadLimits } from '../../files';
import type { Db } from '../../db/connect';
import { uploadRepository } from './repository';
import { heldKey, removeHeld, UPLOAD_ID } from './store';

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

/** The upload ids a field names; an empty or missing field names none. */
function named(fields: Fields, limits: UploadLimits): { part: string; id: string }[] {
  const value = fields[UPLOAD_IDS];
  // A repeated field is refused with the other fields, once the request has been read.
  return typeof value === 'string' && value.trim() !== '' ? entries(value, limits) : [];
}

/**
 * What a phone action with an `upload_ids` field takes from the resumable uploads, for one request.
 * A request that `repeats` one already stored takes nothing: the uploads it names went with that one.
 */
export function heldUploads(
  db: Db,
  storage: Storage,
  limits: UploadLimits,
  repeats?: (fields: Fields, account: string) => Promise<boolean>,
): HeldFiles {
  const repo = uploadRepository(db);
  let taken: string[] = [];
  return {
    named: (fields) => named(fields, limits).length > 0,
    async take(fields, account) {
      // Only an admitted account is asked about: actions that take uploads are for accounts only.
      if (account === null) throw new Refusal(NOT_LOGGED_IN);
      const wanted = named(fields, limits);
      if (repeats && (await repeats(fields, account))) return [];
      const owned = new Set((await repo.finishedOf(account, wanted.map((e) => e.id))).map((r) => r.upload_id));
      if (wanted.some((e) => !owned.has(e.id))) throw new Refusal(GONE);
      for (const e of wanted) {
        // Swept between the row and the file; a store that cannot be read is storage out.
        if (!(await storage.stat(heldKey(e.id)))) throw new Refusal(GONE);
      }
      taken = wanted.map((e) => e.id);
      return wanted.map((e) => ({ part: e.part, open: () => storage.read(heldKey(e.id)) }));
    },
    async taken() {
      try {
        await removeHeld(db, storage, taken);
      } catch {
        // What stays is removed by the sweep once its time is up.
      }
    },
  };
}
