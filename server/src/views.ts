// Views of articles, lectures and questions, counted in memory and written in batches: an UPDATE
// per view made the busiest rows of the database a queue that more processes could not shorten.
// A batch goes out at most `everyMs` after its first view and when the service closes, so a crash
// loses at most that long's views, a clean stop none.
import type { Db } from './db/connect';

/** The tables whose rows count their views in `djsl`, with their ids. */
const ID_OF = { zixun: 'zx_id', ketang: 'kt_id', wenda: 'wd_id' } as const;
export type ViewedTable = keyof typeof ID_OF;

export interface ViewCounts {
  /** Counts one view; answers the item's views not yet written, this one included. */
  count(table: ViewedTable, id: string): number;
  /** The item's views counted here and not yet written (or being written). */
  unwritten(table: ViewedTable, id: string): number;
  /** Writes what is counted so far; resolves once it is stored. */
  flush(): Promise<void>;
  /** Writes what is left and counts no later views in a batch of their own. */
  close(): Promise<void>;
}

type Counts = Map<ViewedTable, Map<string, number>>;

const newCounts = (): Counts => new Map(Object.keys(ID_OF).map((t) => [t as ViewedTable, new Map()]));

export function viewCounts(db: Db, opts: { everyMs?: number; log?: (msg: string, err: unknown) => void } = {}): ViewCounts {
  const everyMs = opts.everyMs ?? 1000;
  let pending = newCounts();
  /** The batch being written: still shown in replies until it has committed. */
  let writing: Counts | undefined;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let closed = false;

  const arm = () => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = undefined;
      // A failed batch is logged and kept for the next.
      flush().catch(() => undefined);
    }, everyMs);
    timer.unref();
  };

  async function write(batch: Counts): Promise<void> {
    await db.transaction().execute(async (trx) => {
      // Every process takes the rows' locks in the same order (tables, then ids), so batches of
      // several processes wait for each other but never deadlock.
      for (const table of [...batch.keys()].sort()) {
        const counts = batch.get(table)!;
        for (const id of [...counts.keys()].sort()) {
          await trx.updateTable(table).set((eb) => ({ djsl: eb('djsl', '+', counts.get(id)!) })).where(ID_OF[table], '=', id).execute();
        }
      }
    });
  }

  async function writeOnce(): Promise<void> {
    const batch = pending;
    if (![...batch.values()].some((m) => m.size > 0)) return;
    pending = newCounts();
    writing = batch;
    try {
      await write(batch);
    } catch (err) {
      // Kept for the next batch: a busy database or a lost connection loses no views.
      for (const [table, counts] of batch) {
        const into = pending.get(table)!;
        for (const [id, n] of counts) into.set(id, (into.get(id) ?? 0) + n);
      }
      opts.log?.('view counts not written; kept for the next batch', err);
      arm();
      throw err;
    } finally {
      writing = undefined;
    }
  }

  function flush(): Promise<void> {
    // One batch at a time; views counted meanwhile go in the next.
    const next = (running ?? Promise.resolve()).catch(() => undefined).then(writeOnce);
    const mine = next.finally(() => {
      if (running === mine) running = undefined;
    });
    running = mine;
    return mine;
  }

  const unwritten = (table: ViewedTable, id: string) =>
    (pending.get(table)!.get(id) ?? 0) + (writing?.get(table)!.get(id) ?? 0);

  return {
    count(table, id) {
      const counts = pending.get(table)!;
      counts.set(id, (counts.get(id) ?? 0) + 1);
      if (closed) void flush().catch(() => undefined);
      else arm();
      return unwritten(table, id);
    },
    unwritten,
    flush,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await flush();
    },
  };
}
