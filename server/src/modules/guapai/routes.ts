// guapai.xhz: the trading listings. The addresses in the replies are the service's own, and the
// app hands them back; only those are answered. Nothing is ever fetched from elsewhere.
import type { FastifyInstance } from 'fastify';
import { ok, refuse } from '../reply';
import { action, type Ctx } from '../context';
import { API, LISTING_STATE, PATH_WORD } from '../../../../contract';
import { reachedContext } from '../../download-page';
import { t, text } from '../input';
import { guapaiRepository } from './repository';

const NOT_OURS = '挂牌信息地址不正确';
const CLOSED = '该挂牌信息已结束';

/** Address of a type's listings; the app appends "&page=<n>". */
export function typeHref(dm: string): string {
  return `guapai/list?dm=${dm}`;
}

export function listingUrl(gpId: string): string {
  return `guapai/xq?gp_id=${gpId}`;
}

const LIST_PAGE = /^guapai\/list\?dm=([0-9A-Za-z_-]{1,32})&page=([1-9]\d{0,5})$/;

/** The app sends the address URI-encoded, then form-encoded; the form layer undid the second. */
function decoded(url: string): string | null {
  try {
    return decodeURI(url);
  } catch {
    return null;
  }
}

/**
 * A detail as the phone shows it: the phone inserts the markup as a relayed page would come, with
 * no path word to rewrite, so this service's pictures get full addresses, as the phone reaches it.
 */
export function phoneDetail(nr: string, context: string): string {
  return nr.split(`"${PATH_WORD.news}/uploadFile/`).join(`"${context}/uploadFile/`);
}

export function registerGuapai(app: FastifyInstance, ctx: Ctx): void {
  const repo = guapaiRepository(ctx.db);
  const url = text({ required: NOT_OURS, max: 300, invalid: NOT_OURS });

  action(app, ctx, API.guapai.get_guapai_lx, { input: { ssfl_dm: text({ max: 20 }), t } }, async () => {
    return ok('查询成功', await repo.types());
  });

  action(app, ctx, API.guapai.get_guapai_nr_list, { input: { url, t } }, async (f) => {
    const m = LIST_PAGE.exec(decoded(f.url) ?? '');
    if (!m || !(await repo.type(m[1]))) return refuse(NOT_OURS);
    return ok('查询成功', await repo.listings(m[1], Number(m[2])));
  });

  action(app, ctx, API.guapai.get_guapai_nr_xq, { input: { url, t } }, async (f, { req }) => {
    const own = decoded(f.url);
    const row = own ? await repo.byUrl(own) : undefined;
    if (!row) return refuse(NOT_OURS);
    if (row.gpzt !== LISTING_STATE.open) return refuse(CLOSED);
    return ok('查询成功', phoneDetail(row.nr, reachedContext(req, ctx.settings)));
  });
}
