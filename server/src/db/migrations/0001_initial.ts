// The first schema: accounts and their sessions, news, banners, base codes, lectures, questions,
// comments, likes, favourites, follows, rescue reports, listings, app versions and uploads.
import type { Kysely } from 'kysely';

/**
 * Tables are created one after another, parents first, because PostgreSQL refuses a reference to a
 * table that does not exist yet: czry precedes every table that points at it, and guapai_lx
 * precedes guapai. Keep that order when adding a table here, and put the new name in down as well.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  // wechat_oid is the one nullable column here, and it is also unique. Both databases treat nulls
  // as distinct in a unique constraint, so any number of accounts can go without one, while a
  // default of '' would let only a single account do so.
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

  // The session row holds a hash as its key, so a lookup has to hash the presented token first.
  // Deleting an account takes its sessions along through the cascade, which SQLite carries out
  // only on connections with foreign_keys switched on.
  await s
    .createTable('token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself. Without this index, deleting an
  // account would scan the whole table to find the rows to cascade to.
  await s.createIndex('token_czry').on('token').column('czry_id').execute();

  // A row inserted without sxzt starts at '1', unlike ketang and wenda, which start at '0'. gssj
  // has no default here, so each insert must supply it.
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
  // For lists across all categories: zixun_list begins with ss_fl, so it yields date order only
  // inside one category. zx_id comes last to give rows with an equal gssj a fixed order, which
  // keeps paging stable.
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
  // With sxzt fixed, rows come out by px. Since px defaults to 0 and may repeat, gd_id settles
  // ties.
  await s.createIndex('gd_list').on('gd').columns(['sxzt', 'px', 'gd_id']).execute();

  // The key is the pair, so the same lx_dm may appear under several ssfl_dm values but only once
  // under each. A lookup by lx_dm alone can therefore match more than one row.
  await s
    .createTable('jcsj')
    .addColumn('ssfl_dm', 'text', (c) => c.notNull())
    .addColumn('lx_dm', 'text', (c) => c.notNull())
    .addColumn('lx_mc', 'text', (c) => c.notNull())
    .addColumn('px', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('jcsj_pk', ['ssfl_dm', 'lx_dm'])
    .execute();
  // The primary key sorts a group by lx_dm. This index sorts it by px instead, which is not
  // unique, so equal values have no set order between them.
  await s.createIndex('jcsj_order').on('jcsj').columns(['ssfl_dm', 'px']).execute();

  // sxzt starts at '0' and gssj at '', so a row can be stored before it has a gssj. The author is
  // required and cascades: deleting the account deletes its rows here. dzsl, djsl and plsl are
  // plain integers starting at 0, with no trigger created here to maintain them.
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
  // Equality on ss_fl and sxzt leaves the rows sorted by zdwz, gssj and kt_id. An index can be
  // read in either direction, so an order that is descending on all three also needs no sort, but
  // one that mixes directions does.
  await s.createIndex('ketang_list').on('ketang').columns(['ss_fl', 'sxzt', 'zdwz', 'gssj', 'kt_id']).execute();
  // The same order without a category. Reading ketang_list for this would give one sorted run per
  // ss_fl, which would still have to be merged or sorted.
  await s.createIndex('ketang_all').on('ketang').columns(['sxzt', 'zdwz', 'gssj', 'kt_id']).execute();
  // One author's rows in every state, by creation time. Leading with cjr_id, it also finds the
  // rows for the cascade from czry.
  await s.createIndex('ketang_author').on('ketang').columns(['cjr_id', 'cjsj', 'kt_id']).execute();
  // Ordered by cjsj, not gssj: rows still holding the default '' in gssj would all tie there,
  // while cjsj is required on every row.
  await s.createIndex('ketang_queue').on('ketang').columns(['sxzt', 'cjsj', 'kt_id']).execute();

  // Two accounts can be tied to a row, with different fates. Deleting cjr_id's account deletes the
  // row; deleting hfr_id's only clears that column, which must stay nullable for this, and hf_nr
  // and hfsj remain. tp_urls defaults to '[]', which parses as an empty JSON array where '' would
  // fail to parse.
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
  // These four indexes follow the pattern of the ketang ones: by category, across categories, by
  // author, and by state in creation order. A change to the sort of one list usually concerns its
  // counterpart too.
  await s.createIndex('wenda_list').on('wenda').columns(['ss_fl', 'sxzt', 'zdwz', 'gssj', 'wd_id']).execute();
  await s.createIndex('wenda_all').on('wenda').columns(['sxzt', 'zdwz', 'gssj', 'wd_id']).execute();
  await s.createIndex('wenda_author').on('wenda').columns(['cjr_id', 'cjsj', 'wd_id']).execute();
  await s.createIndex('wenda_queue').on('wenda').columns(['sxzt', 'cjsj', 'wd_id']).execute();

  // wz_id carries no foreign key, only wzlx beside it. The database therefore neither checks that
  // the item exists nor removes these rows when it is deleted; that is left to the code that
  // writes them.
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
  // One item's rows in a given shzt, in time order. wzlx is not part of the index, so a query that
  // also names it tests it on the rows found.
  await s.createIndex('pinglun_item').on('pinglun').columns(['wz_id', 'shzt', 'plsj', 'pl_id']).execute();
  await s.createIndex('pinglun_author').on('pinglun').columns(['plr_id', 'plsj', 'pl_id']).execute();
  await s.createIndex('pinglun_queue').on('pinglun').columns(['shzt', 'plsj', 'pl_id']).execute();

  // dianzan_once allows one row per account and wz_id, so a repeated insert fails or can be
  // absorbed by an on conflict clause. wzlx is outside the constraint: the same wz_id under a
  // second wzlx still counts as a duplicate.
  await s
    .createTable('dianzan')
    .addColumn('dz_id', 'text', (c) => c.primaryKey())
    .addColumn('wz_id', 'text', (c) => c.notNull())
    .addColumn('wzlx', 'text', (c) => c.notNull())
    .addColumn('czry_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
    .addColumn('dzsj', 'text', (c) => c.notNull())
    .addUniqueConstraint('dianzan_once', ['czry_id', 'wz_id'])
    .execute();
  // The unique constraint's index starts with czry_id and cannot serve a search by item alone,
  // hence this one.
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
  // One account's rows by scsj. The unique constraint's index also starts with czry_id but
  // continues with wz_id, so it cannot supply the time order.
  await s.createIndex('shoucang_mine').on('shoucang').columns(['czry_id', 'scsj', 'sc_id']).execute();
  await s.createIndex('shoucang_item').on('shoucang').column('wz_id').execute();

  // Both ends are accounts, and deleting either one removes the row. The unique pair has a
  // direction: A to B and B to A are two rows, while A to B twice is refused.
  await s
    .createTable('guanzhu')
    .addColumn('gz_id', 'text', (c) => c.primaryKey())
    .addColumn('zz_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
    .addColumn('gzr_id', 'text', (c) => c.notNull().references('czry.czry_id').onDelete('cascade'))
    .addColumn('gzsj', 'text', (c) => c.notNull())
    .addUniqueConstraint('guanzhu_once', ['gzr_id', 'zz_id'])
    .execute();
  await s.createIndex('guanzhu_mine').on('guanzhu').columns(['gzr_id', 'gzsj', 'gz_id']).execute();
  // Finds rows by zz_id, also for the cascade from that side; the other two indexes begin with
  // gzr_id.
  await s.createIndex('guanzhu_author').on('guanzhu').column('zz_id').execute();

  // The coordinates are text, kept exactly as written, with '' for none. They must be converted
  // before any arithmetic or range test, since '9.5' sorts after '10.5' as text. clzt is an
  // integer, unlike the text sxzt elsewhere, so compare it with numbers. Deleting clr_id's account
  // keeps the report.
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
  // Reports of one clzt across all reporters, by creation time; jiuhu_mine serves a single
  // reporter.
  await s.createIndex('jiuhu_queue').on('jiuhu').columns(['clzt', 'cjsj', 'jh_id']).execute();

  await s
    .createTable('guapai_lx')
    .addColumn('dm', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('href', 'text', (c) => c.notNull())
    .addColumn('px', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // url is unique over the whole table, not per dm, so storing the same address again conflicts
  // even under another dm. Deleting a guapai_lx row deletes its listings.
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

  // version is text and sorts as text: '1.10.0' comes before '1.9.0'. Finding the newest needs
  // cjsj or a parsed comparison, not the key's order.
  await s
    .createTable('app_version')
    .addColumn('version', 'text', (c) => c.primaryKey())
    .addColumn('gxsm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .execute();

  // The row outlives its uploader: deleting the account only sets czry_id to null, so path still
  // has its record. On PostgreSQL integer is 32 bits, which limits size to 2,147,483,647 bytes.
  await s
    .createTable('upload_file')
    .addColumn('file_id', 'text', (c) => c.primaryKey())
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('czry_id', 'text', (c) => c.references('czry.czry_id').onDelete('set null'))
    .addColumn('cjsj', 'text', (c) => c.notNull())
    .execute();
}

/**
 * The tables go in reverse dependency order, because PostgreSQL will not drop a table another one
 * still references: guapai before guapai_lx, and czry last. Later migrations add tables that refer
 * to czry and jiuhu, so those must be undone first.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'upload_file', 'app_version', 'guapai', 'guapai_lx', 'jiuhu', 'guanzhu', 'shoucang', 'dianzan',
    'pinglun', 'wenda', 'ketang', 'jcsj', 'gd', 'zixun', 'token', 'czry',
  ]) {
    // Dropping a table drops its indexes, so none are named here. ifExists lets the loop run over
    // a schema that was only partly built.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
