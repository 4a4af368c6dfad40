// The input fields of every action: names as sent, and whether the service refuses a request
// without them. `t` is optional everywhere; `token` is required where the action needs a login.
import { API, type Endpoint } from './endpoints';

export type Need = 'required' | 'optional';
/**
 * Field names are plain strings here, so the check on `FIELDS` catches a missing action or a value
 * outside `Need`, but not a misspelt field name.
 */
export type FieldSet = Readonly<Record<string, Need>>;

/**
 * `RequiredKeys` compares against this same word. If the two spellings differ, no field matches
 * and every input of every action turns optional in `InputOf`.
 */
const R = 'required';
const O = 'optional';

/**
 * Without `as const` both values would widen to `string`, and the entries of `FIELDS` that spread
 * this would fail its `satisfies` check.
 */
const paging = { nowPage: O, pageSize: O } as const;
/**
 * For paged lists that need a login. Some actions use it as it stands, others spread it after a
 * filter of their own such as `sxzt` or `shzt`, so a field added here reaches all of them.
 */
const mine = { token: R, ...paging, t: O } as const;
/**
 * `key` names the item's id in the two like actions only; the favourite pair takes `wz_id`
 * whatever the module. A computed key of generic type would be typed as an index signature, so the
 * casts restore it as a named field. With 'kt_id', `upd_dzsl` is `{ kt_id: R, token: R, t: O }`.
 */
const reactions = <K extends string>(key: K) =>
  ({
    upd_dzsl: { [key]: R, token: R, t: O } as { [P in K | 'token']: typeof R } & { t: typeof O },
    sub_dzsl: { [key]: R, token: R, t: O } as { [P in K | 'token']: typeof R } & { t: typeof O },
    add_sc: { wz_id: R, token: R, t: O },
    del_sc_gr: { wz_id: R, token: R, t: O },
  }) as const;
const lectureReactions = reactions('kt_id');
const questionReactions = reactions('wd_id');
/**
 * Shared by `app_login` and `czry_zc`, so a change here alters both. Neither takes a `token`.
 */
const login = { czry_sjh: R, czry_pwd: R, t: O } as const;
// WeChat: a union id is only a claim. `code` is the sign-in service's authorisation code, which the
// service exchanges with WeChat itself; `wechat_ticket` is what the service hands back with "9", a
// short-lived proof that it checked the id, for the binding or registration that follows.
const wechatAccount = { czry_sjh: R, czry_pwd: R, wechat_oid: R, wechat_ticket: R, t: O } as const;

export const FIELDS = {
  [API.czry.app_login]: login,
  [API.czry.app_logout]: { token: R, t: O },
  [API.czry.app_query_wode_counts]: { token: R, t: O },
  [API.czry.czry_zc]: login,
  [API.czry.wechat_login]: { openid: R, code: O, wechat_ticket: O, t: O },
  [API.czry.wechat_link]: wechatAccount,
  [API.czry.wechat_zc]: wechatAccount,
  [API.czry.getCzryByToken]: { token: R, t: O },
  [API.czry.upd_xb]: { xb: R, token: R, t: O },
  [API.czry.upd_sr]: { sr: R, token: R, t: O },
  [API.czry.upd_dq]: { dq: R, token: R, t: O },
  [API.czry.upd_czrymc]: { czry_mc: R, token: R, t: O },
  [API.czry.upd_grjj]: { grjj: O, token: R, t: O },
  [API.czry.app_upd_mm]: { czry_pwd: R, czry_pwd2: R, token: R, t: O },
  // The login that follows "3": number, one-time password and the new one, answered as a login.
  [API.czry.app_upd_ycxmm]: { czry_sjh: R, czry_pwd: R, czry_pwd2: R, t: O },
  [API.czry.upload_header]: { token: R },

  [API.jcsz.query_jcsj_mx]: { ssfl_dm: R, t: O },
  [API.jcsz.query_gd_page]: { ...paging, t: O },
  [API.jcsz.getApkVersion]: {},
  [API.jcsz.downApkFile]: { version: O, type: O, t: O },

  [API.zixun.app_query_zixun_page]: { sxzt: O, ss_fl: R, ...paging, t: O },
  [API.zixun.query_zixun_byId]: { zx_id: R, t: O },
  [API.zixun.app_ss_query_zixun_page]: { sxzt: O, zx_bt: R, ...paging, t: O },

  [API.guapai.get_guapai_lx]: { ssfl_dm: O, t: O },
  [API.guapai.get_guapai_nr_list]: { url: R, t: O },
  [API.guapai.get_guapai_nr_xq]: { url: R, t: O },

  [API.ketang.app_query_ketang_page]: { sxzt: O, ss_fl: O, kt_bt: O, cjr_id: O, token: O, ...paging, t: O },
  [API.ketang.query_ketang_byId]: { kt_id: R, token: O, t: O },
  [API.ketang.app_add_kt_sp]: { ss_fl: R, kt_bt: R, kt_nr: O, token: R, upload_ids: O },
  [API.ketang.app_add_kt_tw]: { kt_bt: R, kt_nr: O, ss_fl: R, token: R, upload_ids: O },
  [API.ketang.app_query_my_ketang_page]: { sxzt: O, ...mine },
  [API.ketang.app_query_dsh_ketang_page]: { sxzt: O, ...mine },
  [API.ketang.app_sh_kt]: { kt_id: R, token: R, t: O },
  [API.ketang.app_del_kt]: { kt_id: R, token: R, t: O },
  [API.ketang.upd_dzsl]: lectureReactions.upd_dzsl,
  [API.ketang.sub_dzsl]: lectureReactions.sub_dzsl,
  [API.ketang.add_sc]: lectureReactions.add_sc,
  [API.ketang.del_sc_gr]: lectureReactions.del_sc_gr,

  [API.wenda.app_query_wenda_page]: { sxzt: O, ss_fl: O, wd_bt: O, cjr_id: O, token: O, ...paging, t: O },
  [API.wenda.query_wenda_byId]: { wd_id: R, token: O, t: O },
  [API.wenda.app_add_wenda]: { wd_bt: R, wd_nr: O, ss_fl: R, token: R, t: O },
  [API.wenda.app_add_wenda_tw]: { wd_bt: R, wd_nr: O, ss_fl: R, token: R, upload_ids: O },
  [API.wenda.app_query_my_wenda_page]: { sxzt: O, ...mine },
  [API.wenda.app_del_wd]: { wd_id: R, token: R, t: O },
  [API.wenda.app_query_dsh_wenda_page]: { sxzt: O, ...mine },
  [API.wenda.app_sh_wd]: { wd_id: R, token: R, t: O },
  [API.wenda.upd_dzsl]: questionReactions.upd_dzsl,
  [API.wenda.sub_dzsl]: questionReactions.sub_dzsl,
  [API.wenda.add_sc]: questionReactions.add_sc,
  [API.wenda.del_sc_gr]: questionReactions.del_sc_gr,

  [API.pinglun.get_dz_by_wzdzrid]: { wz_id: O, token: O, t: O },
  [API.pinglun.get_sc_by_wzscrid]: { wz_id: O, token: O, t: O },
  [API.pinglun.get_gz_by_wzgzrid]: { zz_id: O, token: O, t: O },
  [API.pinglun.add_gz]: { zz_id: R, token: R, t: O },
  [API.pinglun.query_plpage_by_nrid]: { wz_id: R, nowPage: O, token: O, t: O },
  [API.pinglun.add_pinglun]: { wz_id: R, plnr: R, wzlx: R, token: R, t: O },
  [API.pinglun.get_wdsc_by_page]: mine,
  [API.pinglun.app_del_sc]: { sc_id: R, token: R, t: O },
  [API.pinglun.get_wdgz_by_gzrid]: mine,
  [API.pinglun.app_del_gz]: { gz_id: R, token: R, t: O },
  [API.pinglun.get_wdhd_by_plrid]: { shzt: O, ...mine },
  [API.pinglun.query_pinglun_ws_pl]: mine,
  [API.pinglun.app_sh_hdpl]: { pl_id: R, shzt: O, token: R, t: O },
  [API.pinglun.app_del_hdpl]: { pl_id: R, token: R, t: O },

  [API.jiuhu.add_jiuhu]: {
    lxr_xm: O,
    lxr_dh: O,
    lxr_qy: O,
    lxr_dz: O,
    lxr_sj: O,
    position_lng: O,
    position_lat: O,
    jh_nr: O,
    ss_fl: O,
    token: R,
    client_id: O,
    upload_ids: O,
  },
  [API.jiuhu.query_jiuhu_byId]: { jh_id: R, token: R, t: O },
  [API.jiuhu.app_tjcljg]: { jh_id: R, cljg: O, token: R, t: O },
  [API.jiuhu.app_query_dcl_jiuhu_page]: mine,
  [API.jiuhu.app_query_my_jiuhu_page]: mine,
  [API.jiuhu.app_del_jh]: { jh_id: R, token: R, t: O },
  [API.jiuhu.reverse_geocode]: { lng: R, lat: R, token: R, t: O },

  [API.xiaoxi.app_query_xiaoxi_page]: mine,
  [API.xiaoxi.app_query_xiaoxi_wdsl]: { token: R, t: O },
  [API.xiaoxi.app_upd_xiaoxi_yd]: { xx_id: R, token: R, t: O },
  [API.xiaoxi.app_upd_xiaoxi_qbyd]: { token: R, t: O },
  // A device's push subscription: its endpoint and keys as the browser's PushSubscription gives them.
  [API.xiaoxi.app_get_push_key]: { t: O },
  [API.xiaoxi.app_add_push_dy]: { endpoint: R, p256dh: R, auth: R, token: R, t: O },
  [API.xiaoxi.app_del_push_dy]: { endpoint: R, token: R, t: O },
  [API.xiaoxi.app_query_push_sz]: { endpoint: O, token: R, t: O },
  [API.xiaoxi.app_upd_push_sz]: { kind: R, on: R, token: R, t: O },
} as const satisfies Record<Endpoint, FieldSet>;

/** The video of `app_add_kt_sp`, and the optional cover still sent after it. */
export const VIDEO_PART = 'uploadFile';
/**
 * `FILE_PARTS` lists both names alike and does not record that this one may be absent.
 */
export const VIDEO_COVER_PART = 'sp_fm';

/**
 * Finished resumable uploads a multipart action takes besides its file parts: ids separated by
 * commas, each `<part>:<id>` where the action names its parts (the video lecture), else `<id>`.
 */
export const UPLOAD_IDS = 'upload_ids';

/** Actions sent as multipart forms, with the part names of their files (`*`: any name). */
export const FILE_PARTS = {
  [API.czry.upload_header]: '*',
  [API.ketang.app_add_kt_sp]: [VIDEO_PART, VIDEO_COVER_PART],
  [API.ketang.app_add_kt_tw]: '*',
  [API.wenda.app_add_wenda_tw]: '*',
  [API.jiuhu.add_jiuhu]: '*',
} as const satisfies Partial<Record<Endpoint, '*' | readonly string[]>>;

type Fields = typeof FIELDS;
/**
 * Maps every required field to its own name and every other one to `never`, then indexes by all
 * keys, where `never` drops out of the union. For `wechat_login` only `openid` remains; for
 * `getApkVersion`, which has no fields, the result is `never`.
 */
type RequiredKeys<E extends Endpoint> = { [K in keyof Fields[E]]: Fields[E][K] extends 'required' ? K : never }[keyof Fields[E]];
/**
 * Whatever `RequiredKeys` leaves over. For `upd_grjj` that is `grjj` and `t`, so `InputOf` demands
 * `token` and lets the other two be left out.
 */
type OptionalKeys<E extends Endpoint> = Exclude<keyof Fields[E], RequiredKeys<E>>;

/** The form an action takes, every value text as the wire carries it. */
export type InputOf<E extends Endpoint> = { [K in RequiredKeys<E>]: string } & { [K in OptionalKeys<E>]?: string };

/** Names of an action's fields. */
export type FieldName<E extends Endpoint> = keyof Fields[E] & string;
