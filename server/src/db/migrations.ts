// Migrations, kept in code so that the service carries its schema with it. Column types are
// the ones SQLite and PostgreSQL both understand, so one migration serves both.
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres } from './dialect';

const initial: Migration = {
  async up(db: Kysely<any>) {
    const s = db.schema;
    await s
      .createTable('czry')
      .addColumn('czry_id', 'text', (c) => c.primaryKey())
      .addColumn('czry_sjh', 'text', (c) => c.notNull().unique())
      .addColumn('czry_pwd', 'text', (c) => c.notNull())
      .addColumn('czry_mc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('czry_lx', 'text', (c) => c.notNull().defaultTo('1'))
      .addColumn('head_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('xb', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('dq', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('grjj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wechat_oid', 'text', (c) => c.unique())
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();

    await s
      .createTable('token')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('token_czry').on('token').column('czry_id').execute();

    await s
      .createTable('zixun')
      .addColumn('zx_id', 'text', (c) => c.primaryKey())
      .addColumn('zx_bt', 'text', (c) => c.notNull())
      .addColumn('zx_jj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zx_nr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zzly', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tp_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sp_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fm_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ss_fl', 'text', (c) => c.notNull())
      .addColumn('sxzt', 'text', (c) => c.notNull().defaultTo('1'))
      .addColumn('zdwz', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('gssj', 'text', (c) => c.notNull())
      .addColumn('djsl', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
    // Category lists: equality on category and state, then the list order, straight off the index.
    await s.createIndex('zixun_list').on('zixun').columns(['ss_fl', 'sxzt', 'zdwz', 'gssj', 'zx_id']).execute();
    await s.createIndex('zixun_recent').on('zixun').columns(['sxzt', 'gssj', 'zx_id']).execute();

    await s
      .createTable('gd')
      .addColumn('gd_id', 'text', (c) => c.primaryKey())
      .addColumn('gd_bt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_url', 'text', (c) => c.notNull())
      .addColumn('px', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sxzt', 'text', (c) => c.notNull().defaultTo('1'))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('gd_list').on('gd').columns(['sxzt', 'px', 'gd_id']).execute();

    await s
      .createTable('jcsj')
      .addColumn('ssfl_dm', 'text', (c) => c.notNull())
      .addColumn('lx_dm', 'text', (c) => c.notNull())
      .addColumn('lx_mc', 'text', (c) => c.notNull())
      .addColumn('px', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('jcsj_pk', ['ssfl_dm', 'lx_dm'])
      .execute();
    await s.createIndex('jcsj_order').on('jcsj').columns(['ssfl_dm', 'px']).execute();

    await s
      .createTable('ketang')
      .addColumn('kt_id', 'text', (c) => c.primaryKey())
      .addColumn('kt_bt', 'text', (c) => c.notNull())
      .addColumn('kt_nr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ss_fl', 'text', (c) => c.notNull())
      .addColumn('cjr_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('sp_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sp_fm_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tp_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dzsl', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('djsl', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('plsl', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('zdwz', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sxzt', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('gssj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('ketang_list').on('ketang').columns(['ss_fl', 'sxzt', 'zdwz', 'gssj', 'kt_id']).execute();
    await s.createIndex('ketang_all').on('ketang').columns(['sxzt', 'zdwz', 'gssj', 'kt_id']).execute();
    await s.createIndex('ketang_author').on('ketang').columns(['cjr_id', 'cjsj', 'kt_id']).execute();
    await s.createIndex('ketang_queue').on('ketang').columns(['sxzt', 'cjsj', 'kt_id']).execute();

    await s
      .createTable('wenda')
      .addColumn('wd_id', 'text', (c) => c.primaryKey())
      .addColumn('wd_bt', 'text', (c) => c.notNull())
      .addColumn('wd_nr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ss_fl', 'text', (c) => c.notNull())
      .addColumn('tp_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tp_urls', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('cjr_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('sxzt', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('zdwz', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('djsl', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('dzsl', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('plsl', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hf_nr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hfsj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hfr_id', 'text', (c) => c.references('czry.czry_id').onDelete('set null'))
      .addColumn('gssj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('wenda_list').on('wenda').columns(['ss_fl', 'sxzt', 'zdwz', 'gssj', 'wd_id']).execute();
    await s.createIndex('wenda_all').on('wenda').columns(['sxzt', 'zdwz', 'gssj', 'wd_id']).execute();
    await s.createIndex('wenda_author').on('wenda').columns(['cjr_id', 'cjsj', 'wd_id']).execute();
    await s.createIndex('wenda_queue').on('wenda').columns(['sxzt', 'cjsj', 'wd_id']).execute();

    await s
      .createTable('pinglun')
      .addColumn('pl_id', 'text', (c) => c.primaryKey())
      .addColumn('wz_id', 'text', (c) => c.notNull())
      .addColumn('wzlx', 'text', (c) => c.notNull())
      .addColumn('plnr', 'text', (c) => c.notNull())
      .addColumn('plr_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('shzt', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('plsj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('pinglun_item').on('pinglun').columns(['wz_id', 'shzt', 'plsj', 'pl_id']).execute();
    await s.createIndex('pinglun_author').on('pinglun').columns(['plr_id', 'plsj', 'pl_id']).execute();
    await s.createIndex('pinglun_queue').on('pinglun').columns(['shzt', 'plsj', 'pl_id']).execute();

    await s
      .createTable('dianzan')
      .addColumn('dz_id', 'text', (c) => c.primaryKey())
      .addColumn('wz_id', 'text', (c) => c.notNull())
      .addColumn('wzlx', 'text', (c) => c.notNull())
      .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('dzsj', 'text', (c) => c.notNull())
      .addUniqueConstraint('dianzan_once', ['czry_id', 'wz_id'])
      .execute();
    await s.createIndex('dianzan_item').on('dianzan').column('wz_id').execute();

    await s
      .createTable('shoucang')
      .addColumn('sc_id', 'text', (c) => c.primaryKey())
      .addColumn('wz_id', 'text', (c) => c.notNull())
      .addColumn('wzlx', 'text', (c) => c.notNull())
      .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('scsj', 'text', (c) => c.notNull())
      .addUniqueConstraint('shoucang_once', ['czry_id', 'wz_id'])
      .execute();
    await s.createIndex('shoucang_mine').on('shoucang').columns(['czry_id', 'scsj', 'sc_id']).execute();
    await s.createIndex('shoucang_item').on('shoucang').column('wz_id').execute();

    await s
      .createTable('guanzhu')
      .addColumn('gz_id', 'text', (c) => c.primaryKey())
      .addColumn('zz_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('gzr_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('gzsj', 'text', (c) => c.notNull())
      .addUniqueConstraint('guanzhu_once', ['gzr_id', 'zz_id'])
      .execute();
    await s.createIndex('guanzhu_mine').on('guanzhu').columns(['gzr_id', 'gzsj', 'gz_id']).execute();
    await s.createIndex('guanzhu_author').on('guanzhu').column('zz_id').execute();

    await s
      .createTable('jiuhu')
      .addColumn('jh_id', 'text', (c) => c.primaryKey())
      .addColumn('cjr_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('lxr_xm', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lxr_dh', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lxr_qy', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lxr_dz', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lxr_sj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position_lng', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position_lat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jh_nr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tp_urls', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('ss_fl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('clzt', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cljg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('clr_id', 'text', (c) => c.references('czry.czry_id').onDelete('set null'))
      .addColumn('clsj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gssj', 'text', (c) => c.notNull())
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('jiuhu_mine').on('jiuhu').columns(['cjr_id', 'cjsj', 'jh_id']).execute();
    await s.createIndex('jiuhu_queue').on('jiuhu').columns(['clzt', 'cjsj', 'jh_id']).execute();

    await s
      .createTable('guapai_lx')
      .addColumn('dm', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('href', 'text', (c) => c.notNull())
      .addColumn('px', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await s
      .createTable('guapai')
      .addColumn('gp_id', 'text', (c) => c.primaryKey())
      .addColumn('dm', 'text', (c) => c.notNull().references('guapai_lx.dm').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ssfl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('xmbh', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().unique())
      .addColumn('nr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gssj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('guapai_list').on('guapai').columns(['dm', 'gssj', 'gp_id']).execute();

    await s
      .createTable('app_version')
      .addColumn('version', 'text', (c) => c.primaryKey())
      .addColumn('gxsm', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();

    await s
      .createTable('upload_file')
      .addColumn('file_id', 'text', (c) => c.primaryKey())
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('czry_id', 'text', (c) => c.references('czry.czry_id').onDelete('set null'))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<any>) {
    for (const t of [
      'upload_file', 'app_version', 'guapai', 'guapai_lx', 'jiuhu', 'guanzhu', 'shoucang', 'dianzan',
      'pinglun', 'wenda', 'ketang', 'jcsj', 'gd', 'zixun', 'token', 'czry',
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

/** The searched titles of each kind: table, id column, title column, and the index table on SQLite. */
export const TITLES = [
  { table: 'zixun', id: 'zx_id', title: 'zx_bt', fts: 'zixun_fts' },
  { table: 'ketang', id: 'kt_id', title: 'kt_bt', fts: 'ketang_fts' },
  { table: 'wenda', id: 'wd_id', title: 'wd_bt', fts: 'wenda_fts' },
] as const;

// Title search of 3+ characters through an index: trigram full-text tables on SQLite (kept in
// step by triggers, so every writer is covered), trigram GIN indexes on PostgreSQL. Also the
// newest-first orders of the lecture and question lists.
const search: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      for (const t of TITLES) {
        await sql`create index ${sql.id(`${t.table}_title_trgm`)} on ${sql.table(t.table)} using gin (${sql.ref(t.title)} gin_trgm_ops)`.execute(db);
      }
    } else {
      for (const t of TITLES) {
        const fts = sql.table(t.fts);
        const src = sql.table(t.table);
        const id = sql.ref(t.id);
        const title = sql.ref(t.title);
        // The item id is stored beside the title: rowids of a table with a text key may change.
        await sql`create virtual table ${fts} using fts5(${title}, ${id} unindexed, tokenize = 'trigram')`.execute(db);
        await sql`insert into ${fts} (${title}, ${id}) select ${title}, ${id} from ${src}`.execute(db);
        await sql.raw(`create trigger ${t.fts}_ai after insert on ${t.table} begin
            insert into ${t.fts} (${t.title}, ${t.id}) values (new.${t.title}, new.${t.id}); end`).execute(db);
        await sql.raw(`create trigger ${t.fts}_ad after delete on ${t.table} begin
            delete from ${t.fts} where ${t.id} = old.${t.id}; end`).execute(db);
        await sql.raw(`create trigger ${t.fts}_au after update of ${t.title}, ${t.id} on ${t.table} begin
            delete from ${t.fts} where ${t.id} = old.${t.id};
            insert into ${t.fts} (${t.title}, ${t.id}) values (new.${t.title}, new.${t.id}); end`).execute(db);
      }
    }
    const s = db.schema;
    await s.createIndex('ketang_new').on('ketang').columns(['sxzt', 'gssj', 'kt_id']).execute();
    await s.createIndex('ketang_new_fl').on('ketang').columns(['ss_fl', 'sxzt', 'gssj', 'kt_id']).execute();
    await s.createIndex('ketang_new_author').on('ketang').columns(['cjr_id', 'sxzt', 'gssj', 'kt_id']).execute();
    await s.createIndex('wenda_new').on('wenda').columns(['sxzt', 'gssj', 'wd_id']).execute();
    await s.createIndex('wenda_new_fl').on('wenda').columns(['ss_fl', 'sxzt', 'gssj', 'wd_id']).execute();
    await s.createIndex('wenda_new_author').on('wenda').columns(['cjr_id', 'sxzt', 'gssj', 'wd_id']).execute();
  },

  async down(db: Kysely<any>) {
    for (const name of ['ketang_new', 'ketang_new_fl', 'ketang_new_author', 'wenda_new', 'wenda_new_fl', 'wenda_new_author']) {
      await db.schema.dropIndex(name).ifExists().execute();
    }
    for (const t of TITLES) {
      if (isPostgres(db)) {
        await db.schema.dropIndex(`${t.table}_title_trgm`).ifExists().execute();
      } else {
        for (const k of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${t.fts}_${k}`).execute(db);
        await sql`drop table if exists ${sql.table(t.fts)}`.execute(db);
      }
    }
  },
};

// Failed logins and locks, shared by every service process on the database. Times are
// milliseconds since the epoch, hence bigint.
const throttle: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('login_failure')
      .addColumn('throttle_key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failure_key').on('login_failure').columns(['throttle_key', 'at']).execute();
    await db.schema.createIndex('login_failure_at').on('login_failure').column('at').execute();
    await db.schema
      .createTable('login_lock')
      .addColumn('throttle_key', 'text', (c) => c.primaryKey())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('login_lock').ifExists().execute();
    await db.schema.dropTable('login_failure').ifExists().execute();
  },
};

// Sessions end after a time without use, so each token knows when it was last used (ms since
// the epoch; the tokens already issued count as used now). Throttled attempts carry an id, so a
// success takes back its own reserved rows and nobody else's.
const sessions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('token').addColumn('last_used', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.updateTable('token').set({ last_used: Date.now() }).execute();
    await db.schema.alterTable('login_failure').addColumn('attempt', 'text').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('login_failure').dropColumn('attempt').execute();
    await db.schema.alterTable('token').dropColumn('last_used').execute();
  },
};

// The staff console: account state (disabled, one-time password, last login), experts'
// categories, what a banner opens, console sessions and the audit of every change.
const console_: Migration = {
  async up(db: Kysely<any>) {
    const s = db.schema;
    await s.alterTable('czry').addColumn('jyzt', 'text', (c) => c.notNull().defaultTo('0')).execute();
    await s.alterTable('czry').addColumn('xgmm', 'text', (c) => c.notNull().defaultTo('0')).execute();
    await s.alterTable('czry').addColumn('zhdlsj', 'text', (c) => c.notNull().defaultTo('')).execute();
    await s.alterTable('gd').addColumn('gd_lj', 'text', (c) => c.notNull().defaultTo('')).execute();
    await s
      .createTable('czry_fl')
      .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('ss_fl', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('czry_fl_pk', ['czry_id', 'ss_fl'])
      .execute();
    await s
      .createTable('console_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .addColumn('last_seen', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('console_session_czry').on('console_session').column('czry_id').execute();
    // No reference to the account: the trail outlives whatever it names.
    await s
      .createTable('audit')
      .addColumn('audit_id', 'text', (c) => c.primaryKey())
      .addColumn('czry_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('item_kind', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('item_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('audit_time').on('audit').columns(['cjsj', 'audit_id']).execute();
    await s.createIndex('audit_item').on('audit').column('item_id').execute();
    await s.createIndex('audit_actor').on('audit').column('czry_id').execute();
  },
  async down(db: Kysely<any>) {
    for (const t of ['audit', 'console_session', 'czry_fl']) await db.schema.dropTable(t).ifExists().execute();
    for (const c of ['jyzt', 'xgmm', 'zhdlsj']) await db.schema.alterTable('czry').dropColumn(c).execute();
    await db.schema.alterTable('gd').dropColumn('gd_lj').execute();
  },
};

// Rescue reports: the id the phone made for a report, unique per reporter, so a report sent
// again after a lost reply is stored once; every handling result, not just the latest; and the
// service's own generated secrets, shared by every process on the database.
const rescue: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('jiuhu').addColumn('client_id', 'text').execute();
    await db.schema.createIndex('jiuhu_client').on('jiuhu').columns(['cjr_id', 'client_id']).unique().execute();
    await db.schema
      .createTable('jiuhu_cljg')
      .addColumn('cljg_id', 'text', (c) => c.primaryKey())
      .addColumn('jh_id', 'text', (c) => c.notNull().references('jiuhu.jh_id').onDelete('cascade'))
      .addColumn('cljg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('clr_id', 'text', (c) => c.references('czry.czry_id').onDelete('set null'))
      .addColumn('clsj', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('jiuhu_cljg_report').on('jiuhu_cljg').columns(['jh_id', 'clsj']).execute();
    await db.schema
      .createTable('service_secret')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('service_secret').ifExists().execute();
    await db.schema.dropTable('jiuhu_cljg').ifExists().execute();
    await db.schema.dropIndex('jiuhu_client').ifExists().execute();
    await db.schema.alterTable('jiuhu').dropColumn('client_id').execute();
  },
};

/** The lists whose totals are kept: table, and the columns a list is filtered by. */
const COUNTED = ['zixun', 'ketang'] as const;

/** What a set of row triggers keeps in step with `table`. */
interface RowTriggers {
  table: string;
  /** Names the PostgreSQL function and trigger; the SQLite triggers add _ai, _ad and _au. */
  name: string;
  /** The columns whose update the triggers follow. */
  columns: string[];
  /** True when an update leaves what the triggers keep alone (`old` and `new` rows). */
  unchanged: string;
  /** Statements for a row leaving (`old`) and for a row arriving (`new`). */
  remove: (row: 'old' | 'new') => string;
  add: (row: 'old' | 'new') => string;
}

/**
 * Installs (or replaces) triggers that run `remove` for each deleted row, `add` for each inserted
 * one and both for an update of `columns` that changes what they keep: a PL/pgSQL function on
 * PostgreSQL, three triggers on SQLite. Every writer is covered, in its own statement.
 */
async function keepInStep(db: Kysely<any>, t: RowTriggers): Promise<void> {
  await dropRowTriggers(db, t.table, t.name);
  const columns = t.columns.join(', ');
  if (isPostgres(db)) {
    await sql.raw(`create or replace function ${t.name}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and ${t.unchanged} then return null; end if;
        if tg_op in ('UPDATE', 'DELETE') then ${t.remove('old')} end if;
        if tg_op in ('UPDATE', 'INSERT') then ${t.add('new')} end if;
        return null;
      end $$`).execute(db);
    await sql.raw(`create trigger ${t.name} after insert or delete or update of ${columns} on ${t.table}
      for each row execute function ${t.name}()`).execute(db);
  } else {
    await sql.raw(`create trigger ${t.name}_ai after insert on ${t.table} begin ${t.add('new')} end`).execute(db);
    await sql.raw(`create trigger ${t.name}_ad after delete on ${t.table} begin ${t.remove('old')} end`).execute(db);
    await sql.raw(`create trigger ${t.name}_au after update of ${columns} on ${t.table}
      when not (${t.unchanged}) begin ${t.remove('old')} ${t.add('new')} end`).execute(db);
  }
}

async function dropRowTriggers(db: Kysely<any>, table: string, name: string): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
    await sql.raw(`drop function if exists ${name}()`).execute(db);
  } else {
    for (const k of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${name}_${k}`).execute(db);
  }
}

/** `a` and `b` (row names) agree on every one of `columns`. */
const sameIn = (columns: string[], a: string, b: string) => columns.map((c) => `${a}.${c} = ${b}.${c}`).join(' and ');

// Every news and lecture list shows its exact total. Counting the category's rows on every page
// costs as much as the category is long, so the rows of each (table, category, state) are counted
// by triggers, in the same statement as every insert, delete and change of category or state.
// News set for later are in the count from the start; a list takes off those not yet public
// through the (ss_fl, sxzt, gssj) index, which reads only the scheduled rows.
const listCounts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('list_count')
      .addColumn('tbl', 'text', (c) => c.notNull())
      .addColumn('ss_fl', 'text', (c) => c.notNull())
      .addColumn('sxzt', 'text', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_count_pk', ['tbl', 'ss_fl', 'sxzt'])
      .execute();
    await db.schema.createIndex('zixun_scheduled').on('zixun').columns(['ss_fl', 'sxzt', 'gssj']).execute();
    const bump = (tbl: string, row: 'new' | 'old', by: 1 | -1) =>
      `insert into list_count (tbl, ss_fl, sxzt, n) values ('${tbl}', ${row}.ss_fl, ${row}.sxzt, ${by})
        on conflict (tbl, ss_fl, sxzt) do update set n = list_count.n + (${by});`;
    for (const tbl of COUNTED) {
      await keepInStep(db, {
        table: tbl, name: `${tbl}_count`, columns: ['ss_fl', 'sxzt'], unchanged: sameIn(['ss_fl', 'sxzt'], 'old', 'new'),
        remove: (row) => bump(tbl, row, -1), add: (row) => bump(tbl, row, 1),
      });
      await sql.raw(`insert into list_count (tbl, ss_fl, sxzt, n) select '${tbl}', ss_fl, sxzt, count(*) from ${tbl} group by ss_fl, sxzt`).execute(db);
    }
  },
  async down(db: Kysely<any>) {
    for (const tbl of COUNTED) await dropRowTriggers(db, tbl, `${tbl}_count`);
    await db.schema.dropIndex('zixun_scheduled').ifExists().execute();
    await db.schema.dropTable('list_count').ifExists().execute();
  },
};

/** Titles longer than this many characters would have pieces past it unindexed on SQLite. */
export const GRAM_POSITIONS = 4000;

/** The kind number of each searched table, as the search rows carry it in `lx`. */
const GRAM_KIND = { zixun: 1, ketang: 2, wenda: 3 } as const;

/**
 * The distinct pieces of the title `t` of lengths `from` to `longest`, as rows of one column
 * `gram` (on PostgreSQL in a fixed order, so concurrent writers lock their keys alike).
 */
function titlePieces(pg: boolean, t: string, longest: number, from = 1): string {
  return pg
    ? `select distinct substr(lower(${t}), p, k) as gram from generate_series(1, char_length(lower(${t}))) p, (values ${pieceLengths(from, longest).map((k) => `(${k})`).join(', ')}) w(k)
        where p + k - 1 <= char_length(lower(${t})) order by 1`
    : `select distinct substr(lower(${t}), p.n, w.k) as gram from title_pos p, (${sqlitePieceLengths(from, longest)}) w
        where p.n <= length(${t}) and p.n + w.k - 1 <= length(${t})`;
}

const pieceLengths = (from: number, longest: number) => Array.from({ length: longest - from + 1 }, (_, i) => from + i);

/** The piece lengths as SQLite rows of one column `k`. */
const sqlitePieceLengths = (from: number, longest: number) => pieceLengths(from, longest).map((k) => `select ${k} as k`).join(' union all ');

/** Triggers keeping each kind's title pieces of one to `longest` characters and their counts in step. */
async function keepTitlePieces(db: Kysely<any>, longest: number): Promise<void> {
  const pg = isPostgres(db);
  for (const t of TITLES) {
    const lx = GRAM_KIND[t.table];
    const pieces = (r: string) => titlePieces(pg, `${r}.${t.title}`, longest);
    const add = (r: string) => `
      insert into title_gram (gram, lx, sxzt, gssj, cjsj, item_id, title)
        select gram, ${lx}, ${r}.sxzt, ${r}.gssj, ${r}.cjsj, ${r}.${t.id}, ${r}.${t.title} from (${pieces(r)}) x;
      insert into title_gram_n (gram, lx, n) select gram, ${lx}, 1 from (${pieces(r)}) x where true
        on conflict (gram, lx) do update set n = title_gram_n.n + 1;`;
    const remove = (r: string) => `
      delete from title_gram where lx = ${lx} and sxzt = ${r}.sxzt and gssj = ${r}.gssj and cjsj = ${r}.cjsj
        and item_id = ${r}.${t.id} and gram in (select gram from (${pieces(r)}) x);
      update title_gram_n set n = n - 1 where lx = ${lx} and gram in (select gram from (${pieces(r)}) x);`;
    const keyed = [t.title, 'sxzt', 'gssj', 'cjsj', t.id];
    await keepInStep(db, { table: t.table, name: `${t.table}_grams`, columns: keyed, unchanged: sameIn(keyed, 'old', 'new'), remove, add });
  }
}

/** The pieces of `from` to `longest` characters of the rows already there, as the triggers would have added them. */
async function fillTitlePieces(db: Kysely<any>, from: number, longest: number): Promise<void> {
  const pg = isPostgres(db);
  for (const t of TITLES) {
    const lx = GRAM_KIND[t.table];
    // SQLite has no lateral join: the title's positions are joined to it directly.
    const fill = pg
      ? `select distinct x.gram, ${lx}, r.sxzt, r.gssj, r.cjsj, r.${t.id}, r.${t.title} from ${t.table} r, lateral (${titlePieces(pg, `r.${t.title}`, longest, from)}) x`
      : `select distinct substr(lower(r.${t.title}), p.n, w.k), ${lx}, r.sxzt, r.gssj, r.cjsj, r.${t.id}, r.${t.title}
          from ${t.table} r, title_pos p, (${sqlitePieceLengths(from, longest)}) w where p.n <= length(r.${t.title}) and p.n + w.k - 1 <= length(r.${t.title})`;
    await sql.raw(`insert into title_gram (gram, lx, sxzt, gssj, cjsj, item_id, title) ${fill}`).execute(db);
    const counted = `select gram, lx, count(*) from title_gram where lx = ${lx} and ${pg ? 'char_length' : 'length'}(gram) between ${from} and ${longest} group by gram, lx`;
    await sql.raw(`insert into title_gram_n (gram, lx, n) ${counted}`).execute(db);
  }
}

// Keywords of one and two characters cannot use a trigram index. Each title's distinct one- and
// two-character pieces (of the title in lower case, as the database folds it for LIKE or ILIKE)
// are kept with the item's state, its newest-first order key and its title, all three kinds in
// one key, so a short keyword reads its newest matches of every kind straight off the key, and a
// longer one can walk the newest titles holding its rarest piece, testing each title as it goes.
// How many titles of a kind hold each piece is counted beside them, to find that rarest piece.
// Triggers keep both in step, so every writer is covered.
const titleGrams: Migration = {
  async up(db: Kysely<any>) {
    const s = db.schema;
    await s
      .createTable('title_gram')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('lx', 'integer', (c) => c.notNull())
      .addColumn('sxzt', 'text', (c) => c.notNull())
      .addColumn('gssj', 'text', (c) => c.notNull())
      .addColumn('cjsj', 'text', (c) => c.notNull())
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('title_gram_pk', ['gram', 'sxzt', 'gssj', 'cjsj', 'item_id', 'lx'])
      .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
      .execute();
    await s
      .createTable('title_gram_n')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('lx', 'integer', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('title_gram_n_pk', ['gram', 'lx'])
      .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
      .execute();
    if (!isPostgres(db)) {
      // SQLite triggers cannot loop or use a CTE: the positions of a title come from this table.
      await s.createTable('title_pos').addColumn('n', 'integer', (c) => c.primaryKey()).execute();
      await sql.raw(`insert into title_pos (n) with recursive p(n) as (select 1 union all select n + 1 from p where n < ${GRAM_POSITIONS}) select n from p`).execute(db);
    }
    await keepTitlePieces(db, 2);
    await fillTitlePieces(db, 1, 2);
  },
  async down(db: Kysely<any>) {
    for (const t of TITLES) await dropRowTriggers(db, t.table, `${t.table}_grams`);
    for (const x of ['title_pos', 'title_gram_n', 'title_gram']) await db.schema.dropTable(x).ifExists().execute();
  },
};

// On PostgreSQL the kept pieces' key carries the title too, so walking a piece's newest titles
// reads the index alone, not a table row per title. SQLite keeps those rows in key order already.
const titleGramTitles: Migration = {
  async up(db: Kysely<any>) {
    if (!isPostgres(db)) return;
    await sql`alter table title_gram drop constraint title_gram_pk,
      add constraint title_gram_pk primary key (gram, sxzt, gssj, cjsj, item_id, lx) include (title)`.execute(db);
  },
  async down(db: Kysely<any>) {
    if (!isPostgres(db)) return;
    await sql`alter table title_gram drop constraint title_gram_pk,
      add constraint title_gram_pk primary key (gram, sxzt, gssj, cjsj, item_id, lx)`.execute(db);
  },
};

// Three-character pieces too: a keyword of three characters is then read straight off the key
// like a shorter one, and a longer one walks its rarest three-character piece, which few titles
// hold that do not hold the keyword.
const titleTrigrams: Migration = {
  async up(db: Kysely<any>) {
    await keepTitlePieces(db, 3);
    await fillTitlePieces(db, 3, 3);
  },
  async down(db: Kysely<any>) {
    const length = isPostgres(db) ? 'char_length' : 'length';
    await keepTitlePieces(db, 2);
    await sql.raw(`delete from title_gram where ${length}(gram) = 3`).execute(db);
    await sql.raw(`delete from title_gram_n where ${length}(gram) = 3`).execute(db);
  },
};

// A deep page of a news category would step over every entry before it. The published rows of
// each (category, state, pin value, day of publication) are counted by triggers, so a page far
// down skips whole days it does not show and steps over entries of one day at most.
const newsDays: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('zixun_day')
      .addColumn('ss_fl', 'text', (c) => c.notNull())
      .addColumn('sxzt', 'text', (c) => c.notNull())
      .addColumn('zdwz', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('zixun_day_pk', ['ss_fl', 'sxzt', 'zdwz', 'day'])
      .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
      .execute();
    const bump = (row: 'new' | 'old', by: 1 | -1) =>
      `insert into zixun_day (ss_fl, sxzt, zdwz, day, n) values (${row}.ss_fl, ${row}.sxzt, ${row}.zdwz, substr(${row}.gssj, 1, 10), ${by})
        on conflict (ss_fl, sxzt, zdwz, day) do update set n = zixun_day.n + (${by});`;
    await keepInStep(db, {
      table: 'zixun', name: 'zixun_days', columns: ['ss_fl', 'sxzt', 'zdwz', 'gssj'],
      unchanged: `${sameIn(['ss_fl', 'sxzt', 'zdwz'], 'old', 'new')} and substr(old.gssj, 1, 10) = substr(new.gssj, 1, 10)`,
      remove: (row) => bump(row, -1), add: (row) => bump(row, 1),
    });
    await sql.raw(`insert into zixun_day (ss_fl, sxzt, zdwz, day, n)
      select ss_fl, sxzt, zdwz, substr(gssj, 1, 10), count(*) from zixun group by ss_fl, sxzt, zdwz, substr(gssj, 1, 10)`).execute(db);
  },
  async down(db: Kysely<any>) {
    await dropRowTriggers(db, 'zixun', 'zixun_days');
    await db.schema.dropTable('zixun_day').ifExists().execute();
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return {
      '0001_initial': initial,
      '0002_search': search,
      '0003_throttle': throttle,
      '0004_sessions': sessions,
      '0005_console': console_,
      '0006_rescue': rescue,
      '0007_list_counts': listCounts,
      '0008_title_grams': titleGrams,
      '0009_title_gram_titles': titleGramTitles,
      '0010_title_trigrams': titleTrigrams,
      '0011_news_days': newsDays,
    };
  },
};

/** Brings the database to the newest schema; throws with the failing migration's error. */
export function migrateToLatest(db: Kysely<any>): Promise<void> {
  return migrateTo(db);
}

/** Brings the database up or down to the schema after migration `name` (the newest when left out). */
export async function migrateTo(db: Kysely<any>, name?: string): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (name ? migrator.migrateTo(name) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`);
  }
}
