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
  },
  banner: {
    list: 'console/banner/list',
    save: 'console/banner/save',
    order: 'console/banner/order',
    remove: 'console/banner/delete',
  },
  question: {
    list: 'console/question/list',
    get: 'console/question/get',
    approve: 'console/question/approve',
    remove: 'console/question/delete',
    reply: 'console/question/reply',
  },
  comment: {
    list: 'console/comment/list',
    approve: 'console/comment/approve',
    remove: 'console/comment/delete',
  },
  lecture: {
    list: 'console/lecture/list',
    get: 'console/lecture/get',
    approve: 'console/lecture/approve',
    remove: 'console/lecture/delete',
  },
  account: {
    list: 'console/account/list',
    role: 'console/account/role',
    categories: 'console/account/categories',
    disable: 'console/account/disable',
    password: 'console/account/password',
    /** The account's logins, newest first. */
    logins: 'console/account/logins',
  },
  audit: {
    list: 'console/audit/list',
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

export interface NewsListInput extends Paging {
  /** A category 1001-1008; empty for all. */
  ss_fl?: string;
  /** Title contains. */
  keyword?: string;
  state?: NewsState | '';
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

// ---- banners (the home page's pictures) ----

export interface ConsoleBanner {
  gd_id: string;
  gd_bt: string;
  file_url: string;
  /** What the picture opens: an address, or empty for none. */
  gd_lj: string;
  px: number;
  /** "1" shown, "0" hidden. */
  sxzt: string;
}

export interface BannerSaveInput {
  /** Empty or absent: a new banner, placed last. */
  gd_id?: string;
  gd_bt?: string;
  file_url: string;
  gd_lj?: string;
  sxzt?: '0' | '1';
}

/** Every banner id in the new order. */
export type BannerOrderInput = Ids;

export interface BannerIdInput {
  gd_id: string;
}

// ---- questions ----

export interface QuestionListInput extends Paging {
  /** pending: awaiting review; unanswered: approved without an official reply; all. */
  queue: 'pending' | 'unanswered' | 'all';
  ss_fl?: string;
  keyword?: string;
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

export interface ReviewListInput extends Paging {
  state: 'pending' | 'all';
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

export interface AccountListInput extends Paging {
  /** Mobile number or name contains. */
  keyword?: string;
  /** A user type; empty for all. */
  czry_lx?: string;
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

// ---- audit ----

export interface AuditListInput extends Paging {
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
  /** The item's kind (news, banner, question, comment, lecture, account, rescue). */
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
  'question.approve': '审核问答',
  'question.delete': '删除问答',
  'question.reply': '官方回复',
  'comment.approve': '审核评论',
  'comment.delete': '删除评论',
  'lecture.approve': '审核课堂',
  'lecture.delete': '删除课堂',
  'rescue.handle': '处理救护',
  'rescue.delete': '删除救护',
  'account.role': '修改角色',
  'account.categories': '修改专家分类',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'account.password': '重置密码',
};
