// Every action of the service, as the app addresses it: `module.xhz/action`, relative to the
// base address. The service registers exactly these.

function actions<M extends string, A extends string>(module: M, names: readonly A[]) {
  // Starts empty behind a cast, so the literal types hold only because the loop below fills in
  // every name. `actions('jcsz', ['getApkVersion'])` gives `{ getApkVersion:
  // 'jcsz.xhz/getApkVersion' }`.
  const out = {} as { [K in A]: `${M}.xhz/${K}` };
  for (const a of names) (out as Record<string, string>)[a] = `${module}.xhz/${a}`;
  return out;
}

export const czry = actions('czry', [
  'app_login',
  'app_logout',
  'app_query_wode_counts',
  'czry_zc',
  'wechat_login',
  'wechat_link',
  'wechat_zc',
  'getCzryByToken',
  'upd_xb',
  'upd_sr',
  'upd_dq',
  'upd_czrymc',
  'upd_grjj',
  'app_upd_mm',
  'app_upd_ycxmm',
  'upload_header',
] as const);

export const jcsz = actions('jcsz', ['query_jcsj_mx', 'query_gd_page', 'getApkVersion', 'downApkFile'] as const);

export const zixun = actions('zixun', ['app_query_zixun_page', 'query_zixun_byId', 'app_ss_query_zixun_page'] as const);

export const guapai = actions('guapai', ['get_guapai_lx', 'get_guapai_nr_list', 'get_guapai_nr_xq'] as const);

/** Like, unlike, favourite and unfavourite: offered by both lectures and questions. */
const ITEM_REACTIONS = ['upd_dzsl', 'sub_dzsl', 'add_sc', 'del_sc_gr'] as const;

/**
 * The four names spread in at the end also go into `wenda`, but the module prefix keeps the
 * addresses apart: `ketang.xhz/add_sc` here, `wenda.xhz/add_sc` there.
 */
export const ketang = actions('ketang', [
  'app_query_ketang_page',
  'query_ketang_byId',
  'app_add_kt_sp',
  'app_add_kt_tw',
  'app_query_my_ketang_page',
  'app_query_dsh_ketang_page',
  'app_sh_kt',
  'app_del_kt',
  ...ITEM_REACTIONS,
] as const);

export const wenda = actions('wenda', [
  'app_query_wenda_page',
  'query_wenda_byId',
  'app_add_wenda',
  'app_add_wenda_tw',
  'app_query_my_wenda_page',
  'app_del_wd',
  'app_query_dsh_wenda_page',
  'app_sh_wd',
  ...ITEM_REACTIONS,
] as const);

export const pinglun = actions('pinglun', [
  'get_dz_by_wzdzrid',
  'get_sc_by_wzscrid',
  'get_gz_by_wzgzrid',
  'add_gz',
  'query_plpage_by_nrid',
  'add_pinglun',
  'get_wdsc_by_page',
  'app_del_sc',
  'get_wdgz_by_gzrid',
  'app_del_gz',
  'get_wdhd_by_plrid',
  'query_pinglun_ws_pl',
  'app_sh_hdpl',
  'app_del_hdpl',
] as const);

export const jiuhu = actions('jiuhu', [
  'add_jiuhu',
  'query_jiuhu_byId',
  'app_tjcljg',
  'app_query_dcl_jiuhu_page',
  'app_query_my_jiuhu_page',
  'app_del_jh',
  'reverse_geocode',
] as const);

/** Messages to one account: what became of what it sent, and what waits for it. */
export const xiaoxi = actions('xiaoxi', [
  'app_query_xiaoxi_page',
  'app_query_xiaoxi_wdsl',
  'app_upd_xiaoxi_yd',
  'app_upd_xiaoxi_qbyd',
  // A device's push subscription and which kinds push.
  'app_get_push_key',
  'app_add_push_dy',
  'app_del_push_dy',
  'app_query_push_sz',
  'app_upd_push_sz',
] as const);

export const API = { czry, jcsz, zixun, guapai, ketang, wenda, pinglun, jiuhu, xiaoxi } as const;

export type ModuleName = keyof typeof API;
/**
 * The mapped type gives each module the union of its addresses, and indexing it by `ModuleName`
 * joins those into one union. A new action widens it, and `FIELDS` then stops compiling until it
 * has an entry for that action.
 */
export type Endpoint = { [M in ModuleName]: (typeof API)[M][keyof (typeof API)[M]] }[ModuleName];

/** Splits `module.xhz/action` into its two names. */
export function splitEndpoint(e: Endpoint): { module: ModuleName; action: string } {
  // Splitting on the whole `.xhz/` leaves just the two names: `czry.xhz/app_login` becomes `czry`
  // and `app_login`. The cast checks nothing at run time; the `Endpoint` parameter type is what
  // guarantees the shape.
  const [mod, action] = e.split('.xhz/') as [ModuleName, string];
  return { module: mod, action };
}
