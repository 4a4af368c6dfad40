// SQL of the rescue module.
import type { Insertable, Transaction } from 'kysely';
import { formatTime } from '../../clock';
import type { Db } from '../../db/connect';
import { newId } from '../../db/ids';
import { paginate, type PageRequest } from '../../db/paginate';
import type { DB, JiuhuTable } from '../../db/schema';
import { recordUploads } from '../item-body';

/** Handling states: not handled, being handled, handled. */
export const RESCUE_STATE = { open: 0, taken: 1, handled: 2 } as const;

const ROW = ['j.jh_id', 'j.cjsj', 'j.clzt', 'j.lxr_xm', 'j.lxr_dh', 'j.jh_nr'] as const;

export function jiuhuRepository(db: Db) {
  return {
    /** The report one phone already sent under its own id, if any. */
    byClientId(cjrId: string, clientId: string) {
      return db.selectFrom('jiuhu').select('jh_id').where('cjr_id', '=', cjrId).where('client_id', '=', clientId).executeTakeFirst();
    },

    /** Saves a new report, with the uploads it names, inside the caller's transaction. */
    async create(trx: Transaction<DB>, row: Insertable<JiuhuTable>, uploads: { path: string; mime: string; size: number }[]) {
      await trx.insertInto('jiuhu').values(row).execute();
      await recordUploads(trx, uploads, row.cjr_id, row.cjsj);
    },

    /** A report with its reporter. */
    byId(jhId: string) {
      return db
        .selectFrom('jiuhu as j')
        .innerJoin('czry as c', 'c.czry_id', 'j.cjr_id')
        .select([
          'j.jh_id', 'j.cjr_id', 'j.gssj', 'j.lxr_xm', 'j.lxr_dh', 'j.lxr_sj', 'j.lxr_qy', 'j.lxr_dz', 'j.jh_nr',
          'j.clzt', 'j.cljg', 'j.position_lng', 'j.position_lat', 'c.head_file', 'c.czry_mc', 'c.czry_sjh',
        ])
        .where('j.jh_id', '=', jhId)
        .executeTakeFirst();
    },

    /** Moves a report nobody took up yet to "being handled"; false when it was not in that state. */
    async take(jhId: string): Promise<boolean> {
      const r = await db
        .updateTable('jiuhu')
        .set({ clzt: RESCUE_STATE.taken })
        .where('jh_id', '=', jhId)
        .where('clzt', '=', RESCUE_STATE.open)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /**
     * Records a handling result: kept beside every earlier one, and as the report's latest, which
     * is then handled, in the same transaction. False when the report is gone.
     */
    addResult(jhId: string, cljg: string, clrId: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const clsj = formatTime();
        const r = await trx
          .updateTable('jiuhu')
          .set({ clzt: RESCUE_STATE.handled, cljg, clr_id: clrId, clsj })
          .where('jh_id', '=', jhId)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        await trx.insertInto('jiuhu_cljg').values({ cljg_id: newId(), jh_id: jhId, cljg, clr_id: clrId, clsj }).execute();
        return true;
      });
    },

    /** Every handling result of a report, oldest first, with the name of who gave it. */
    results(jhId: string) {
      return db
        .selectFrom('jiuhu_cljg as r')
        .leftJoin('czry as c', 'c.czry_id', 'r.clr_id')
        .select(['r.cljg', 'r.clsj', 'c.czry_mc', 'c.czry_sjh'])
        .where('r.jh_id', '=', jhId)
        .orderBy('r.clsj', 'asc')
        .execute();
    },

    /** The reporter's own reports in every state, newest first. */
    mine(cjrId: string, p: PageRequest) {
      const base = db.selectFrom('jiuhu as j').where('j.cjr_id', '=', cjrId).select(ROW);
      return paginate(base, (q) => q.orderBy('j.cjsj', 'desc').orderBy('j.jh_id', 'desc'), p);
    },

    /** Reports not handled yet, oldest first: the queue is worked from its front. */
    pending(p: PageRequest) {
      const base = db.selectFrom('jiuhu as j').where('j.clzt', 'in', [RESCUE_STATE.open, RESCUE_STATE.taken]).select(ROW);
      return paginate(base, (q) => q.orderBy('j.cjsj', 'asc').orderBy('j.jh_id', 'asc'), p);
    },
  };
}
