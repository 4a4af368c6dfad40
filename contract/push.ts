// Pushes to a phone: which kinds of message a person may turn off ("消息设置"), the lengths the
// service takes of a device's subscription, and what one push carries.
import { USER_TYPE, type UserType } from './codes';

/**
 * A kind of push a person can turn on or off. `kind` is the message's declared kind (or 'queue',
 * an administrator's grouped notice); `what`, when given, narrows it to those events, so an
 * expert's new reports are set apart from what happens to their own report.
 */
export interface PushKind {
  key: string;
  label: string;
  note: string;
  /** Who is offered it; everyone when absent. */
  roles?: readonly UserType[];
}

export const PUSH_KINDS = [
  { key: 'question', label: '我的提问', note: '提问审核通过、被删除或收到回复时' },
  { key: 'comment', label: '我的回答/评论', note: '回答或评论审核通过、被删除时' },
  { key: 'lecture', label: '我的课堂', note: '课堂审核通过、被删除时' },
  { key: 'rescue', label: '我的救护申请', note: '救护申请被受理或处理完成时' },
  { key: 'rescue_new', label: '新的救护申请', note: '有新的救护申请等待处理时', roles: [USER_TYPE.expert] },
  { key: 'queue', label: '待审核提醒', note: '有新的内容等待审核时', roles: [USER_TYPE.admin] },
] as const satisfies readonly PushKind[];

export type PushKey = (typeof PUSH_KINDS)[number]['key'];

/** The kinds a role is offered. */
export function pushKindsFor(czryLx: string): PushKind[] {
  return PUSH_KINDS.filter((k: PushKind) => !k.roles || (k.roles as readonly string[]).includes(czryLx));
}

/** A rescue report told to its handlers is a new report; told to its owner it is their own. */
const NEW_RESCUE = new Set(['submitted', 'waiting']);

/** The setting a sent message falls under. */
export function pushKeyOf(kind: string, what: string): string {
  if (kind === 'rescue' && NEW_RESCUE.has(what)) return 'rescue_new';
  return kind;
}

/** Lengths of a device's subscription as the service takes it. */
export const PUSH_LIMITS = {
  endpoint: 1000,
  /** base64url of an uncompressed P-256 point (65 bytes) and of a 16-byte secret. */
  p256dh: 87,
  auth: 22,
} as const;

/** `obj` of app_get_push_key. */
export interface PushKeyReply {
  publicKey: string;
}

/** One entry of `obj.kinds` of app_query_push_sz. */
export interface PushSettingRow {
  key: string;
  label: string;
  note: string;
  /** "1" on, "0" off. */
  on: '1' | '0';
}

/** `obj` of app_query_push_sz: the person's kinds, and whether the endpoint sent is theirs. */
export interface PushSettings {
  kinds: PushSettingRow[];
  /** "1": the endpoint sent is subscribed under this account. */
  device: '1' | '0';
}

/** What one push carries, as JSON: small, and never a contact detail. */
export interface PushPayload {
  title: string;
  text: string;
  page: string;
}
