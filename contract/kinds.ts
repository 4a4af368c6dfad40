// The kinds of content people send, each declared once: where it is stored, who owns it, the
// states it goes through, the actions that work it on the phone and in the console, where Mine
// shows it, and the events its changes publish. Review, Mine, the console, the comment and
// reaction joins and the audit trail all read this table.
import { COMMENT_STATE, COMMENTED_KIND, FAVOURITE_KIND, REVIEW, USER_TYPE, type CommentedKind, type FavouriteKind, type UserType } from './codes';
import { CONSOLE_API, OFFICE_KINDS, type ConsolePath } from './console';
import { API, type Endpoint } from './endpoints';

/** What can happen to an item; every change of state is published as one of these (`restored`: back from the recycle bin). */
export const KIND_EVENTS = ['submitted', 'approved', 'removed', 'answered', 'opened', 'handled', 'restored'] as const;
export type KindEvent = (typeof KIND_EVENTS)[number];

/** A stored state value: text for reviewed kinds, a number for rescue reports. */
export type StateValue = string | number;

/** Which group of Mine shows an entry: everyone's, or the expert's or the administrator's own. */
export type MineGroup = 'everyone' | 'expert' | 'admin';

export interface MineEntry {
  label: string;
  /** The page path the entry opens. */
  page: string;
  group: MineGroup;
}

export interface MineQueue extends MineEntry {
  /** The key of the count in `czry.xhz/app_query_wode_counts`. */
  count: string;
}

export interface KindDecl {
  /** The kind's name in the audit trail and in its events. */
  name: string;
  /** What a person calls one item of the kind. */
  label: string;
  /** The service module whose actions work it (`<module>.xhz`). */
  module: string;
  table: string;
  /** The id column, also the request field that names an item. */
  id: string;
  /** The column a person recognises an item by. */
  title: string;
  /** The account that sent it; news has none. */
  owner?: string;
  /** When it was sent: queues list the oldest first, own lists the newest. */
  created: string;
  /** The state column; `pending` waits for review (or handling), `done` is approved (or handled). */
  state?: { field: string; pending: StateValue; done: StateValue };
  /** Set to the moment of approval: the item's publication time. */
  published?: string;
  /** The phone's actions: the queue, approval, deletion by owner or administrator, the own list. */
  phone?: { queue?: Endpoint; approve?: Endpoint; remove?: Endpoint; mine?: Endpoint };
  /** Roles that work the queue (and see its count on Mine). */
  queueRoles?: readonly UserType[];
  /** The console's list, approval and deletion of the kind. */
  console?: { list: ConsolePath; approve: ConsolePath; remove: ConsolePath; get?: ConsolePath };
  /** Where Mine shows the kind: the owner's own list, and the queue with its count. */
  mine?: { own?: MineEntry; queue?: MineQueue };
  /** `wzlx` of its favourites and likes, when it can be kept or liked. */
  favourite?: FavouriteKind;
  /** `wz_lx_real` of its comments, when it can be commented on. */
  commented?: CommentedKind;
  /** Columns that count its likes and its approved comments, where it keeps them. */
  counts?: { likes?: string; comments?: string };
  events: readonly KindEvent[];
  /** The phone page that shows one item, and the extra that names it there. */
  page?: { path: string; extra: string };
  /** An item shown on the page of the item its column names, whichever kind holds that one (a comment's). */
  shownOn?: string;
  /** What each event tells whom (`server/src/messages/`). */
  messages?: Partial<Record<KindEvent, KindMessage>>;
  /** Columns of the owner's contact: never quoted in a message to anyone but the owner. */
  contact?: readonly string[];
}

/**
 * A message an event sends. `{title}` in the texts is the item's title; the text ends with the
 * change's reason, and with the `detail` column's value, when they are given.
 */
export interface KindMessage {
  /**
   * `owner`: the item's owner. `workers`: everyone whose role works the kind's queue, one message
   * each. `queue`: the same people, one unread notice each that counts what waits (`{count}`).
   */
  to: 'owner' | 'workers' | 'queue';
  title: string;
  text: string;
  /** Told after the text as "<label><reason>", when the change gives one. */
  reason?: string;
  /** A column of the item told after the text; with `required`, nothing is sent while it is empty. */
  detail?: { column: string; label: string; required?: boolean };
  /** Which page the message opens: the item (the default), the owner's own list, the queue. */
  opens?: 'item' | 'own' | 'queue';
}

const ADMIN = [USER_TYPE.admin] as const;

export const KINDS = {
  question: {
    name: 'question',
    label: '提问',
    module: 'wenda',
    table: 'wenda',
    id: 'wd_id',
    title: 'wd_bt',
    owner: 'cjr_id',
    created: 'cjsj',
    state: { field: 'sxzt', pending: REVIEW.pending, done: REVIEW.approved },
    published: 'gssj',
    phone: {
      queue: API.wenda.app_query_dsh_wenda_page,
      approve: API.wenda.app_sh_wd,
      remove: API.wenda.app_del_wd,
      mine: API.wenda.app_query_my_wenda_page,
    },
    queueRoles: ADMIN,
    console: CONSOLE_API.question,
    mine: {
      own: { label: '我的提问', page: 'html/wode/wdtw', group: 'everyone' },
      queue: { label: '审核提问', page: 'html/wode/shtw', group: 'admin', count: 'shtw' },
    },
    favourite: FAVOURITE_KIND.question,
    commented: COMMENTED_KIND.question,
    counts: { likes: 'dzsl', comments: 'plsl' },
    events: ['submitted', 'approved', 'removed', 'answered', 'restored'],
    page: { path: 'html/wenda/wenda-xq', extra: 'wdid' },
    messages: {
      submitted: { to: 'queue', title: '提问待审核', text: '有 {count} 条提问待审核', opens: 'queue' },
      approved: { to: 'owner', title: '提问已通过审核', text: '您的提问“{title}”已通过审核' },
      removed: { to: 'owner', title: '提问已被删除', text: '您的提问“{title}”已被删除', reason: '原因：', opens: 'own' },
      answered: { to: 'owner', title: '提问有了官方回复', text: '您的提问“{title}”有了官方回复', detail: { column: 'hf_nr', label: '回复：', required: true } },
    },
  },
  comment: {
    name: 'comment',
    label: '评论',
    module: 'pinglun',
    table: 'pinglun',
    id: 'pl_id',
    title: 'plnr',
    owner: 'plr_id',
    created: 'plsj',
    state: { field: 'shzt', pending: COMMENT_STATE.pending, done: COMMENT_STATE.approved },
    phone: {
      queue: API.pinglun.query_pinglun_ws_pl,
      approve: API.pinglun.app_sh_hdpl,
      remove: API.pinglun.app_del_hdpl,
      mine: API.pinglun.get_wdhd_by_plrid,
    },
    queueRoles: ADMIN,
    console: { list: CONSOLE_API.comment.list, approve: CONSOLE_API.comment.approve, remove: CONSOLE_API.comment.remove },
    mine: {
      own: { label: '我的回答/评论', page: 'html/wode/wdhd', group: 'everyone' },
      queue: { label: '审核回答/评论', page: 'html/wode/shhd', group: 'admin', count: 'shhd' },
    },
    events: ['submitted', 'approved', 'removed', 'restored'],
    shownOn: 'wz_id',
    messages: {
      submitted: { to: 'queue', title: '回答/评论待审核', text: '有 {count} 条回答/评论待审核', opens: 'queue' },
      approved: { to: 'owner', title: '回答/评论已通过审核', text: '您的回答/评论“{title}”已通过审核' },
      removed: { to: 'owner', title: '回答/评论已被删除', text: '您的回答/评论“{title}”已被删除', reason: '原因：', opens: 'own' },
    },
  },
  lecture: {
    name: 'lecture',
    label: '课堂',
    module: 'ketang',
    table: 'ketang',
    id: 'kt_id',
    title: 'kt_bt',
    owner: 'cjr_id',
    created: 'cjsj',
    state: { field: 'sxzt', pending: REVIEW.pending, done: REVIEW.approved },
    published: 'gssj',
    phone: {
      queue: API.ketang.app_query_dsh_ketang_page,
      approve: API.ketang.app_sh_kt,
      remove: API.ketang.app_del_kt,
      mine: API.ketang.app_query_my_ketang_page,
    },
    queueRoles: ADMIN,
    console: CONSOLE_API.lecture,
    mine: {
      own: { label: '我的科普', page: 'html/wode/wdkt', group: 'expert' },
      queue: { label: '审核课堂', page: 'html/wode/shkt', group: 'admin', count: 'shkt' },
    },
    favourite: FAVOURITE_KIND.lecture,
    commented: COMMENTED_KIND.lecture,
    counts: { likes: 'dzsl', comments: 'plsl' },
    events: ['submitted', 'approved', 'removed', 'restored'],
    page: { path: 'html/ketang/kt-xq', extra: 'ktid' },
    messages: {
      submitted: { to: 'queue', title: '课堂待审核', text: '有 {count} 个课堂待审核', opens: 'queue' },
      approved: { to: 'owner', title: '课堂已通过审核', text: '您的课堂“{title}”已通过审核' },
      removed: { to: 'owner', title: '课堂已被删除', text: '您的课堂“{title}”已被删除', reason: '原因：', opens: 'own' },
    },
  },
  rescue: {
    name: 'rescue',
    label: '救护申请',
    module: 'jiuhu',
    table: 'jiuhu',
    id: 'jh_id',
    title: 'jh_nr',
    owner: 'cjr_id',
    created: 'cjsj',
    // Handling, not approval, moves a report on: open, taken up by an expert, handled.
    state: { field: 'clzt', pending: 0, done: 2 },
    phone: { queue: API.jiuhu.app_query_dcl_jiuhu_page, remove: API.jiuhu.app_del_jh, mine: API.jiuhu.app_query_my_jiuhu_page },
    queueRoles: [USER_TYPE.expert, USER_TYPE.admin],
    mine: {
      own: { label: '我的救护申请', page: 'html/wode/wdjh', group: 'everyone' },
      queue: { label: '待处理救护', page: 'html/wode/dcljh', group: 'expert', count: 'dcljh' },
    },
    events: ['submitted', 'removed', 'opened', 'handled', 'restored'],
    page: { path: 'html/tougao/jiuhu-xq', extra: 'jhid' },
    // The title is the description: a report's contact (name, phone, address) is never told, nor
    // found in the description, to anyone but its reporter.
    contact: ['lxr_xm', 'lxr_dh', 'lxr_dz'],
    messages: {
      submitted: { to: 'workers', title: '新的救护申请', text: '有新的救护申请待处理：{title}' },
      opened: { to: 'owner', title: '救护申请处理中', text: '您的救护申请“{title}”已有专家处理中' },
      handled: { to: 'owner', title: '救护申请已处理', text: '您的救护申请“{title}”已处理', detail: { column: 'cljg', label: '处理结果：' } },
      removed: { to: 'owner', title: '救护申请已被删除', text: '您的救护申请“{title}”已被删除', reason: '原因：', opens: 'own' },
    },
  },
  // Published by the office, not sent by people: declared for its favourites and comments.
  news: {
    name: 'news',
    label: '新闻',
    module: 'zixun',
    table: 'zixun',
    id: 'zx_id',
    title: 'zx_bt',
    created: 'cjsj',
    // A draft, or published (at its publication time).
    state: { field: 'sxzt', pending: REVIEW.pending, done: REVIEW.approved },
    favourite: FAVOURITE_KIND.news,
    commented: COMMENTED_KIND.news,
    events: ['restored'],
    page: { path: 'html/zixun/xiang_qing', extra: 'msg_id' },
  },
} as const satisfies Record<string, KindDecl>;

export type KindName = keyof typeof KINDS;

/** The kinds in their declared order, for walks over all of them. */
export const KIND_LIST: readonly KindDecl[] = Object.values(KINDS);

/** Every kind whose deleted items the recycle bin keeps: the declared ones, then the office's own. */
export const BIN_KINDS: readonly { name: string; label: string }[] = [...KIND_LIST, ...Object.values(OFFICE_KINDS)];

type QueueCount<K> = K extends { mine: { queue: { count: infer C extends string } } } ? C : never;

/**
 * `obj` of app_query_wode_counts: how many items wait in each queue the caller works, by the
 * queues' count keys; a queue the caller's role does not reach is absent.
 */
export type WodeCounts = Partial<Record<QueueCount<(typeof KINDS)[KindName]>, number>>;
