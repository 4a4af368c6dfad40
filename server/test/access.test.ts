import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { FIELDS, USER_TYPE } from '../../contract';
import { canSee, hasRole, isOwnerOrAdmin } from '../src/access';
import { paginate } from '../src/db/paginate';
import { page } from '../src/envelope';
import { declaredActions, type PhoneDeclaration } from '../src/modules/context';
import { buildForTest } from './helper';

/**
 * The items in the cases below belong to 'u', so author passes by id and admin by type.
 */
const admin = { czry_id: 'a', czry_lx: USER_TYPE.admin };
const expert = { czry_id: 'e', czry_lx: USER_TYPE.expert };
const author = { czry_id: 'u', czry_lx: USER_TYPE.ordinary };
const other = { czry_id: 'o', czry_lx: '7' };

describe('who sees an item and who may act on it', () => {
  it.each([
    ['nobody, waiting', null, '0', false],
    ['another user, waiting', other, '0', false],
    ['an expert, waiting', expert, '0', false],
    ['its author, waiting', author, '0', true],
    ['an administrator, waiting', admin, '0', true],
    ['nobody, approved', null, '1', true],
    ['another user, an unknown state', other, '9', false],
  ])('%s', (_case, me, sxzt, seen) => {
    expect(canSee(me, { cjr_id: 'u', sxzt })).toBe(seen);
    // Ownership does not depend on sxzt, so one expectation serves every row. Comparing by
    // identity works because the rows hold these very constants.
    expect(isOwnerOrAdmin(me, 'u')).toBe(me === author || me === admin);
  });

  it('counts any unknown user type as ordinary, never as a role above it', () => {
    expect(hasRole(other, USER_TYPE.ordinary)).toBe(true);
    expect(hasRole(other, USER_TYPE.admin, USER_TYPE.expert)).toBe(false);
    expect(hasRole({ czry_lx: '' }, USER_TYPE.admin)).toBe(false);
    expect(hasRole(null, USER_TYPE.ordinary)).toBe(false);
  });
});

describe('paginate', () => {
  type T = { n: { id: string; g: string } };
  async function fixture() {
    const db = new Kysely<T>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    await db.schema.createTable('n').addColumn('id', 'text').addColumn('g', 'text').execute();
    // The ids are text and sort as text; single digits keep that the same as numeric order.
    await db.insertInto('n').values(['1', '2', '3', '4', '5'].map((id) => ({ id, g: 'a' }))).execute();
    return db;
  }

  it.each([
    ['first page', 'a', 1, ['5', '4'], 1],
    ['last, short page', 'a', 3, ['1'], 0],
    ['page past the end', 'a', 4, [], 0],
    ['nothing matches', 'b', 1, [], 0],
  ])('%s', async (_case, g, nowPage, ids, isMore) => {
    const db = await fixture();
    // Five rows at two a page: page 3 skips four and holds only '1', so isMore is 0. Page 4 is
    // empty, yet totalNum stays 5.
    const p = await paginate(db.selectFrom('n').where('g', '=', g).select('id'), (q) => q.orderBy('id', 'desc'), { nowPage, pageSize: 2 });
    expect(p.rows.map((r) => r.id)).toEqual(ids);
    expect(p.totalNum).toBe(g === 'a' ? 5 : 0);
    expect(page(p)).toMatchObject({ nowPage, isMore, totalNum: p.totalNum });
    await db.destroy();
  });
});

describe('the action registry', () => {
  it('declares the fields the contract names for each action, required where the contract requires them', async () => {
    await buildForTest();
    const declared = declaredActions().filter((d): d is PhoneDeclaration => d.surface === 'phone');
    expect(declared.length).toBeGreaterThan(0);
    for (const d of declared) {
      const contract: Record<string, string> = FIELDS[d.endpoint];
      expect(Object.keys(d.fields).sort(), d.endpoint).toEqual(Object.keys(contract).sort());
      for (const [name, f] of Object.entries(d.fields)) if (f.required) expect(contract[name], `${d.endpoint} ${name}`).toBe('required');
      if (d.access === 'account' || d.access === 'role') expect(contract.token, d.endpoint).toBe('required');
    }
  });
});
