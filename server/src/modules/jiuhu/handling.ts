// Opening and handling a rescue report: one set of rules for the phone's record screen and the
// console's desk, so a report is taken up, handled and told of the same way from either.
import { KINDS, LIMITS, USER_TYPE } from '../../../../contract';
import { hasRole } from '../../access';
import type { Czry } from '../../db/schema';
import { publishChange } from '../../review';
import type { Ctx } from '../context';
import { text } from '../input';
import { RESCUE_STATE, jiuhuRepository } from './repository';

export const MISSING = '救护申请不存在或已删除';

/** Who may send a handling result. */
export const HANDLERS = { roles: [USER_TYPE.expert], refusal: '只有专家可以提交处理结果' } as const;

/** The handling result as typed: may be empty. */
export const resultField = text({ title: '处理结果', max: LIMITS.rescue.body, invalid: `处理结果不能超过${LIMITS.rescue.body}个字` });

/** Experts and administrators see a report's contact details; its reporter sees their own. */
export function seesContact(me: Pick<Czry, 'czry_lx'>): boolean {
  return hasRole(me, USER_TYPE.expert, USER_TYPE.admin);
}

/** A report's photos as stored (a JSON list of paths); anything else reads as none. */
export function picturesOf(v: string): string[] {
  try {
    const list: unknown = JSON.parse(v);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

type Source = 'app' | 'console';

/**
 * An expert opening a new report takes it up, so its reporter sees that somebody did; the first
 * opening and who made it are kept. Gives the report's state after the opening.
 */
export async function openReport(ctx: Ctx, row: { jh_id: string; cjr_id: string; clzt: number }, me: Czry, source: Source): Promise<number> {
  if (row.clzt !== RESCUE_STATE.open || !hasRole(me, USER_TYPE.expert)) return row.clzt;
  if (!(await jiuhuRepository(ctx.db).take(row.jh_id, me.czry_id))) return row.clzt;
  await publishChange(ctx, KINDS.rescue, 'opened', {
    item: row.jh_id, who: me.czry_id, owner: row.cjr_id, from: RESCUE_STATE.open, to: RESCUE_STATE.taken, source,
  });
  return RESCUE_STATE.taken;
}

/** Records a handling result of an expert (HANDLERS checked by the action); the refusal, or null when done. */
export async function handleReport(ctx: Ctx, jhId: string, cljg: string, me: Czry, source: Source): Promise<string | null> {
  const repo = jiuhuRepository(ctx.db);
  const before = await repo.byId(jhId);
  if (!before || !(await repo.addResult(jhId, cljg, me.czry_id))) return MISSING;
  await publishChange(ctx, KINDS.rescue, 'handled', {
    item: jhId, who: me.czry_id, owner: before.cjr_id, from: before.clzt, to: RESCUE_STATE.handled, source,
  });
  return null;
}
