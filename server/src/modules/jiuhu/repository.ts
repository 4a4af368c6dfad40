// SQL of the rescue module.
import type { Insertable, Transaction } from 'kysely';
import { formatTime } from '../../clock';
import type { Db } from '../../db/connect';
import { newId } from '../../db/ids';
import { contains } from '../../db/like';
import { paginate, type PageRequest } from '../../db/paginate';
import type { DB, JiuhuTable } from '../../db/schema';
import { recordUploads } from '../item-body';

/** Handling states: not handled, being handled, handled. */
export const RESCUE_STATE = { open: 0, taken: 1, handled: 2 } as const;

const ROW = ['j.jh_id', 'j.cjsj', 'j.clzt', 'j.lxr_xm', 'j.lxr_dh', 'j.jh_nr'] as const;

/** The desk's filters, each empty for any: state, parts of the city / area, report days, words. */
export interface DeskFilter {
  clzt: string;
  province: string;
  city: string;
  district: string;
  from: string;
  to: string;
  keyword: string;
}

const DESK_ROW = [
  'j.jh_id', 'j.cjsj', 'j.clzt', 'j.lxr_xm', 'j.lxr_dh', 'j.lxr_qy', 'j.lxr_dz', 'j.jh_nr', 'j.dksj', 'j.clsj', 'c.czry_mc', 'c.czry_sjh',
] as const;

function deskReports(db: Db, f: DeskFilter) {
  return db
    .selectFrom('jiuhu as j')
    .innerJoin('czry as c', 'c.czry_id', 'j.cjr_id')
    .$if(f.clzt !== '', (q) => q.where('j.clzt', '=', Number(f.clzt)))
    // The city / area is one text: the phone's fix runs the names together, its picker joins them with "-".
    .$if(f.province !== '', (q) => q.where(contains('j.lxr_qy', f.province)))
    .$if(f.city !== '', (q) => q.where(contains('j.lxr_qy', f.city)))
    .$if(f.district !== '', (q) => q.where(contains('j.lxr_qy', f.district)))
    .$if(f.from !== '', (q) => q.where('j.cjsj', '>=', f.from))
    // A day's end: every time of that day sorts below its date followed by "~".
    .$if(f.to !== '', (q) => q.where('j.cjsj', '<', `${f.to}~`))
    .$if(f.keyword !== '', (q) => q.where((eb) => eb.or([contains('j.jh_nr', f.keyword), contains('j.lxr_dz', f.keyword)])));
}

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
          'j.cjsj', 'j.clsj', 'j.dksj', 'j.dkr_id', 'j.tp_urls',
        ])
        .where('j.jh_id', '=', jhId)
        .executeTakeFirst();
    },

    /**
     * Moves a report nobody took up yet to "being handled", keeping who opened it and when; false
     * when it was not in that state, and then the first opening stays as it was.
     */
    async take(jhId: string, who: string): Promise<boolean> {
      const r = await db
        .updateTable('jiuhu')
        .set({ clzt: RESCUE_STATE.taken, dksj: formatTime(), dkr_id: who })
        .where('jh_id', '=', jhId)
        .where('clzt', '=', RESCUE_STATE.open)
        .where('dksj', '=', '')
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
        // The report's row, updated above, holds off a colleague's result until this one commits.
        const last = await trx.selectFrom('jiuhu_cljg').select((eb) => eb.fn.max('xh').as('xh')).where('jh_id', '=', jhId).executeTakeFirst();
        const xh = Number(last?.xh ?? 0) + 1;
        await trx.insertInto('jiuhu_cljg').values({ cljg_id: newId(), jh_id: jhId, cljg, clr_id: clrId, clsj, xh }).execute();
        return true;
      });
    },

    /** The reporter's own reports in every state, newest first. */
    mine(cjrId: string, p: PageRequest) {
      const base = db.selectFrom('jiuhu as j').where('j.cjr_id', '=', cjrId).select(ROW);
      return paginate(base, (q) => q.orderBy('j.cjsj', 'desc').orderBy('j.jh_id', 'desc'), p);
    },

    /** The desk's list: the filtered reports, newest first. */
    deskPage(f: DeskFilter, p: PageRequest) {
      return paginate(deskReports(db, f).select(DESK_ROW), (q) => q.orderBy('j.cjsj', 'desc').orderBy('j.jh_id', 'desc'), p);
    },

    /** The filtered reports that have a point, newest first, at most `max`. */
    deskPoints(f: DeskFilter, max: number) {
      return deskReports(db, f)
        .where('j.position_lng', '!=', '')
        .where('j.position_lat', '!=', '')
        .select(['j.jh_id', 'j.clzt', 'j.position_lng', 'j.position_lat', 'j.cjsj', 'j.lxr_qy', 'j.lxr_dz'])
        .orderBy('j.cjsj', 'desc')
        .orderBy('j.jh_id', 'desc')
        .limit(max)
        .execute();
    },

    /** The times of the filtered reports: sent, first opened, first handled. */
    deskTimes(f: DeskFilter) {
      return deskReports(db, f)
        .select((eb) => [
          'j.cjsj',
          'j.dksj',
          eb.selectFrom('jiuhu_cljg as r').whereRef('r.jh_id', '=', 'j.jh_id').select((e) => e.fn.min('r.clsj').as('m')).as('first_clsj'),
        ])
        .orderBy('j.cjsj', 'asc')
        .execute();
    },

    /** The filtered reports in full for an export, oldest first, at most `max`. */
    deskExport(f: DeskFilter, max: number) {
      return deskReports(db, f)
        .leftJoin('czry as o', 'o.czry_id', 'j.dkr_id')
        .leftJoin('czry as h', 'h.czry_id', 'j.clr_id')
        .select([
          ...DESK_ROW, 'j.lxr_sj', 'j.position_lng', 'j.position_lat', 'j.cljg',
          'o.czry_mc as dkr_mc', 'o.czry_sjh as dkr_sjh', 'h.czry_mc as clr_mc', 'h.czry_sjh as clr_sjh',
        ])
        .orderBy('j.cjsj', 'asc')
        .orderBy('j.jh_id', 'asc')
        .limit(max)
        .execute();
    },

    /** Every handling result of a report with who sent it, oldest first. */
    results(jhId: string) {
      return db
        .selectFrom('jiuhu_cljg as r')
        .leftJoin('czry as c', 'c.czry_id', 'r.clr_id')
        .select(['r.cljg', 'r.clsj', 'c.czry_mc', 'c.czry_sjh'])
        .where('r.jh_id', '=', jhId)
        .orderBy('r.clsj', 'asc')
        .orderBy('r.xh', 'asc')
        .execute();
    },

    /** An account's name and number; undefined when it is gone. */
    person(czryId: string) {
      return db.selectFrom('czry').select(['czry_mc', 'czry_sjh']).where('czry_id', '=', czryId).executeTakeFirst();
    },

    /** Reports not handled yet, oldest first: the queue is worked from its front. */
    pending(p: PageRequest) {
      const base = db.selectFrom('jiuhu as j').where('j.clzt', 'in', [RESCUE_STATE.open, RESCUE_STATE.taken]).select(ROW);
      return paginate(base, (q) => q.orderBy('j.cjsj', 'asc').orderBy('j.jh_id', 'asc'), p);
    },
  };
}
