// The rows and records the replies carry, with the wire's own field names. Text mostly; counts
// travel as numbers. Fields a reply may leave out are optional.

/** The author fields joined onto lectures and questions. */
export interface AuthorFields {
  czry_mc: string;
  czry_sjh: string;
  head_file: string;
  czry_lx: string;
}

// ---- accounts ----

/** `obj` of app_login, wechat_login and wechat_link. */
export interface LoginResult {
  token: string;
  token_cjsj: string;
  czry_lx: string;
}

/** `obj` of wechat_login with code "9": the checked id has no account yet. */
export interface WechatUnbound {
  /** Proof, for a few minutes, that the service itself checked this union id. */
  wechat_ticket: string;
}

/** `obj` of getCzryByToken. */
export interface Account {
  czry_id: string;
  czry_mc: string;
  czry_sjh: string;
  sr: string;
  head_file: string;
  czry_lx: string;
  grjj: string;
  xb: string;
  dq: string;
}

/** `obj` of upload_header. */
export interface HeadPictureResult {
  head_file: string;
}

// ---- basic settings ----

/** The home page's slider shows this many banners: the first ones shown, in their order. */
export const PHONE_BANNERS = 4;

export interface BannerRow {
  gd_id: string;
  gd_bt: string;
  file_url: string;
}

/** One entry of a dictionary group (`obj` of query_jcsj_mx is a list of these). */
export interface DictionaryEntry {
  lx_dm: string;
  lx_mc: string;
}

/** `obj` of getApkVersion: "0" when no package is published. */
export interface ApkVersion {
  version: string;
}

// ---- news ----

export interface NewsRow {
  zx_id: string;
  zx_bt: string;
  zx_jj: string;
  tp_url: string;
  zdwz: number;
  gssj: string;
  djsl: number;
  zzly: string;
}

/** `obj` of query_zixun_byId. The body names files through the news path word. */
export interface NewsArticle {
  zx_id: string;
  zx_bt: string;
  zx_jj: string;
  gssj: string;
  zzly: string;
  tp_url: string;
  sp_url: string;
  fm_url: string;
  zx_nr: string;
  djsl: number;
  ss_fl: string;
}

/** Kinds of a title-search result. */
export const FOUND_KIND = { news: 1, lecture: 2, question: 3 } as const;

/** A row of app_ss_query_zixun_page: a news article, a lecture or a question, told by `lx`. */
export interface SearchRow {
  zx_id: string;
  zx_bt: string;
  lx: (typeof FOUND_KIND)[keyof typeof FOUND_KIND];
  gssj: string;
  cjsj: string;
}

// ---- reactions: the current user's own records ----

export interface LikeRecord {
  dz_id: string;
  wz_id: string;
  wzlx: string;
  dzsj: string;
}

export interface FavouriteRecord {
  sc_id: string;
  wz_id: string;
  wzlx: string;
  scsj: string;
}

export interface FollowRecord {
  gz_id: string;
  zz_id: string;
  gzsj: string;
}

/** What list rows of lectures and questions carry about the current user; empty for nobody. */
export interface ReactionFields {
  sfdz: LikeRecord[];
  sfsc: FavouriteRecord[];
  sfgz: FollowRecord[];
}

// ---- lectures ----

export interface LectureFields {
  kt_id: string;
  kt_bt: string;
  ss_fl: string;
  cjr_id: string;
  gssj: string;
  cjsj: string;
  /** Video and its cover: only for a video lecture. */
  sp_url: string;
  sp_fm_url: string;
  /** The video's copies for phones (H.264 MP4, at most 720p and 360p); empty until made. */
  sp_720_url: string;
  sp_360_url: string;
  /** VIDEO_STATE. */
  sp_zt: string;
  tp_url: string;
  dzsl: number;
  djsl: number;
  plsl: number;
  /** "1" pinned. */
  zdwz: string;
  sxzt: string;
}

/** A row of app_query_ketang_page. */
export type LectureRow = LectureFields & AuthorFields & ReactionFields;

/** `obj` of query_ketang_byId. The body names files through the item path word. */
export type LectureRecord = LectureFields & AuthorFields & { kt_nr: string };

/** A row of the author's own lectures and of the lecture review queue. */
export type LectureQueueRow = LectureFields & AuthorFields;

// ---- questions ----

export interface QuestionFields {
  wd_id: string;
  wd_bt: string;
  ss_fl: string;
  /** First picture, may be empty. */
  tp_url: string;
  cjr_id: string;
  gssj: string;
  cjsj: string;
  sxzt: string;
  zdwz: string;
  djsl: number;
  dzsl: number;
  plsl: number;
  /** The official reply and its time; empty until given. */
  hf_nr: string;
  hfsj: string;
}

/** A row of app_query_wenda_page. */
export type QuestionRow = QuestionFields & AuthorFields & ReactionFields;

/** `obj` of query_wenda_byId. */
export type QuestionRecord = QuestionFields & AuthorFields & { wd_nr: string; tp_urls: string[] };

/** A row of app_query_my_wenda_page: `gssj` is the asking time while the question waits. */
export interface MyQuestionRow {
  wd_id: string;
  wd_bt: string;
  ss_fl: string;
  tp_url: string;
  sxzt: string;
  gssj: string;
  cjsj: string;
  hf_nr: string;
  hfsj: string;
  dzsl: number;
  plsl: number;
  djsl: number;
}

/** A row of app_query_dsh_wenda_page. */
export type QuestionQueueRow = QuestionFields & AuthorFields;

// ---- comments ----

/** A row of query_plpage_by_nrid. */
export interface CommentRow {
  pl_id: string;
  wz_id: string;
  wzlx: string;
  plnr: string;
  plsj: string;
  plr_id: string;
  head_file: string;
  plr_lx: string;
  plr_mc: string;
  plr_sjh: string;
}

/** A row of get_wdhd_by_plrid: the user's own answers and comments, in every state. */
export interface OwnAnswerRow {
  pl_id: string;
  plsj: string;
  shzt: string;
  plnr: string;
  /** As the composer sent it: "1" for lectures and news alike. */
  wzlx: string;
  wz_id: string;
  /** What `wz_id` really is, a `COMMENTED_KIND` code: "0" question, "1" lecture, "2" news. */
  wz_lx_real: string;
}

/** A row of query_pinglun_ws_pl: answers and comments awaiting review. */
export interface CommentQueueRow {
  pl_id: string;
  plsj: string;
  plnr: string;
  wzlx: string;
  wz_id: string;
  /** What `wz_id` really is, a `COMMENTED_KIND` code: "0" question, "1" lecture, "2" news. */
  wz_lx_real: string;
  shzt: string;
  plr_id: string;
  plr_mc: string;
  plr_sjh: string;
}

// ---- the user's lists ----

/** A row of get_wdsc_by_page; the title fields depend on `wzlx`, `tp_url` only with a picture. */
export interface FavouriteRow {
  sc_id: string;
  wzlx: string;
  wz_id: string;
  scsj: string;
  zx_bt?: string;
  zx_jj?: string;
  wd_bt?: string;
  wd_nr?: string;
  kt_bt?: string;
  tp_url?: string;
}

/** A row of get_wdgz_by_gzrid: the followed author. */
export interface FollowRow {
  gz_id: string;
  gzsj: string;
  czry_id: string;
  head_file: string;
  czry_lx: string;
  czry_mc: string;
  czry_sjh: string;
  grjj: string;
}

// ---- trading listings ----

/** `obj` of get_guapai_lx. */
export interface ListingType {
  dm: string;
  title: string;
  /** Handed back by the app unchanged, with "&page=<n>" appended. */
  href: string;
}

/** `obj` of get_guapai_nr_list; `obj` of get_guapai_nr_xq is the detail markup as text. */
export interface ListingRow {
  url: string;
  title: string;
  ssfl: string;
  xmbh: string;
  gssj: string;
}

// ---- rescue reports ----

/** A row of the rescue lists. */
export interface RescueRow {
  jh_id: string;
  cjsj: string;
  /** 0 not handled, 1 being handled, 2 handled. */
  clzt: number;
  lxr_xm: string;
  lxr_dh: string;
  jh_nr: string;
}

/** `obj` of query_jiuhu_byId: named in capitals except the head picture. */
export interface RescueRecord {
  JH_ID: string;
  head_file: string;
  CZRY_MC: string;
  CZRY_SJH: string;
  GSSJ: string;
  LXR_XM: string;
  LXR_DH: string;
  LXR_SJ: string;
  LXR_QY: string;
  LXR_DZ: string;
  JH_NR: string;
  CLZT: number;
  CLJG: string;
  /** Every handling result, oldest first. */
  CLJGS?: RescueResult[];
  /** The reported point; empty when the report was sent without a fix. */
  POSITION_LNG?: string;
  POSITION_LAT?: string;
}

/** One handling result of a report: what was done, by whom (a name, or a masked number), when. */
export interface RescueResult {
  CLJG: string;
  CLR_MC: string;
  CLSJ: string;
}

/** `obj` of reverse_geocode: the address parts of a point. */
export interface RescuePlace {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
}

// ---- messages ----

/** A row of `xiaoxi.xhz/app_query_xiaoxi_page`, newest first. */
export interface MessageRow {
  xx_id: string;
  /** The declared kind it tells of, or "queue" for an administrator's notice of what waits. */
  kind: string;
  /** What happened: the kind's event, or "waiting". */
  what: string;
  xx_bt: string;
  xx_nr: string;
  /** The page it opens, with its query: "html/wenda/wenda-xq?wdid=…"; empty when it opens none. */
  page: string;
  cjsj: string;
  /** "1" read, "0" not yet. */
  sfyd: string;
}

/** `obj` of `xiaoxi.xhz/app_query_xiaoxi_wdsl`. */
export interface UnreadCount {
  wdsl: number;
}
