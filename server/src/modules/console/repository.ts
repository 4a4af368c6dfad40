// SQL of the staff console: sessions, news and banners as the office edits them, the question,
// lecture and comment lists, accounts and the audit trail.
import { sql, type Kysely, type Insertable, type SqlBool } from 'kysely';
import { KINDS, OFFICE_KINDS, REVIEW } from '../../../../contract';
import { moveToBin } from '../../bin';
import { formatTime } from '../../clock';
import type { Db } from '../../db/connect';
import { toCount } from '../../db/connect';
import { newId } from '../../db/ids';
import { contains } from '../../db/like';
import { paginate, type PageRequest } from '../../db/paginate';
import type { NewZixun, UploadFileTable } from '../../db/schema';
import { COMMENTED_KINDS, joinKinds, kindCode, kindTitle } from '../kind-joins';

/** Inclusive "YYYY-MM-DD" bounds; empty for none. */
export interface Days {
  from: string;
  to: string;
}

export interface NewsFilter extends Days {
  ssFl: string;
  keyword: string;
  state: '' | 'draft' | 'published' | 'scheduled';
}

export interface QuestionFilter extends Days {
  queue: 'pending' | 'unanswered' | 'all';
  ssFl: string[] | null;
  keyword: string;
}

export interface QueueFilter extends Days {
  state: 'pending' | 'all';
  keyword: string;
}

export interface CommentFilter extends QueueFilter {
  /** A commented kind's declared name, or empty. */
  kind: string;
}

export interface LectureFilter extends QueueFilter {
  ssFl: string;
}

export interface AccountFilter extends Days {
  keyword: string;
  lx: string;
  status: '' | 'enabled' | 'disabled';
}

export interface AuditFilter extends Days {
  actor: string;
  action: string;
  item: string;
  keyword: string;
}

/**
 * `q` narrowed to the days of `column`, a local "YYYY-MM-DD HH:mm:ss" text: a day's start sorts
 * below every time of it, and every time of a day below its date followed by "~".
 */
function within<Q extends { where: (...args: any[]) => Q }>(q: Q, column: string, d: Days): Q {
  let out = q;
  if (d.from !== '') out = out.where(column, '>=', d.from);
  if (d.to !== '') out = out.where(column, '<', `${d.to}~`);
  return out;
}

// Tables and columns of the dashboard's counts come from the kinds' declarations, never from a request.
type Loose = Kysely<Record<string, Record<string, string>>>;

const NEWS_ROW = ['zx_id', 'zx_bt', 'ss_fl', 'tp_url', 'zdwz', 'sxzt', 'gssj', 'djsl', 'cjsj'] as const;

export function consoleRepository(db: Db) {
  return {
    /** Keeps a console upload's record; `place` moves its file in as the transaction's last step. */
    recordUpload(row: Insertable<UploadFileTable>, place: () => Promise<void>): Promise<void> {
      return db.transaction().execute(async (trx) => {
        await trx.insertInto('upload_file').values(row).execute();
        await place();
      });
    },

    // ---- sessions ----

    async addSession(czryId: string, hash: string, now: number): Promise<void> {
      await db.insertInto('console_session').values({ token_hash: hash, czry_id: czryId, cjsj: formatTime(), last_seen: now }).execute();
    },

    session(hash: string) {
      return db
        .selectFrom('console_session as s')
        .innerJoin('czry as c', 'c.czry_id', 's.czry_id')
        .selectAll('c')
        .select('s.last_seen')
        .where('s.token_hash', '=', hash)
        .executeTakeFirst();
    },

    async touchSession(hash: string, now: number): Promise<void> {
      await db.updateTable('console_session').set({ last_seen: now }).where('token_hash', '=', hash).execute();
    },

    async endSession(hash: string): Promise<void> {
      await db.deleteFrom('console_session').where('token_hash', '=', hash).execute();
    },

    /** Sessions idle for longer than the limit, of every account: kept from piling up. */
    async endIdleSessions(before: number): Promise<void> {
      await db.deleteFrom('console_session').where('last_seen', '<', before).execute();
    },

    /** Every phone token and console session of an account ends. */
    async endAllLogins(czryId: string): Promise<void> {
      await db.deleteFrom('token').where('czry_id', '=', czryId).execute();
      await db.deleteFrom('console_session').where('czry_id', '=', czryId).execute();
    },

    async markLogin(czryId: string): Promise<void> {
      await db.updateTable('czry').set({ zhdlsj: formatTime() }).where('czry_id', '=', czryId).execute();
    },

    async categoriesOf(czryIds: string[]): Promise<Map<string, string[]>> {
      const out = new Map<string, string[]>();
      if (czryIds.length === 0) return out;
      const rows = await db.selectFrom('czry_fl').select(['czry_id', 'ss_fl']).where('czry_id', 'in', czryIds).orderBy('ss_fl').execute();
      for (const r of rows) out.set(r.czry_id, [...(out.get(r.czry_id) ?? []), r.ss_fl]);
      return out;
    },

    // ---- news ----

    newsPage(f: NewsFilter, p: PageRequest) {
      const now = formatTime();
      const q = db
        .selectFrom('zixun')
        .select([...NEWS_ROW])
        .$if(f.ssFl !== '', (q) => q.where('ss_fl', '=', f.ssFl))
        .$if(f.keyword !== '', (q) => q.where(contains('zx_bt', f.keyword)))
        .$if(f.state === 'draft', (q) => q.where('sxzt', '=', REVIEW.pending))
        .$if(f.state === 'published', (q) => q.where('sxzt', '=', REVIEW.approved).where('gssj', '<=', now))
        .$if(f.state === 'scheduled', (q) => q.where('sxzt', '=', REVIEW.approved).where('gssj', '>', now))
        .$call((q) => within(q, 'gssj', f));
      return paginate(q, (q) => q.orderBy('cjsj', 'desc').orderBy('zx_id', 'desc'), p);
    },

    news(zxId: string) {
      return db
        .selectFrom('zixun')
        .select([...NEWS_ROW, 'zx_jj', 'zzly', 'zx_nr', 'sp_url', 'fm_url'])
        .where('zx_id', '=', zxId)
        .executeTakeFirst();
    },

    async createNews(row: NewZixun): Promise<void> {
      await db.insertInto('zixun').values(row).execute();
    },

    async updateNews(zxId: string, set: Partial<NewZixun>): Promise<boolean> {
      const r = await db.updateTable('zixun').set(set).where('zx_id', '=', zxId).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /**
     * Moves an article with its likes, favourites and comments into the recycle bin. Returns
     * those of `files` that were uploads, to hide after the commit; null when it was already gone.
     */
    removeNews(zxId: string, files: string[], who: string): Promise<string[] | null> {
      return db.transaction().execute((trx) =>
        moveToBin(trx, { decl: KINDS.news, id: zxId, hanging: ['dianzan', 'shoucang', 'pinglun'], files, who, source: 'console' }),
      );
    },

    // ---- banners ----

    banners() {
      return db.selectFrom('gd').select(['gd_id', 'gd_bt', 'file_url', 'px', 'sxzt']).orderBy('px').orderBy('gd_id').execute();
    },

    banner(gdId: string) {
      return db.selectFrom('gd').select(['gd_id', 'gd_bt', 'file_url']).where('gd_id', '=', gdId).executeTakeFirst();
    },

    async addBanner(b: { gd_bt: string; file_url: string; sxzt: string }): Promise<string> {
      const gdId = newId();
      const last = await db.selectFrom('gd').select((eb) => eb.fn.max('px').as('px')).executeTakeFirst();
      await db
        .insertInto('gd')
        .values({ gd_id: gdId, ...b, px: Number(last?.px ?? 0) + 1, cjsj: formatTime() })
        .execute();
      return gdId;
    },

    async updateBanner(gdId: string, b: { gd_bt: string; file_url: string; sxzt: string }): Promise<boolean> {
      const r = await db.updateTable('gd').set(b).where('gd_id', '=', gdId).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Numbers the banners in the order given; false when the ids are not exactly the banners. */
    orderBanners(ids: string[]): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const all = await trx.selectFrom('gd').select('gd_id').execute();
        const known = new Set(all.map((b) => b.gd_id));
        if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) return false;
        for (const [i, id] of ids.entries()) await trx.updateTable('gd').set({ px: i + 1 }).where('gd_id', '=', id).execute();
        return true;
      });
    },

    /** Moves a banner into the recycle bin; its picture's path when it goes with it, for hiding after the commit. */
    removeBanner(gdId: string, who: string): Promise<string | null | undefined> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('gd').select('file_url').where('gd_id', '=', gdId).executeTakeFirst();
        if (!row) return undefined;
        // Another banner may show the same picture: then it stays.
        const files = await moveToBin(trx, { decl: OFFICE_KINDS.banner, id: gdId, hanging: [], files: [row.file_url], who, source: 'console' });
        if (files === null) return undefined;
        return files[0] ?? null;
      });
    },

    // ---- questions ----

    questionPage(f: QuestionFilter, p: PageRequest) {
      const q = db
        .selectFrom('wenda as w')
        .innerJoin('czry as c', 'c.czry_id', 'w.cjr_id')
        .select(['w.wd_id', 'w.wd_bt', 'w.ss_fl', 'w.sxzt', 'w.cjr_id', 'c.czry_mc', 'c.czry_sjh', 'w.cjsj', 'w.gssj', 'w.hf_nr', 'w.hfsj', 'w.hfr_id'])
        .$if(f.queue === 'pending', (q) => q.where('w.sxzt', '=', REVIEW.pending))
        .$if(f.queue === 'unanswered', (q) => q.where('w.sxzt', '=', REVIEW.approved).where('w.hf_nr', '=', ''))
        .$if(f.ssFl !== null, (q) => q.where('w.ss_fl', 'in', f.ssFl && f.ssFl.length > 0 ? f.ssFl : ['']))
        .$if(f.keyword !== '', (q) => q.where(contains('w.wd_bt', f.keyword)))
        .$call((q) => within(q, 'w.cjsj', f));
      // The queues are worked from their oldest; the full list shows the newest first.
      const dir = f.queue === 'all' ? 'desc' : 'asc';
      return paginate(q, (q) => q.orderBy('w.cjsj', dir).orderBy('w.wd_id', dir), p);
    },

    question(wdId: string) {
      return db
        .selectFrom('wenda as w')
        .innerJoin('czry as c', 'c.czry_id', 'w.cjr_id')
        .select(['w.wd_id', 'w.wd_bt', 'w.wd_nr', 'w.tp_urls', 'w.ss_fl', 'w.sxzt', 'w.cjr_id', 'c.czry_mc', 'c.czry_sjh', 'w.cjsj', 'w.gssj', 'w.hf_nr', 'w.hfsj', 'w.hfr_id'])
        .where('w.wd_id', '=', wdId)
        .executeTakeFirst();
    },

    async setReply(wdId: string, reply: { hf_nr: string; hfsj: string; hfr_id: string | null }): Promise<boolean> {
      const r = await db.updateTable('wenda').set(reply).where('wd_id', '=', wdId).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    // ---- lectures and comments ----

    lecturePage(f: LectureFilter, p: PageRequest) {
      const { state } = f;
      const q = db
        .selectFrom('ketang as k')
        .innerJoin('czry as c', 'c.czry_id', 'k.cjr_id')
        .select(['k.kt_id', 'k.kt_bt', 'k.ss_fl', 'k.sxzt', 'k.cjr_id', 'c.czry_mc', 'c.czry_sjh', 'k.cjsj', 'k.gssj', 'k.tp_url', 'k.sp_url', 'k.sp_fm_url', 'k.sp_720_url', 'k.sp_360_url', 'k.sp_zt'])
        .$if(state === 'pending', (q) => q.where('k.sxzt', '=', REVIEW.pending))
        .$if(f.ssFl !== '', (q) => q.where('k.ss_fl', '=', f.ssFl))
        .$if(f.keyword !== '', (q) => q.where(contains('k.kt_bt', f.keyword)))
        .$call((q) => within(q, 'k.cjsj', f));
      const dir = state === 'pending' ? 'asc' : 'desc';
      return paginate(q, (q) => q.orderBy('k.cjsj', dir).orderBy('k.kt_id', dir), p);
    },

    lecture(ktId: string) {
      return db
        .selectFrom('ketang as k')
        .innerJoin('czry as c', 'c.czry_id', 'k.cjr_id')
        .select(['k.kt_id', 'k.kt_bt', 'k.kt_nr', 'k.ss_fl', 'k.sxzt', 'k.cjr_id', 'c.czry_mc', 'c.czry_sjh', 'k.cjsj', 'k.gssj', 'k.tp_url', 'k.sp_url', 'k.sp_fm_url', 'k.sp_720_url', 'k.sp_360_url', 'k.sp_zt'])
        .where('k.kt_id', '=', ktId)
        .executeTakeFirst();
    },

    /** Comments with the item each belongs to: a question, a lecture or a news article. */
    commentPage(f: CommentFilter, p: PageRequest) {
      const { state } = f;
      const kind = COMMENTED_KINDS.find((k) => k.name === f.kind);
      // Each comment with the kind (its declared name) and title of the item it belongs to.
      const q = joinKinds(db.selectFrom('pinglun as p').innerJoin('czry as c', 'c.czry_id', 'p.plr_id'), COMMENTED_KINDS, 'p.wz_id')
        .select([
          'p.pl_id', 'p.plnr', 'p.shzt', 'p.plsj', 'p.plr_id', 'c.czry_mc', 'c.czry_sjh', 'p.wz_id',
          kindCode(COMMENTED_KINDS, (k) => k.name).as('item_kind'), kindTitle(COMMENTED_KINDS).as('item_title'),
        ])
        .$if(state === 'pending', (q) => q.where('p.shzt', '=', REVIEW.pending))
        // Narrowed as the kind is shown: the joined table that holds the item; an unknown kind finds nothing.
        .$if(f.kind !== '', (q) => q.where(kind ? sql<SqlBool>`${sql.ref(`${kind.name}.${kind.id}`)} is not null` : sql<SqlBool>`1 = 0`))
        .$if(f.keyword !== '', (q) => q.where(contains('p.plnr', f.keyword)))
        .$call((q) => within(q, 'p.plsj', f));
      const dir = state === 'pending' ? 'asc' : 'desc';
      return paginate(q, (q) => q.orderBy('p.plsj', dir).orderBy('p.pl_id', dir), p);
    },

    // ---- accounts ----

    accountPage(f: AccountFilter, p: PageRequest) {
      const q = db
        .selectFrom('czry')
        .select(['czry_id', 'czry_sjh', 'czry_mc', 'czry_lx', 'cjsj', 'zhdlsj', 'jyzt', 'xgmm'])
        .$if(f.keyword !== '', (q) => q.where((eb) => eb.or([contains('czry_sjh', f.keyword), contains('czry_mc', f.keyword)])))
        .$if(f.lx !== '', (q) => q.where('czry_lx', '=', f.lx))
        .$if(f.status === 'disabled', (q) => q.where('jyzt', '=', '1'))
        .$if(f.status === 'enabled', (q) => q.where('jyzt', '!=', '1'))
        .$call((q) => within(q, 'cjsj', f));
      return paginate(q, (q) => q.orderBy('cjsj', 'desc').orderBy('czry_id', 'desc'), p);
    },

    account(czryId: string) {
      return db.selectFrom('czry').selectAll().where('czry_id', '=', czryId).executeTakeFirst();
    },

    async setAccount(czryId: string, set: Partial<Record<'czry_lx' | 'jyzt' | 'xgmm' | 'czry_pwd', string>>): Promise<void> {
      await db.updateTable('czry').set(set).where('czry_id', '=', czryId).execute();
    },

    async setCategories(czryId: string, codes: string[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('czry_fl').where('czry_id', '=', czryId).execute();
        if (codes.length > 0) await trx.insertInto('czry_fl').values(codes.map((ss_fl) => ({ czry_id: czryId, ss_fl }))).execute();
      });
    },

    loginPage(czryId: string, p: PageRequest) {
      const q = db.selectFrom('login_log').select(['login_id', 'cjsj', 'address', 'surface', 'ok', 'reason']).where('czry_id', '=', czryId);
      return paginate(q, (q) => q.orderBy('cjsj', 'desc').orderBy('login_id', 'desc'), p);
    },

    // ---- audit ----

    auditPage(f: AuditFilter, p: PageRequest) {
      const q = db
        .selectFrom('audit as a')
        .leftJoin('czry as c', 'c.czry_id', 'a.czry_id')
        .select(['a.audit_id', 'a.czry_id', 'c.czry_mc', 'c.czry_sjh', 'a.action', 'a.item_kind', 'a.item_id', 'a.item_title', 'a.reason', 'a.source', 'a.cjsj'])
        .$if(f.actor !== '', (q) => q.where('a.czry_id', '=', f.actor))
        .$if(f.action !== '', (q) => q.where('a.action', '=', f.action))
        .$if(f.item !== '', (q) => q.where('a.item_id', '=', f.item))
        .$if(f.keyword !== '', (q) => q.where((eb) => eb.or([contains('a.item_title', f.keyword), contains('a.reason', f.keyword)])))
        .$call((q) => within(q, 'a.cjsj', f));
      return paginate(q, (q) => q.orderBy('a.cjsj', 'desc').orderBy('a.audit_id', 'desc'), p);
    },

    // ---- dashboard ----

    /**
     * Rows of `table` per day of `column` (local "YYYY-MM-DD HH:mm:ss" text, so its first ten
     * characters are the local day) from the day `from` on, grouped in SQL.
     */
    async perDay(table: string, column: string, from: string): Promise<Map<string, number>> {
      const day = sql<string>`substr(${sql.ref(column)}, 1, 10)`;
      const rows = await (db as unknown as Loose)
        .selectFrom(table)
        .select([day.as('day'), sql<unknown>`count(*)`.as('n')])
        // A date sorts below every time of that day, in either stored precision.
        .where(column, '>=', from)
        .groupBy(day)
        .execute();
      return new Map(rows.map((r) => [String(r.day), toCount(r.n)]));
    },

    /** Asking and reply times of the questions replied to from the day `from` on. */
    replySpans(from: string) {
      return db.selectFrom('wenda').select(['cjsj as start', 'hfsj as end']).where('hf_nr', '!=', '').where('hfsj', '>=', from).execute();
    },

    /** Report and handling times of the rescue reports handled from the day `from` on. */
    handledSpans(from: string, handled: number) {
      return db.selectFrom('jiuhu').select(['cjsj as start', 'clsj as end']).where('clzt', '=', handled).where('clsj', '>=', from).execute();
    },
  };
}

