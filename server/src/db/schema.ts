// Row types of every table. Ids are generated text, unique across tables, because likes,
// favourites and comments name their item by id alone.
import type { Generated, Insertable, Selectable } from 'kysely';

/** Columns with a default in the table: optional on insert. */
type D<T> = Generated<T>;

export interface CzryTable {
  czry_id: string;
  czry_sjh: string;
  /** scrypt$N$r$p$salt$hash, never the password itself. */
  czry_pwd: string;
  czry_mc: D<string>;
  /** "0" administrator, "2" expert, other ordinary. */
  czry_lx: D<string>;
  head_file: D<string>;
  sr: D<string>;
  xb: D<string>;
  dq: D<string>;
  grjj: D<string>;
  /** WeChat union id bound to the account. */
  wechat_oid: string | null;
  cjsj: string;
  /** "1" disabled: its tokens and sessions are refused, it cannot log in. */
  jyzt: D<string>;
  /** "1" a one-time password is set: it must be changed before the next login. */
  xgmm: D<string>;
  /** Last login, phone or console; empty if never. */
  zhdlsj: D<string>;
}

/** The question categories an expert answers. */
export interface CzryFlTable {
  czry_id: string;
  ss_fl: string;
}

export interface ConsoleSessionTable {
  /** SHA-256 of the cookie's value, hex. */
  token_hash: string;
  czry_id: string;
  cjsj: string;
  /** Milliseconds since the epoch of the last request; the idle time counts from it. */
  last_seen: number;
}

export interface AuditTable {
  audit_id: string;
  /** Who acted. */
  czry_id: string;
  action: string;
  item_kind: D<string>;
  item_id: D<string>;
  reason: D<string>;
  /** "console" or "app". */
  source: string;
  cjsj: string;
  /** What a person recognised the item by when the entry was written. */
  item_title: D<string>;
}

/** One login of an account, let in or refused. */
export interface LoginLogTable {
  login_id: string;
  czry_id: string;
  cjsj: string;
  address: D<string>;
  /** "app" or "console". */
  surface: string;
  /** "1" let in, "0" refused. */
  ok: string;
  reason: D<string>;
}

export interface TokenTable {
  /** SHA-256 of the token, hex; the token itself is only ever in the client's hands. */
  token_hash: string;
  czry_id: string;
  cjsj: string;
  /** Milliseconds since the epoch, refreshed at most once an hour; read back as text on PostgreSQL. */
  last_used: number | string;
}

export interface ZixunTable {
  zx_id: string;
  zx_bt: string;
  zx_jj: D<string>;
  /** Rich text; file references start with the path word /QORVAN. */
  zx_nr: D<string>;
  /** Source of the article; empty means own work. */
  zzly: D<string>;
  tp_url: D<string>;
  sp_url: D<string>;
  /** Poster picture of the video. */
  fm_url: D<string>;
  /** Category 1001-1008. */
  ss_fl: string;
  /** "1" published, "0" draft. */
  sxzt: D<string>;
  /** 1 pinned to the top of its list. */
  zdwz: D<number>;
  gssj: string;
  djsl: D<number>;
  cjsj: string;
}

export interface GdTable {
  gd_id: string;
  gd_bt: D<string>;
  file_url: string;
  px: D<number>;
  sxzt: D<string>;
  cjsj: string;
  /** An address the console once collected for the picture; no longer collected or shown (the phone opens the picture). */
  gd_lj: D<string>;
}

/** The data dictionary: entries of a group, in display order. */
export interface JcsjTable {
  ssfl_dm: string;
  lx_dm: string;
  lx_mc: string;
  px: D<number>;
}

export interface KetangTable {
  kt_id: string;
  kt_bt: string;
  /** Rich text; file references start with the path word /VELTAV. */
  kt_nr: D<string>;
  ss_fl: string;
  cjr_id: string;
  sp_url: D<string>;
  sp_fm_url: D<string>;
  tp_url: D<string>;
  dzsl: D<number>;
  djsl: D<number>;
  plsl: D<number>;
  zdwz: D<number>;
  /** "0" awaiting review, "1" approved. */
  sxzt: D<string>;
  gssj: D<string>;
  cjsj: string;
  /** The video's copies for phones, at most 720p and 360p; empty until they are made. */
  sp_720_url: D<string>;
  sp_360_url: D<string>;
  /** The making of those copies: VIDEO_STATE; empty without a video. */
  sp_zt: D<string>;
}

export interface WendaTable {
  wd_id: string;
  wd_bt: string;
  /** Rich text; file references start with the path word /VELTAV. */
  wd_nr: D<string>;
  ss_fl: string;
  /** First picture, shown in lists. */
  tp_url: D<string>;
  /** Every picture of the question, a JSON array of stored paths. */
  tp_urls: D<string>;
  cjr_id: string;
  sxzt: D<string>;
  zdwz: D<number>;
  djsl: D<number>;
  dzsl: D<number>;
  plsl: D<number>;
  /** The official reply. */
  hf_nr: D<string>;
  hfsj: D<string>;
  hfr_id: string | null;
  gssj: D<string>;
  cjsj: string;
}

/** Comment kinds: "0" on a question, "1" on a lecture (the news composer sends "1" too). */
export interface PinglunTable {
  pl_id: string;
  wz_id: string;
  wzlx: string;
  plnr: string;
  plr_id: string;
  /** "0" awaiting review, "1" approved. */
  shzt: D<string>;
  plsj: string;
}

export interface DianzanTable {
  dz_id: string;
  wz_id: string;
  wzlx: string;
  czry_id: string;
  dzsj: string;
}

/** Favourite kinds: "0" a lecture, "1" a question, "2" a news article. */
export interface ShoucangTable {
  sc_id: string;
  wz_id: string;
  wzlx: string;
  czry_id: string;
  scsj: string;
}

export interface GuanzhuTable {
  gz_id: string;
  /** The followed author. */
  zz_id: string;
  /** The follower. */
  gzr_id: string;
  gzsj: string;
}

export interface JiuhuTable {
  jh_id: string;
  cjr_id: string;
  lxr_xm: D<string>;
  lxr_dh: D<string>;
  lxr_qy: D<string>;
  lxr_dz: D<string>;
  lxr_sj: D<string>;
  /** Kept as sent: empty without a location fix. */
  position_lng: D<string>;
  position_lat: D<string>;
  /** Rich text; file references start with the path word /VELTAV. */
  jh_nr: D<string>;
  tp_urls: D<string>;
  ss_fl: D<string>;
  /** 0 not handled, 1 being handled, 2 handled. */
  clzt: D<number>;
  cljg: D<string>;
  clr_id: string | null;
  clsj: D<string>;
  gssj: string;
  cjsj: string;
  /** The id the phone made for the report; unique per reporter. */
  client_id: string | null;
  /** When the report was first opened by someone who handles it; empty until then. */
  dksj: D<string>;
  /** Who opened it first. */
  dkr_id: D<string | null>;
}

/** Every handling result of a report; the report itself keeps the latest. */
export interface JiuhuCljgTable {
  cljg_id: string;
  jh_id: string;
  cljg: string;
  clr_id: string | null;
  clsj: string;
  /** 1, 2, ... in the order a report's results came. */
  xh: D<number>;
}

/** Secrets the service made itself when none was set, so that every process uses the same. */
export interface ServiceSecretTable {
  name: string;
  value: string;
}

export interface GuapaiLxTable {
  dm: string;
  title: string;
  /** Address of the type's listings, handed back by the app unchanged. */
  href: string;
  px: D<number>;
}

export interface GuapaiTable {
  gp_id: string;
  dm: string;
  title: string;
  ssfl: D<string>;
  xmbh: D<string>;
  /** Address of the listing's detail, handed back by the app unchanged. */
  url: string;
  /** The detail as markup. */
  nr: D<string>;
  gssj: string;
  /** "1" open, "0" closed (LISTING_STATE). */
  gpzt: D<string>;
}

export interface AppVersionTable {
  version: string;
  gxsm: D<string>;
  cjsj: string;
}

export interface UploadFileTable {
  file_id: string;
  /** Path under the upload folder, generated by the service. */
  path: string;
  mime: string;
  size: number;
  czry_id: string | null;
  cjsj: string;
}

/** A resumable upload: its file lies in the upload folder's tus store under the same id. */
export interface UploadTable {
  upload_id: string;
  /** The account that created it; only it may send bytes or name the finished file. */
  czry_id: string;
  /** Declared length in bytes. */
  size: number;
  /** Bytes held so far, as of the last request that sent some. */
  upload_offset: number;
  cjsj: string;
  /** When its last byte arrived; null while unfinished. */
  wcsj: string | null;
}

/** The lease of the one request writing an upload, in whichever process or instance it runs. */
export interface WechatTicketUsedTable {
  /** SHA-256 of the ticket, hex. */
  ticket_hash: string;
  /** When the ticket expires, ms since the epoch; PostgreSQL hands bigint back as text. */
  expires_at: number | string;
}

export interface UploadLockTable {
  upload_id: string;
  /** The holding lock: its process's id and a number of its own. */
  owner: string;
  /** Milliseconds since the epoch; PostgreSQL hands bigint back as text. */
  lease_until: number | string;
  /** 1 once another request asked the holder to let go. */
  release: D<number>;
}

/** Rows of each (table, category, state), kept by triggers on the table. */
export interface ListCountTable {
  tbl: 'zixun' | 'ketang';
  ss_fl: string;
  sxzt: string;
  n: number | string | bigint;
}

/** One distinct piece of one to three characters of a searched title, with the item's order key. */
export interface TitleGramTable {
  /** The piece, Latin letters in lower case. */
  gram: string;
  /** 1 news, 2 lecture, 3 question. */
  lx: number;
  sxzt: string;
  gssj: string;
  cjsj: string;
  item_id: string;
  /** The whole title, so that a walk tests it without reading the item. */
  title: string;
}

/** How many titles of a kind hold a piece. */
export interface TitleGramNTable {
  gram: string;
  lx: number;
  n: number;
}

/** News of each (category, state, pin value, day of publication), kept by triggers on the news. */
export interface ZixunDayTable {
  ss_fl: string;
  sxzt: string;
  zdwz: number;
  /** The first ten characters of the publication time. */
  day: string;
  n: number | string | bigint;
}

export interface ZixunMonthTable {
  ss_fl: string;
  sxzt: string;
  zdwz: number;
  /** The first seven characters of the publication time. */
  month: string;
  n: number | string | bigint;
}

/** Moves on with every change to what a category's pages hold. */
export interface ZixunVersionTable {
  ss_fl: string;
  sxzt: string;
  v: number | string | bigint;
}

/** A background job (src/jobs.ts); times in milliseconds since the epoch. */
export interface JobTable {
  job_id: string;
  kind: string;
  /** JSON. */
  payload: string;
  state: 'queued' | 'running' | 'done' | 'failed';
  attempts: D<number>;
  max_attempts: number;
  lease_owner: string | null;
  /** PostgreSQL hands bigint back as text. */
  lease_until: number | string | null;
  next_at: number | string;
  last_error: D<string>;
  created_at: number | string;
  updated_at: number | string;
}

/** A deleted item in the recycle bin (src/bin/). */
export interface HuishouTable {
  hs_id: string;
  kind: string;
  item_id: string;
  item_title: D<string>;
  owner: D<string>;
  czry_id: string;
  source: string;
  reason: D<string>;
  cjsj: string;
  /** {"<table>": [rows]}, the item's own row first. */
  rows_json: string;
  /** The stored files kept out of sight, as JSON. */
  files_json: D<string>;
}

/** A picture no body shows any more, hidden until it is kept past the bin's days (src/bin/). */
export interface HuishouFileTable {
  path: string;
  cjsj: string;
}

/** A message to one account (src/messages/). */
export interface XiaoxiTable {
  xx_id: string;
  /** The recipient. */
  czry_id: string;
  /** The declared kind, or "queue" for a notice of what waits. */
  kind: string;
  what: string;
  item_id: D<string>;
  /** The kind whose queue a notice counts; empty otherwise. */
  queue: D<string>;
  xx_bt: string;
  xx_nr: D<string>;
  page: D<string>;
  cjsj: string;
  /** "0" unread, "1" read. */
  sfyd: D<string>;
}

/** A device's push subscription (src/push/). */
export interface PushSubscriptionTable {
  endpoint: string;
  czry_id: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  /** Milliseconds since the epoch; read back as text on PostgreSQL. */
  updated_at: number | string;
}

/** A kind of push an account turned off. */
export interface PushOffTable {
  czry_id: string;
  kind: string;
}

export interface DB {
  czry: CzryTable;
  token: TokenTable;
  zixun: ZixunTable;
  gd: GdTable;
  jcsj: JcsjTable;
  ketang: KetangTable;
  wenda: WendaTable;
  pinglun: PinglunTable;
  dianzan: DianzanTable;
  shoucang: ShoucangTable;
  guanzhu: GuanzhuTable;
  jiuhu: JiuhuTable;
  jiuhu_cljg: JiuhuCljgTable;
  service_secret: ServiceSecretTable;
  guapai_lx: GuapaiLxTable;
  guapai: GuapaiTable;
  app_version: AppVersionTable;
  upload_file: UploadFileTable;
  upload: UploadTable;
  upload_lock: UploadLockTable;
  wechat_ticket_used: WechatTicketUsedTable;
  czry_fl: CzryFlTable;
  console_session: ConsoleSessionTable;
  audit: AuditTable;
  login_log: LoginLogTable;
  list_count: ListCountTable;
  title_gram: TitleGramTable;
  title_gram_n: TitleGramNTable;
  zixun_day: ZixunDayTable;
  zixun_month: ZixunMonthTable;
  zixun_version: ZixunVersionTable;
  job: JobTable;
  xiaoxi: XiaoxiTable;
  push_subscription: PushSubscriptionTable;
  push_off: PushOffTable;
  huishou: HuishouTable;
  huishou_file: HuishouFileTable;
}

export type Czry = Selectable<CzryTable>;
export type NewZixun = Insertable<ZixunTable>;
