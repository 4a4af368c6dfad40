// jiuhu.xhz: rescue reports, their lists, the record with its handling, and the address of a point.
import type { FastifyInstance } from 'fastify';
import { API, CATEGORY_GROUP, KINDS, LIMITS as SHARED_LIMITS } from '../../../../contract';
import { formatTime } from '../../clock';
import { maskedNumber } from '../../privacy';
import { isUniqueViolation } from '../../db/connect';
import { newId } from '../../db/ids';
import { ok, page, refuse } from '../reply';
import { LIMITS, type UploadLimits } from '../../files';
import { publishSubmitted, registerReview } from '../../review';
import { action, type Ctx } from '../context';
import { id, paging, readValues, t, text, token, uploadIds } from '../input';
import { itemBody } from '../item-body';
import { jcszRepository } from '../jcsz/repository';
import { GeocoderError, reverseGeocode } from './geocoder';
import { HANDLERS, MISSING, handleReport, openReport, picturesOf, resultField, seesContact } from './handling';
import { lookupBudget } from './lookups';
import { RESCUE_STATE, jiuhuRepository } from './repository';

const SITUATION = '请描述情况...';
const BAD_POINT = '位置坐标不正确';
/** Address lookups one account may ask for in a minute. */
const GEOCODE_PER_MINUTE = 10;
const STORED = '提交成功';
const NOT_A_HANDLER = '只有专家和管理员可以查看待处理救护';

const PICTURES: UploadLimits = {
  accept: ['image'],
  maxFiles: SHARED_LIMITS.rescue.pictures,
  maxBytesEach: LIMITS.image,
  maxBytesTotal: SHARED_LIMITS.file.picturesTotal,
  folder: 'jiuhu',
};

const BODY_MAX = SHARED_LIMITS.rescue.body;
const CONTACT = SHARED_LIMITS.rescue.contact;

const line = (max: number, what: string) => text({ max, invalid: `${what}不能超过${max}个字` });
// Decimal degrees as a phone writes them, an exponent included (String(1e-7) is "1e-7").
const DEGREES = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;
const coordinate = text({ max: 32, pattern: DEGREES, invalid: BAD_POINT });

/** Both coordinates empty, or both numbers in range; anything else is no usable point. */
function pointIsValid(lng: string, lat: string): boolean {
  if (lng === '' && lat === '') return true;
  if (lng === '' || lat === '') return false;
  const [x, y] = [Number(lng), Number(lat)];
  return Number.isFinite(x) && Number.isFinite(y) && Math.abs(x) <= 180 && Math.abs(y) <= 90;
}

export function registerJiuhu(app: FastifyInstance, ctx: Ctx): void {
  const repo = jiuhuRepository(ctx.db);
  const dictionary = jcszRepository(ctx.db);

  const report = {
    lxr_xm: line(CONTACT.name, '联系人姓名'),
    lxr_dh: line(CONTACT.phone, '联系人电话'),
    lxr_qy: line(CONTACT.region, '城市 / 区域'),
    lxr_dz: line(CONTACT.address, '详细地址'),
    lxr_sj: line(CONTACT.time, '联系时间'),
    position_lng: coordinate,
    position_lat: coordinate,
    jh_nr: text({ max: BODY_MAX, invalid: `救助情况不能超过${BODY_MAX}个字` }),
    ss_fl: text({ max: 10, pattern: /^\d+$/, invalid: '分类不正确' }),
    token,
    // Made by the phone once per report, so that sending it again stores nothing new.
    client_id: id({ invalid: '申请编号不正确' }),
    upload_ids: uploadIds,
  };
  const stored = async (czryId: string, clientId: string) => clientId !== '' && (await repo.byClientId(czryId, clientId)) !== undefined;
  // Sent again after the reply was lost: the first one stands, the phone may forget its draft. Asked
  // before the uploads it names are taken, for the first send took them.
  const repeats = (fields: Record<string, unknown>, account: string) => stored(account, readValues(fields, { client_id: report.client_id }).client_id);
  action(app, ctx, API.jiuhu.add_jiuhu, { input: report, access: 'account', multipart: PICTURES, repeats }, async (f, { me, upload }) => {
    if (await stored(me.czry_id, f.client_id)) return ok(STORED);
    if (f.jh_nr.trim() === '') return refuse(SITUATION);
    if (upload.files.length === 0) return refuse('请选择图片');
    if (!pointIsValid(f.position_lng, f.position_lat)) return refuse(BAD_POINT);
    if (f.ss_fl !== '' && !(await dictionary.hasEntry(CATEGORY_GROUP, f.ss_fl))) return refuse('分类不正确');
    const pictures = upload.files.map((p) => p.path);
    // No fix from the phone: a photo taken on the spot may still know where it was taken.
    const taken = f.position_lng === '' ? upload.files.find((p) => p.gps)?.gps : undefined;
    const cjsj = formatTime();
    const row = {
      jh_id: newId(),
      cjr_id: me.czry_id,
      lxr_xm: f.lxr_xm,
      lxr_dh: f.lxr_dh,
      lxr_qy: f.lxr_qy,
      lxr_dz: f.lxr_dz,
      lxr_sj: f.lxr_sj,
      position_lng: taken ? String(taken.lng) : f.position_lng,
      position_lat: taken ? String(taken.lat) : f.position_lat,
      jh_nr: itemBody(f.jh_nr, pictures),
      tp_urls: JSON.stringify(pictures),
      ss_fl: f.ss_fl,
      clzt: RESCUE_STATE.open,
      gssj: cjsj.slice(0, 16),
      cjsj,
      client_id: f.client_id || null,
    };
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await repo.create(trx, row, upload.files);
        await upload.place();
      });
    } catch (e) {
      // The same report arriving twice at once: the other copy was stored.
      if (f.client_id && isUniqueViolation(e)) return ok(STORED);
      throw e;
    }
    await publishSubmitted(ctx, KINDS.rescue, row.jh_id, me.czry_id);
    return ok(STORED);
  });

  action(app, ctx, API.jiuhu.app_query_my_jiuhu_page, { input: { token, ...paging, t }, access: 'account' }, async (f, { me }) =>
    page(await repo.mine(me.czry_id, f)),
  );

  const one = { jh_id: id({ required: '请指定救护申请', invalid: MISSING }), token, t };

  // A report holds a phone number and an address: its reporter and those who handle reports only.
  action(app, ctx, API.jiuhu.query_jiuhu_byId, { input: one, access: 'account' }, async (f, { me }) => {
    const row = await repo.byId(f.jh_id);
    // Someone else's report reads as missing: ids of others are not confirmed.
    if (!row || (row.cjr_id !== me.czry_id && !seesContact(me))) return refuse(MISSING);
    const clzt = await openReport(ctx, row, me, 'app');
    // Who handled it is named, never reached: a handler's number shows with its middle hidden.
    const results = (await repo.results(row.jh_id)).map((r) => ({
      CLJG: r.cljg,
      CLSJ: r.clsj,
      CLR_MC: r.czry_mc || maskedNumber(r.czry_sjh ?? ''),
    }));
    return ok('查询成功', {
      JH_ID: row.jh_id,
      head_file: row.head_file,
      CZRY_MC: row.czry_mc,
      CZRY_SJH: row.czry_sjh,
      GSSJ: row.gssj,
      LXR_XM: row.lxr_xm,
      LXR_DH: row.lxr_dh,
      LXR_SJ: row.lxr_sj,
      LXR_QY: row.lxr_qy,
      LXR_DZ: row.lxr_dz,
      JH_NR: row.jh_nr,
      CLZT: clzt,
      CLJG: row.cljg,
      CLJGS: results,
      POSITION_LNG: row.position_lng,
      POSITION_LAT: row.position_lat,
    });
  });

  const result = { ...one, cljg: resultField };
  action(app, ctx, API.jiuhu.app_tjcljg, { input: result, access: HANDLERS }, async (f, { me }) => {
    const refusal = await handleReport(ctx, f.jh_id, f.cljg, me, 'app');
    return refusal ? refuse(refusal) : ok('处理结果提交成功');
  });

  registerReview(app, ctx, {
    decl: KINDS.rescue,
    hanging: [],
    // The handling history goes and comes back with the report.
    kept: [{ table: 'jiuhu_cljg', column: 'jh_id' }],
    fileColumns: ['tp_urls'],
    files: (row) => picturesOf(row.tp_urls),
    // Handling, not approval, moves a report on: the queue is the reports not handled yet.
    ownList: 'module',
    private: true,
    texts: {
      missing: MISSING,
      idRequired: '请指定救护申请',
      adminOnly: NOT_A_HANDLER,
      notYours: '只能删除自己的救护申请',
      alreadyApproved: '该救护申请已处理',
    },
    pending: (p) => repo.pending(p),
  });

  const needed = text({ required: BAD_POINT, max: 32, pattern: DEGREES, invalid: BAD_POINT });
  const point = { lng: needed, lat: needed, token, t };
  // Counted in each service process: with several workers an account may ask that many times more.
  const lookups = lookupBudget(GEOCODE_PER_MINUTE, 60_000);
  action(app, ctx, API.jiuhu.reverse_geocode, { input: point, access: 'account' }, async (f, { req, me }) => {
    if (!pointIsValid(f.lng, f.lat)) return refuse(BAD_POINT);
    if (!lookups.take(me.czry_id)) return refuse(`地址解析过于频繁，每分钟最多${GEOCODE_PER_MINUTE}次，请稍后再试`);
    try {
      return ok('查询成功', await reverseGeocode(ctx.settings, f.lng, f.lat));
    } catch (e) {
      if (!(e instanceof GeocoderError)) throw e;
      if (e.reason === 'unset') return refuse('暂未开通地址解析服务');
      req.log.warn({ reason: e.message }, 'reverse geocoding failed');
      return refuse('地址解析失败，请稍后再试');
    }
  });
}
