// The system's own codes, as they travel on the wire and stand in stored records.

/** `czry_lx`: administrator, ordinary user, expert. Any other value counts as ordinary. */
export const USER_TYPE = { admin: '0', ordinary: '1', expert: '2' } as const;
export type UserType = (typeof USER_TYPE)[keyof typeof USER_TYPE];

/** What people call each user type; any other value is an ordinary user. */
export const USER_TYPE_NAMES: Readonly<Record<UserType, string>> = { '0': '管理员', '1': '普通用户', '2': '专家' };
export const userTypeName = (t: unknown): string => USER_TYPE_NAMES[String(t ?? '') as UserType] ?? USER_TYPE_NAMES[USER_TYPE.ordinary];

/** `sxzt` of questions and lectures; `all` is the filter value that asks for every state. */
export const REVIEW = { pending: '0', approved: '1', all: '-1' } as const;

/**
 * `sp_zt` of lectures: the making of the video's copies for phones. Empty for a lecture without a
 * video, and for one stored before copies were made (its own file plays).
 */
export const VIDEO_STATE = { none: '', processing: 'processing', ready: 'ready', failed: 'failed' } as const;

/** What the author and the reviewers read of a video that is not ready. */
export const VIDEO_STATE_TEXT = { processing: '视频处理中', failed: '视频处理失败' } as const;

/** The note a lecture's `sp_zt` calls for; empty when its video plays (or it has none). */
export function videoStateText(spZt: unknown): string {
  return spZt === VIDEO_STATE.processing || spZt === VIDEO_STATE.failed ? VIDEO_STATE_TEXT[spZt] : '';
}

/** `shzt` of comments; `all` is the filter value that asks for every state. */
export const COMMENT_STATE = { pending: '0', approved: '1', all: '-1' } as const;

/** Kind of a favourite or like (`wzlx` of favourites). */
export const FAVOURITE_KIND = { lecture: '0', question: '1', news: '2' } as const;
export type FavouriteKind = (typeof FAVOURITE_KIND)[keyof typeof FAVOURITE_KIND];

/** `wzlx` a comment is sent with: "1" by the lecture and the news composers, "0" by the question one. */
export const COMMENT_KIND = { question: '0', lecture: '1' } as const;

/**
 * The kind of item a comment really belongs to, told by the service from the item itself
 * (`wz_lx_real`): the sent `wzlx` is "1" for lectures and news alike.
 */
export const COMMENTED_KIND = { question: '0', lecture: '1', news: '2' } as const;
export type CommentedKind = (typeof COMMENTED_KIND)[keyof typeof COMMENTED_KIND];

/**
 * Stored rich-text bodies name service files through a path word that the app replaces with its
 * base address before display.
 */
export const PATH_WORD = { news: '/QORVAN', item: '/VELTAV' } as const;

/** Dictionary group of the lecture, question and rescue categories. */
export const CATEGORY_GROUP = '11';

/** News categories `ss_fl`. */
export const NEWS_CATEGORY = {
  min: 1001,
  max: 1008,
} as const;

/** Mobile numbers: 11 digits, "1" then one of 3, 4, 5, 7, 8. */
export const MOBILE_RULE = /^1[34578]\d{9}$/;

/**
 * Success is `code` "0"; WeChat sign-in also reads "9" (no account bound yet). "3" answers a login
 * with a right one-time password: no token, the phone asks for a new password (`app_upd_ycxmm`).
 */
export const CODE = { ok: '0', refused: '1', mustChangePassword: '3', wechatUnbound: '9' } as const;
