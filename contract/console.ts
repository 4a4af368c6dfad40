// The staff console and the service: its actions (JSON in, the usual envelope out), and the session
// and forgery conventions.
import type { ServiceResponse } from './envelope';

// ---- session ----

/**
 * The console's session is an HttpOnly, SameSite=Strict cookie scoped to the console's actions;
 * every request but login, session and password change sends the CSRF token (from login or
 * session) back in the header. Requests from another origin are refused.
 */
export const CONSOLE_SESSION = {
  cookie: 'qv_console',
  csrfHeader: 'x-qv-csrf',
  /** Idle minutes after which a session ends, unless the service is set otherwise. */
  idleMinutes: 30,
} as const;

/** `code` of console replies besides "0" (success) and "1" (a refusal to show). */
export const CONSOLE_CODE = {
  ok: '0',
  refused: '1',
  /** No session, or it ended (idle, logout, account disabled): show the login screen. */
  loggedOut: '2',
  /** The account has a one-time password: change it through `auth.password` first. */
  mustChangePassword: '3',
  /** The account may not do this (role), or the request came from another site. */
  forbidden: '4',
} as const;

// ---- actions ----

/** Paths under the context: the address is `/<context>/` + path, e.g. `/QORVAN/console/news/list`. */
export const CONSOLE_API = {
  auth: {
    login: 'console/auth/login',
    logout: 'console/auth/logout',
    /** The current session's account and CSRF token, e.g. after a page reload. */
    session: 'console/auth/session',
    /** Changes a password with the current one; the way out of a one-time password, for any account. */
    password: 'console/auth/password',
  },
  /** Multipart: one file in the part `file`; `kind` "image" or "video" as a text part. */
  upload: 'console/upload',
  categories: 'console/categories',
  news: {
    list: 'console/news/list',
    get: 'console/news/get',
    save: 'console/news/save',
    unpublish: 'console/news/unpublish',
    remove: 'console/news/delete',
    /** The filtered list as CSV (`ListExport`), the list's filters without paging. */
    export: 'console/news/export',
    preview: 'console/news/preview',
  },
  banner: {
    list: 'console/banner/list',
    save: 'console/banner/save',
    order: 'console/banner/order',
    remove: 'console/banner/delete',
  },
  listing: {
    /** The listing types the phone shows as its tabs. */
    types: 'console/listing/types',
    list: 'console/listing/list',
    get: 'console/listing/get',
    save: 'console/listing/save',
    /** Takes a listing off the phone; `reopen` puts it back. */
    close: 'console/listing/close',
    reopen: 'console/listing/reopen',
    remove: 'console/listing/delete',
  },
  question: {
    list: 'console/question/list',
    get: 'console/question/get',
    approve: 'console/question/approve',
    remove: 'console/question/delete',
    reply: 'console/question/reply',
    export: 'console/question/export',
  },
  comment: {
    list: 'console/comment/list',
    approve: 'console/comment/approve',
    remove: 'console/comment/delete',
    export: 'console/comment/export',
  },
  lecture: {
    list: 'console/lecture/list',
    get: 'console/lecture/get',
    approve: 'console/lecture/approve',
    remove: 'console/lecture/delete',
    export: 'console/lecture/export',
  },
  account: {
    list: 'console/account/list',
    role: 'console/account/role',
    categories: 'console/account/categories',
    disable: 'console/account/disable',
    password: 'console/account/password',
    /** The account's logins, newest first. */
    logins: 'console/account/logins',
    export: 'console/account/export',
  },
  audit: {
    list: 'console/audit/list',
    export: 'console/audit/export',
  },
  /** The recycle bin: deleted items kept for `BIN_KEEP_DAYS`; administrators only. */
  bin: {
    list: 'console/bin/list',
    restore: 'console/bin/restore',
    /** Removes the entries named by `ids` for good, or every one with `all` "1". */
    purge: 'console/bin/purge',
  },
  /** The rescue desk: experts and administrators. */
  rescue: {
    list: 'console/rescue/list',
    /** The filtered reports that have a point, for the map. */
    points: 'console/rescue/points',
    /** One report; opening it counts as the phone's opening does. */
    get: 'console/rescue/get',
    handle: 'console/rescue/handle',
    times: 'console/rescue/times',
    export: 'console/rescue/export',
  },
  dashboard: {
    /** What waits in each queue the caller works; read by the console itself, so it does not keep a session alive. */
    counts: 'console/dashboard/counts',
    /** New items per day and the times to a reply and to handling, over the last days. */
    stats: 'console/dashboard/stats',
  },
} as const;

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];
export type ConsolePath = Leaves<typeof CONSOLE_API>;

// ---- shared shapes ----

export interface Paging {
  /** From 1; 1 when absent. */
  nowPage?: number;
  /** 1 to 50; 20 when absent. */
  pageSize?: number;
}

/** A console reply: the envelope; lists carry `data`, `isMore`, `nowPage`, `totalNum`. */
export type ConsoleReply<T = unknown> = ServiceResponse<never, T>;
export type ConsolePage<T> = ServiceResponse<T, never>;

/** Several items approved or deleted at once: each one's own outcome. */
export interface BulkResult {
  done: string[];
  failed: { id: string; msg: string }[];
}

export interface Ids {
  ids: string[];
}

/** A deletion by the office always states why; the audit keeps it. */
export interface IdsWithReason extends Ids {
  reason: string;
}

/** "YYYY-MM-DD" inclusive bounds of a list's dates; either may be left out. */
export interface DayRange {
  from?: string;
  to?: string;
}

/** Rows one export holds at most; a larger filtered list is refused, to be narrowed. */
export const EXPORT_ROWS = 10_000;

/** `obj` of an export: the file's name and its text, UTF-8 with its byte-order mark. */
export interface ListExport {
  filename: string;
  csv: string;
}

// ---- auth ----

export interface ConsoleLoginInput {
  czry_sjh: string;
  czry_pwd: string;
}

export interface ConsoleMe {
  czry_id: string;
  czry_mc: string;
  czry_sjh: string;
  /** "0" administrator or "2" expert. */
  czry_lx: string;
  /** An expert's question categories (dictionary group 11). */
  categories: string[];
}

/** `obj` of login and session. */
export interface ConsoleSession {
  me: ConsoleMe;
  csrf: string;
  /** Minutes of inactivity after which the session ends. */
  idleMinutes: number;
}

export interface PasswordChangeInput {
  czry_sjh: string;
  /** The current (or one-time) password. */
  czry_pwd: string;
  /** The new password, 6 to 64 characters. */
  new_pwd: string;
}

// ---- uploads and categories ----

/** `obj` of upload. */
export interface UploadResult {
  /** The stored path, as `tp_url`, `sp_url`, `fm_url` and `file_url` keep it. */
  path: string;
  /** The address to put into a news body: under the news path word, which the app rewrites. */
  src: string;
}

export interface CategoryEntry {
  code: string;
  name: string;
}

/** `obj` of categories. */
export interface ConsoleCategories {
  /** News categories 1001 to 1008. */
  news: CategoryEntry[];
  /** Question and lecture categories, from the dictionary. */
  items: CategoryEntry[];
}

export const NEWS_CATEGORY_NAMES: Readonly<Record<string, string>> = {
  '1001': '林业动态',
  '1002': '党建活动',
  '1003': '不忘初心',
  '1004': '解放思想',
  '1005': '建国70周年',
  '1006': '首页最新',
  '1007': '新闻发布会',
  '1008': '融媒',
};

// ---- news ----

/** State of an article as the console shows it; `scheduled` is published with `gssj` still ahead. */
export type NewsState = 'draft' | 'published' | 'scheduled';

/** The states' names, as the console shows them. */
export const NEWS_STATE_NAMES: Readonly<Record<NewsState, string>> = { draft: '草稿', published: '已发布', scheduled: '定时发布' };

export interface NewsListInput extends Paging, DayRange {
  /** A category 1001-1008; empty for all. */
  ss_fl?: string;
  /** Title contains. */
  keyword?: string;
  state?: NewsState | '';
  /** `from` and `to` bound the publication time `gssj`. */
}

export interface ConsoleNewsRow {
  zx_id: string;
  zx_bt: string;
  ss_fl: string;
  tp_url: string;
  zdwz: number;
  /** "1" published, "0" draft. */
  sxzt: string;
  gssj: string;
  djsl: number;
  cjsj: string;
  state: NewsState;
}

/** `obj` of news get. */
export interface ConsoleNews extends ConsoleNewsRow {
  zx_jj: string;
  zzly: string;
  zx_nr: string;
  sp_url: string;
  fm_url: string;
}

export interface NewsSaveInput {
  /** Empty or absent: a new article. */
  zx_id?: string;
  zx_bt: string;
  zx_jj?: string;
  zzly?: string;
  ss_fl: string;
  tp_url?: string;
  zdwz?: 0 | 1;
  /** Rich text; cleaned against the allow-list on the service. */
  zx_nr?: string;
  sp_url?: string;
  fm_url?: string;
  /** Keep as a draft, publish now, or publish at `gssj`. */
  publish: 'draft' | 'now' | 'at';
  /** "YYYY-MM-DD HH:mm" or with seconds, local time; needed for `at`. */
  gssj?: string;
}

/** `obj` of news save: the body as stored. */
export interface NewsSaveResult {
  zx_id: string;
  zx_nr: string;
  state: NewsState;
  gssj: string;
}

export interface NewsIdInput {
  zx_id: string;
}

/** What the preview shows of an article being edited; nothing of it is stored. */
export interface NewsPreviewInput {
  zx_bt: string;
  zzly?: string;
  zx_nr?: string;
  sp_url?: string;
  fm_url?: string;
  /** The time the phone will show, "YYYY-MM-DD HH:mm"; empty for now. */
  gssj?: string;
}

/** `obj` of news preview: a whole page as the phone shows the article, to show in a sandboxed frame. */
export interface NewsPreview {
  html: string;
}

// ---- banners (the home page's pictures) ----

export interface ConsoleBanner {
  gd_id: string;
  gd_bt: string;
  file_url: string;
  px: number;
  /** "1" shown, "0" hidden. */
  sxzt: string;
}

export interface BannerSaveInput {
  /** Empty or absent: a new banner, placed last. */
  gd_id?: string;
  gd_bt?: string;
  file_url: string;
  sxzt?: '0' | '1';
}

/** Every banner id in the new order. */
export type BannerOrderInput = Ids;

export interface BannerIdInput {
  gd_id: string;
}

// ---- trading listings ----

/** "1" on the phone, "0" closed: kept, no longer listed or answered to the phone. */
export const LISTING_STATE = { open: '1', closed: '0' } as const;
export type ListingState = (typeof LISTING_STATE)[keyof typeof LISTING_STATE];

/** `obj` of listing types: the phone's tabs, in their order. */
export interface ConsoleListingType {
  dm: string;
  title: string;
}

export interface ListingListInput extends Paging {
  /** A type's `dm`; empty for all. */
  dm?: string;
  /** Title or project number contains. */
  keyword?: string;
  gpzt?: ListingState | '';
}

export interface ConsoleListingRow {
  gp_id: string;
  dm: string;
  /** The type's tab text. */
  lx_title: string;
  title: string;
  ssfl: string;
  xmbh: string;
  gssj: string;
  gpzt: ListingState;
}

/** `obj` of listing get: the row and its detail markup. */
export interface ConsoleListing extends ConsoleListingRow {
  nr: string;
}

export interface ListingSaveInput {
  /** Empty or absent: a new listing, open at once. */
  gp_id?: string;
  dm: string;
  title: string;
  ssfl?: string;
  xmbh: string;
  /** The detail as markup; pictures named by their upload `src`. */
  nr?: string;
}

/** `obj` of listing save: the detail as stored. */
export interface ListingSaveResult {
  gp_id: string;
  nr: string;
}

export interface ListingIdInput {
  gp_id: string;
}

// ---- questions ----

export interface QuestionListInput extends Paging, DayRange {
  /** pending: awaiting review; unanswered: approved without an official reply; all. */
  queue: 'pending' | 'unanswered' | 'all';
  /** A category of dictionary group 11; empty for all (an expert's: all of theirs). */
  ss_fl?: string;
  /** Title contains. */
  keyword?: string;
  /** `from` and `to` bound the asking time `cjsj`. */
}

export interface ConsoleQuestionRow {
  wd_id: string;
  wd_bt: string;
  ss_fl: string;
  sxzt: string;
  cjr_id: string;
  czry_mc: string;
  czry_sjh: string;
  cjsj: string;
  gssj: string;
  hf_nr: string;
  hfsj: string;
}

/** `obj` of question get. */
export interface ConsoleQuestion extends ConsoleQuestionRow {
  wd_nr: string;
  tp_urls: string[];
}

export interface QuestionReplyInput {
  wd_id: string;
  /** Plain text; empty removes the reply. */
  hf_nr: string;
}

export interface QuestionIdInput {
  wd_id: string;
}

// ---- comments ----

export interface ReviewListInput extends Paging, DayRange {
  state: 'pending' | 'all';
  /** The comment's text, or the lecture's title, contains. */
  keyword?: string;
  /** Comments: the declared name of the kind they belong to ("question", "lecture", "news"); empty for all. */
  item_kind?: string;
  /** Lectures: a category of dictionary group 11; empty for all. */
  ss_fl?: string;
  /** `from` and `to` bound the time written (`plsj`) or sent (`cjsj`). */
}

export interface ConsoleCommentRow {
  pl_id: string;
  plnr: string;
  shzt: string;
  plsj: string;
  plr_id: string;
  czry_mc: string;
  czry_sjh: string;
  /** The item the comment belongs to. */
  wz_id: string;
  /** "question", "lecture", "news", or "" when the item is gone. */
  item_kind: string;
  item_title: string;
}

// ---- lectures ----

export interface ConsoleLectureRow {
  kt_id: string;
  kt_bt: string;
  ss_fl: string;
  sxzt: string;
  cjr_id: string;
  czry_mc: string;
  czry_sjh: string;
  cjsj: string;
  gssj: string;
  tp_url: string;
  sp_url: string;
  sp_fm_url: string;
  sp_720_url: string;
  sp_360_url: string;
  /** VIDEO_STATE. */
  sp_zt: string;
}

/** `obj` of lecture get. */
export interface ConsoleLecture extends ConsoleLectureRow {
  kt_nr: string;
}

export interface LectureIdInput {
  kt_id: string;
}

// ---- accounts ----

export interface AccountListInput extends Paging, DayRange {
  /** Mobile number or name contains. */
  keyword?: string;
  /** A user type; empty for all. */
  czry_lx?: string;
  /** Enabled or disabled accounts; empty for all. */
  status?: '' | 'enabled' | 'disabled';
  /** `from` and `to` bound the registration time. */
}

export interface ConsoleAccountRow {
  czry_id: string;
  czry_sjh: string;
  czry_mc: string;
  czry_lx: string;
  /** Registration time. */
  cjsj: string;
  /** Last login, phone or console; empty if never. */
  zhdlsj: string;
  disabled: boolean;
  /** A one-time password is set and not yet changed. */
  mustChangePassword: boolean;
  categories: string[];
}

export interface AccountRoleInput {
  czry_id: string;
  /** "0" administrator, "1" ordinary, "2" expert. */
  czry_lx: '0' | '1' | '2';
  /** The question categories of an expert: required when the account becomes one. */
  categories?: string[];
}

export interface AccountLoginsInput extends Paging {
  czry_id: string;
}

/** One login of an account, let in or refused. */
export interface ConsoleLoginRow {
  cjsj: string;
  /** The address it came from. */
  address: string;
  /** "app" or "console". */
  surface: string;
  ok: boolean;
  /** How it came in (e.g. "密码", "微信"), or why it was refused. */
  reason: string;
}

export interface AccountCategoriesInput {
  czry_id: string;
  categories: string[];
}

export interface AccountDisableInput {
  czry_id: string;
  disabled: boolean;
}

export interface AccountIdInput {
  czry_id: string;
}

/** `obj` of account password: shown once, never stored in the clear. */
export interface OneTimePassword {
  password: string;
}

// ---- rescue desk ----

/** The handling states as the desk shows them (`clzt`). */
export const RESCUE_STATE_NAMES: Readonly<Record<string, string>> = { '0': '未处理', '1': '处理中', '2': '已处理' };

/** The desk's filters; every one may be left empty. */
export interface RescueFilter {
  /** Handling state "0", "1" or "2"; empty for all. */
  clzt?: string;
  /** Parts of the report's city / area, each matched as contained in it. */
  province?: string;
  city?: string;
  district?: string;
  /** "YYYY-MM-DD" inclusive bounds of the report time. */
  from?: string;
  to?: string;
  /** Contained in the description or the address. */
  keyword?: string;
}

export interface RescueListInput extends Paging, RescueFilter {}

export interface ConsoleRescueRow {
  jh_id: string;
  cjsj: string;
  clzt: number;
  lxr_xm: string;
  lxr_dh: string;
  lxr_qy: string;
  lxr_dz: string;
  /** The description as plain text. */
  summary: string;
  /** The reporter's name and mobile number. */
  czry_mc: string;
  czry_sjh: string;
  /** First opened by a handler; empty until then. */
  dksj: string;
  /** The latest handling; empty until handled. */
  clsj: string;
}

export interface RescuePoint {
  jh_id: string;
  clzt: number;
  lng: number;
  lat: number;
  cjsj: string;
  lxr_qy: string;
  lxr_dz: string;
}

/** `obj` of points: the points, and whether more reports matched than were sent. */
export interface RescuePoints {
  points: RescuePoint[];
  more: boolean;
}

export interface RescueHistoryEntry {
  what: 'submitted' | 'opened' | 'handled';
  at: string;
  /** Who did it; empty names when the account is gone. */
  czry_mc: string;
  czry_sjh: string;
  /** The handling result, for `handled`. */
  cljg?: string;
}

/** `obj` of get. */
export interface ConsoleRescue extends ConsoleRescueRow {
  lxr_sj: string;
  /** The description, rich text under the item path word. */
  jh_nr: string;
  tp_urls: string[];
  /** Empty when the report was sent without a point. */
  position_lng: string;
  position_lat: string;
  /** The latest handling result. */
  cljg: string;
  /** Oldest first. */
  history: RescueHistoryEntry[];
  /** Whether the signed-in account may send a handling result. */
  canHandle: boolean;
}

export interface RescueHandleInput {
  jh_id: string;
  /** As typed; may be empty. */
  cljg: string;
}

/** Minutes from the report, over the reports of one week that have the step. */
export interface RescueDelay {
  count: number;
  /** Null when no report of the week has the step. */
  median: number | null;
  p90: number | null;
}

export interface RescueWeek {
  /** The week's Monday, "YYYY-MM-DD". */
  week: string;
  reports: number;
  opened: RescueDelay;
  handled: RescueDelay;
}

/** `obj` of times: every week of the period, oldest first, those without reports included. */
export interface RescueTimes {
  weeks: RescueWeek[];
}

/** `obj` of export. */
export type RescueExport = ListExport;

// ---- audit ----

export interface AuditListInput extends Paging {
  /** The item's kept title or the reason contains. */
  keyword?: string;
  /** The actor's account id, as the account list gives it. */
  actor?: string;
  /** An action name as `AUDIT_ACTIONS` lists them. */
  action?: string;
  /** The item's id. */
  item?: string;
  /** "YYYY-MM-DD" inclusive bounds. */
  from?: string;
  to?: string;
}

export interface AuditRow {
  audit_id: string;
  czry_id: string;
  czry_mc: string;
  czry_sjh: string;
  action: string;
  /** The item's kind (news, banner, listing, question, comment, lecture, account, rescue). */
  item_kind: string;
  item_id: string;
  /** The item's title when the entry was written; an account by its name and masked number. */
  item_title: string;
  reason: string;
  /** "console" or "app". */
  source: string;
  cjsj: string;
}

/** What the audit records, and the labels the console shows for them. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'news.create': '新建资讯',
  'news.update': '修改资讯',
  'news.unpublish': '撤回资讯',
  'news.delete': '删除资讯',
  'banner.create': '新建轮播图',
  'banner.update': '修改轮播图',
  'banner.order': '调整轮播图顺序',
  'banner.delete': '删除轮播图',
  'listing.create': '新建挂牌信息',
  'listing.update': '修改挂牌信息',
  'listing.close': '关闭挂牌信息',
  'listing.reopen': '重新挂牌',
  'listing.delete': '删除挂牌信息',
  'question.approve': '审核问答',
  'question.delete': '删除问答',
  'question.reply': '官方回复',
  'comment.approve': '审核评论',
  'comment.delete': '删除评论',
  'lecture.approve': '审核课堂',
  'lecture.delete': '删除课堂',
  'rescue.handle': '处理救护',
  'rescue.delete': '删除救护',
  'news.restore': '还原资讯',
  'question.restore': '还原问答',
  'comment.restore': '还原评论',
  'lecture.restore': '还原课堂',
  'rescue.restore': '还原救护',
  'news.purge': '彻底删除资讯',
  'question.purge': '彻底删除问答',
  'comment.purge': '彻底删除评论',
  'lecture.purge': '彻底删除课堂',
  'rescue.purge': '彻底删除救护',
  'listing.restore': '还原挂牌信息',
  'banner.restore': '还原轮播图',
  'listing.purge': '彻底删除挂牌信息',
  'banner.purge': '彻底删除轮播图',
  'account.role': '修改角色',
  'account.categories': '修改专家分类',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'account.password': '重置密码',
};

// ---- recycle bin ----

/** Days a deleted item stays in the recycle bin before it is removed for good. */
export const BIN_KEEP_DAYS = 30;

/** What the office alone publishes and deletes, kept in the bin beside the declared kinds. */
export const OFFICE_KINDS = {
  listing: { name: 'listing', label: '挂牌信息', table: 'guapai', id: 'gp_id', title: 'title' },
  banner: { name: 'banner', label: '轮播图', table: 'gd', id: 'gd_id', title: 'gd_bt' },
} as const;

export interface BinListInput extends Paging {
  /** A declared kind's name; empty for every kind. */
  kind?: string;
  /** Words of the item's title. */
  keyword?: string;
}

/** One deleted item in the bin. */
export interface BinEntry {
  hs_id: string;
  /** The declared kind's name. */
  kind: string;
  item_id: string;
  item_title: string;
  /** Who deleted it; the name and number are null when the account is gone. */
  czry_id: string;
  czry_mc: string | null;
  czry_sjh: string | null;
  /** "console" or "app". */
  source: string;
  /** Empty when none was given. */
  reason: string;
  /** When it was deleted. */
  cjsj: string;
}

// ---- dashboard ----

/** One queue the caller works: a declared kind's items waiting for review (or handling). */
export interface QueueCount {
  /** The kind's declared name. */
  kind: string;
  label: string;
  count: number;
}

/** `obj` of dashboard counts: the queues in declared order. */
export interface DashboardCounts {
  queues: QueueCount[];
}

/** How many items were sent on each day of `DashboardStats.days`. */
export interface DailySeries {
  /** A kind's declared name, or "registration". */
  key: string;
  label: string;
  counts: number[];
}

/** Seconds from sending to a step, over the items that reached it in the period; null with none. */
export interface DurationStats {
  n: number;
  median: number | null;
  p90: number | null;
}

/** `obj` of dashboard stats. */
export interface DashboardStats {
  /** "YYYY-MM-DD" in the service's local time, oldest first, ending today. */
  days: string[];
  series: DailySeries[];
  /** From asking to the official reply. */
  reply: DurationStats;
  /** From reporting to handled. */
  rescue: DurationStats;
}

/** Days the dashboard's series and times cover. */
export const DASHBOARD_DAYS = 30;
