// SQL of messages: storing them for many recipients at once, one's own page and unread count,
// reading, the grouped notices of what waits in a queue, and the removal of old ones.
import type { Insertable, Kysely, Transaction } from 'kysely';
import { formatTime } from '../clock';
import { toCount, type Db } from '../db/connect';
import { newId } from '../db/ids';
import { paginate, type PageRequest } from '../db/paginate';
import type { DB, XiaoxiTable } from '../db/schema';

/** How long a message is kept. */
export const KEPT_DAYS = 90;

/** Rows per INSERT: far below either database's limit of bound values. */
export const BATCH = 500;

/** A message as the phone and the hook see it, before it has an id and a recipient. */
export interface Draft {
  kind: string;
  what: string;
  item: string;
  title: string;
  text: string;
  page: string;
}

export interface Stored extends Draft {
  id: string;
  czry_id: string;
}

const ROW = ['xx_id', 'kind', 'what', 'xx_bt', 'xx_nr', 'page', 'cjsj', 'sfyd'] as const;

/** The accounts of these roles that may sign in, but the one who acted. */
function workersOf(db: Kysely<DB> | Transaction<DB>, roles: readonly string[], except: string) {
  return db.selectFrom('czry').select('czry_id').where('czry_lx', 'in', [...roles]).where('czry_id', '<>', except).where('jyzt', '<>', '1');
}

async function insertAll(trx: Transaction<DB>, rows: Insertable<XiaoxiTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto('xiaoxi').values(rows.slice(i, i + BATCH)).execute();
}

const stored = (r: Insertable<XiaoxiTable>, d: Draft): Stored => ({ ...d, id: r.xx_id, czry_id: r.czry_id });

export function messageRepository(db: Db) {
  const row = (to: string, d: Draft, cjsj: string, queue = ''): Insertable<XiaoxiTable> => ({
    xx_id: newId(), czry_id: to, kind: d.kind, what: d.what, item_id: d.item, queue, xx_bt: d.title, xx_nr: d.text, page: d.page, cjsj, sfyd: '0',
  });

  return {
    /** One message to one account. */
    async toOne(to: string, d: Draft): Promise<Stored[]> {
      const r = row(to, d, formatTime());
      await db.transaction().execute((trx) => insertAll(trx, [r]));
      return [stored(r, d)];
    },

    /**
     * The same message to every account of the roles but the actor, 500 rows to a statement, each
     * committed on its own so a fan-out to thousands never holds the database for long. Once more
     * (`again`, after an attempt that may have stored some), those who hold it already are passed over.
     */
    async toRoles(roles: readonly string[], except: string, d: Draft, again = false): Promise<Stored[]> {
      const cjsj = formatTime();
      let who = workersOf(db, roles, except);
      if (again) {
        who = who.where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('xiaoxi as x').select('x.xx_id').whereRef('x.czry_id', '=', 'czry.czry_id')
            .where('x.kind', '=', d.kind).where('x.what', '=', d.what).where('x.item_id', '=', d.item))));
      }
      const rows = (await who.execute()).map((a) => row(a.czry_id, d, cjsj));
      for (let i = 0; i < rows.length; i += BATCH) await db.insertInto('xiaoxi').values(rows.slice(i, i + BATCH)).execute();
      return rows.map((r) => stored(r, d));
    },

    /**
     * The notice of what waits in a queue, to every account of the roles but the actor: an unread
     * one is brought up to date and to the top, the others get a new one.
     */
    async queueNotice(queue: string, roles: readonly string[], except: string, d: Draft): Promise<Stored[]> {
      return db.transaction().execute(async (trx) => {
        const cjsj = formatTime();
        const updated = await trx.updateTable('xiaoxi').set({ xx_bt: d.title, xx_nr: d.text, page: d.page, cjsj })
          .where('queue', '=', queue).where('sfyd', '=', '0')
          .where('czry_id', 'in', workersOf(trx, roles, except))
          .returning(['xx_id', 'czry_id']).execute();
        const rest = await workersOf(trx, roles, except)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('xiaoxi as x').select('x.xx_id').whereRef('x.czry_id', '=', 'czry.czry_id').where('x.queue', '=', queue).where('x.sfyd', '=', '0'))))
          .execute();
        const rows = rest.map((a) => row(a.czry_id, d, cjsj, queue));
        const inserted: string[] = [];
        for (let i = 0; i < rows.length; i += BATCH) {
          // A notice another change made meanwhile stands; this one is not added beside it.
          const got = await trx.insertInto('xiaoxi').values(rows.slice(i, i + BATCH)).onConflict((oc) => oc.doNothing()).returning('xx_id').execute();
          inserted.push(...got.map((g) => g.xx_id));
        }
        const added = new Set(inserted);
        return [
          ...updated.map((u) => ({ ...d, id: u.xx_id, czry_id: u.czry_id })),
          ...rows.filter((r) => added.has(r.xx_id)).map((r) => stored(r, d)),
        ];
      });
    },

    /** Unread notices of a queue say what waits now, or go when nothing does; nobody is told again. */
    async recountQueue(queue: string, text: string | null): Promise<void> {
      if (text === null) await db.deleteFrom('xiaoxi').where('queue', '=', queue).where('sfyd', '=', '0').execute();
      else await db.updateTable('xiaoxi').set({ xx_nr: text }).where('queue', '=', queue).where('sfyd', '=', '0').execute();
    },

    /** One's messages, newest first. */
    page(czryId: string, p: PageRequest) {
      const base = db.selectFrom('xiaoxi').select(ROW).where('czry_id', '=', czryId);
      return paginate(base, (q) => q.orderBy('cjsj', 'desc').orderBy('xx_id', 'desc'), p);
    },

    async unread(czryId: string): Promise<number> {
      const r = await db.selectFrom('xiaoxi').select((eb) => eb.fn.countAll().as('n')).where('czry_id', '=', czryId).where('sfyd', '=', '0').executeTakeFirst();
      return toCount(r?.n);
    },

    /** Marks one of one's own messages read; false when the account has no such message. */
    async markRead(czryId: string, xxId: string): Promise<boolean> {
      const mine = await db.selectFrom('xiaoxi').select('sfyd').where('xx_id', '=', xxId).where('czry_id', '=', czryId).executeTakeFirst();
      if (!mine) return false;
      if (mine.sfyd !== '1') await db.updateTable('xiaoxi').set({ sfyd: '1' }).where('xx_id', '=', xxId).where('czry_id', '=', czryId).execute();
      return true;
    },

    async markAllRead(czryId: string): Promise<void> {
      await db.updateTable('xiaoxi').set({ sfyd: '1' }).where('czry_id', '=', czryId).where('sfyd', '=', '0').execute();
    },

    /** Removes messages kept past their time; how many. */
    async sweep(now = Date.now()): Promise<number> {
      const before = formatTime(new Date(now - KEPT_DAYS * 24 * 60 * 60 * 1000));
      const r = await db.deleteFrom('xiaoxi').where('cjsj', '<', before).executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}
