// The kinds of content people send, each declared once: where it is stored, who owns it, the
// states it goes through, the actions that work it on the phone and in the console, where Mine
// shows it, and the events its changes publish. Review, Mine, the console, the comment and
// reaction joins and the audit trail all read this table.
import { COMMENT_STATE, COMMENTED_KIND, FAVOURITE_KIND, REVIEW, USER_TYPE, type CommentedKind, type FavouriteKind, type UserType } from './codes';
import { CONSOLE_API, type ConsolePath } from './console';
import { API, type Endpoint } from './endpoints';

/** What can happen to an item; every change of state is published as one of these. */
export const KIND_EVENTS = ['submitted', 'approved', 'removed', 'answered', 'opened', 'handled'] as const;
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
    events: ['submitted', 'approved', 'removed', 'answered'],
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
    events: ['submitted', 'approved', 'removed'],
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
    events: ['submitted', 'approved', 'removed'],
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
    events: ['submitted', 'removed', 'opened', 'handled'],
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
    events: [],
  },
} as const satisfies Record<string, KindDecl>;

export type KindName = keyof typeof KINDS;

/** The kinds in their declared order, for walks over all of them. */
export const KIND_LIST: readonly KindDecl[] = Object.values(KINDS);

type QueueCount<K> = K extends { mine: { queue: { count: infer C extends string } } } ? C : never;

/**
 * `obj` of app_query_wode_counts: how many items wait in each queue the caller works, by the
 * queues' count keys; a queue the caller's role does not reach is absent.
 */
export type WodeCounts = Partial<Record<QueueCount<(typeof KINDS)[KindName]>, number>>;
