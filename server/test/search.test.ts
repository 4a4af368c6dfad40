/*
 * Drives the title search endpoint through a built harness and checks its answers and the tables
 * kept for it. Three suites each build their own harness and insert titles into zixun, ketang and
 * wenda. The first compares answers with fixed lists, the second with a model of the same rows
 * held in memory, and the third also recomputes the kept pieces from the rows. Tests within a
 * suite share one database, so fixtures, and in the third suite the changes made by earlier tests,
 * carry over to later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids';
import { migrateTo } from '../src/db/migrations';
import { EXPERT, build, type Harness } from './helper';

/**
 * One answer row, the same shape for the three kinds. lx tells which table zx_id belongs to: 1 for
 * zixun, 2 for ketang, 3 for wenda.
 */
type Found = { zx_id: string; zx_bt: string; lx: number; gssj: string; cjsj: string };

describe('zixun.xhz/app_ss_query_zixun_page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await build();
    const author = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', EXPERT).executeTakeFirstOrThrow()).czry_id;
    // The zero padding matters because times are compared as strings: unpadded, day 9 would sort
    // after day 10. The news take days 1, 4 to 25, the lectures 2, 5 to 23 and the questions 3, 6
    // to 24, so the 25 hits have 25 different times and their order has no ties.
    const at = (d: number) => `2022-01-${String(d).padStart(2, '0')} 09:00`;
    // 25 hits of one rare word spread over the three kinds, and non-hits that must stay out.
    await h.db.insertInto('zixun').values([
      ...Array.from({ length: 9 }, (_, i) => ({ zx_id: newId(), zx_bt: `红松果林资讯${i}`, ss_fl: '1001', sxzt: '1', gssj: at(i * 3 + 1), cjsj: at(1) + ':00' })),
      { zx_id: newId(), zx_bt: '红松果林草稿', ss_fl: '1001', sxzt: '0', gssj: at(28), cjsj: at(1) + ':00' },
      { zx_id: newId(), zx_bt: '含有100%纯度_标记的"引号"标题', ss_fl: '1001', sxzt: '1', gssj: at(2), cjsj: at(1) + ':00' },
      { zx_id: newId(), zx_bt: "它's 一个撇号", ss_fl: '1001', sxzt: '1', gssj: at(2), cjsj: at(1) + ':00' },
    ]).execute();
    // The pending lecture has state 0 and an empty gssj. It holds the searched word, so only its
    // state or time can keep it out.
    await h.db.insertInto('ketang').values([
      ...Array.from({ length: 8 }, (_, i) => ({ kt_id: newId(), kt_bt: `红松果林课堂${i}`, ss_fl: '1101', cjr_id: author, sxzt: '1', gssj: at(i * 3 + 2), cjsj: at(1) + ':00' })),
      { kt_id: newId(), kt_bt: '红松果林待审课堂', ss_fl: '1101', cjr_id: author, sxzt: '0', gssj: '', cjsj: at(1) + ':00' },
    ]).execute();
    await h.db.insertInto('wenda').values([
      ...Array.from({ length: 8 }, (_, i) => ({ wd_id: newId(), wd_bt: `红松果林问答${i}`, ss_fl: '1101', cjr_id: author, sxzt: '1', gssj: at(i * 3 + 3), cjsj: at(1) + ':00' })),
      { wd_id: newId(), wd_bt: '红松果林待审问答', ss_fl: '1101', cjr_id: author, sxzt: '0', gssj: '', cjsj: at(1) + ':00' },
    ]).execute();
    // A renamed title is found by its new name only: the index follows changes.
    await h.db.updateTable('wenda').set({ wd_bt: '红松果林问答改名' }).where('wd_bt', '=', '红松果林问答7').execute();
  });
  afterAll(() => h.close());

  const search = (zx_bt: string, nowPage = 1, pageSize = 10) =>
    h.post(`/zixun.xhz/app_ss_query_zixun_page?t=${Date.now()}`, { sxzt: 1, nowPage, pageSize, zx_bt });

  it('finds published news, approved lectures and questions, newest first, paged exactly', async () => {
    // The pages are read together, which is fine since the searches insert or change no titles
    // here. Page 4 lies wholly past the 25 hits.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => search('红松果林', p)));
    // isMore is 1 while hits remain after the page: page 2 ends at hit 20 of 25, page 3 covers 21
    // to 25. A page past the end is an empty success, not a refusal.
    expect(pages.map((p) => [p.body.code, p.body.isMore, p.body.nowPage, p.body.data!.length])).toEqual([
      ['0', 1, 1, 10], ['0', 1, 2, 10], ['0', 0, 3, 5], ['0', 0, 4, 0],
    ]);
    // Known exactly once the last page is reached; before it, only as far as one row beyond.
    expect(pages.map((p) => p.body.totalNum).slice(0, 3)).toEqual([11, 21, 25]);
    // Joining the pages shows faults at their borders: a row given twice or skipped would leave
    // the set of ids short of 25.
    const rows = pages.flatMap((p) => p.body.data as Found[]);
    expect(new Set(rows.map((r) => r.zx_id)).size).toBe(25);
    // The fixed-width times sort as text in time order, so an ascending sort reversed is newest
    // first, across page borders too.
    expect(rows.map((r) => r.gssj)).toEqual(rows.map((r) => r.gssj).sort().reverse());
    expect(rows.filter((r) => r.lx === 1)).toHaveLength(9);
    expect(rows.filter((r) => r.lx === 2)).toHaveLength(8);
    expect(rows.filter((r) => r.lx === 3)).toHaveLength(8);
    // The $ catches only the old title ending in 问答7; the renamed row is still expected among the
    // eight questions.
    expect(rows.some((r) => /草稿|待审|问答7$/.test(r.zx_bt))).toBe(false);
    // Each kind's id is the id of its own table.
    const lecture = rows.find((r) => r.lx === 2)!;
    expect(await h.db.selectFrom('ketang').select('kt_bt').where('kt_id', '=', lecture.zx_id).executeTakeFirstOrThrow()).toEqual({ kt_bt: lecture.zx_bt });
    // Pins the exact keys, so a helper column slipping into the answer fails here.
    expect(Object.keys(rows[0]).sort()).toEqual(['cjsj', 'gssj', 'lx', 'zx_bt', 'zx_id']);
  });

  // Keywords are literal text. As a LIKE pattern, 红%果 would match 红松果林, yet no title contains
  // those three characters, so the list must be empty.
  it.each([
    ['long keyword, through the index', '问答改名', ['红松果林问答改名']],
    ['two characters', '改名', ['红松果林问答改名']],
    ['one character', '撇', ["它's 一个撇号"]],
    ['a percent sign', '%', ['含有100%纯度_标记的"引号"标题']],
    ['an underscore', '_', ['含有100%纯度_标记的"引号"标题']],
    ['a wildcard-looking long keyword', '100%纯度_', ['含有100%纯度_标记的"引号"标题']],
    ['double quotes', '"引号"', ['含有100%纯度_标记的"引号"标题']],
    ['a single quote', "它's", ["它's 一个撇号"]],
    ['wildcards that match nothing literally', '红%果', []],
    ['an FTS operator word', '红松 OR 果林', []],
    // Control characters are dropped from the word; a line break stays and matches literally.
    ['a NUL inside a long keyword', '问答\u0000改名', ['红松果林问答改名']],
    ['other control characters', '\u0001问答改\u001f名\u007f', ['红松果林问答改名']],
    ['a line break', '问答\n改名', []],
  ])('searches with %s', async (_name, keyword, titles) => {
    const r = await search(keyword);
    expect(r.body.code).toBe('0');
    // Compares the whole list, so an extra title fails as much as a missing one.
    expect((r.body.data as Found[]).map((x) => x.zx_bt)).toEqual(titles);
  });

  it('finds the demo news, lectures and questions that share a word', async () => {
    // These words come from the data the harness is built with, not from the rows inserted above.
    // The page size of 50 leaves room for the three kinds to show up on one page.
    for (const keyword of ['森林防火', '野生动物', '防火']) {
      const r = await search(keyword, 1, 50);
      const kinds = new Set((r.body.data as Found[]).map((x) => x.lx));
      expect([...kinds].sort(), keyword).toEqual([1, 2, 3]);
    }
  });

  // The NUL keyword is refused like a missing one because nothing is left once control characters
  // are dropped. 51 characters is one over the limit.
  it.each([
    [{ sxzt: 1, nowPage: 1, pageSize: 10 }, '请输入关键字搜索'],
    [{ sxzt: 1, zx_bt: '\u0000\u0000\u0000' }, '请输入关键字搜索'],
    [{ sxzt: 1, zx_bt: ['林业', '防火'] }, '参数zx_bt不能重复'],
    [{ sxzt: 1, zx_bt: '林'.repeat(51) }, '关键字不能超过50个字'],
    [{ sxzt: 0, zx_bt: '林业' }, '只能查询已发布的内容'],
    [{ sxzt: 1, zx_bt: '林业', nowPage: 0 }, '页码不正确'],
  ])('refuses %j', async (fields, msg) => {
    expect((await h.post('/zixun.xhz/app_ss_query_zixun_page', fields)).body).toEqual({ code: '1', msg });
  });
});

// A keyword held by more titles than the index is asked to list is found by walking the newest
// rows instead; either way the pages must be those of the plain definition: every public match,
// newest first, then by creation time and id.
describe('title search over many matches', () => {
  let h: Harness;
  // The answer's row plus a public flag, which expected() uses for filtering and then strips.
  type Item = { zx_id: string; zx_bt: string; lx: number; gssj: string; cjsj: string; public: boolean };
  // Filled once in beforeAll, after the inserts. It holds only the rows written here, so a keyword
  // that also occurs in a title from the harness's own data would break the comparison.
  const items: Item[] = [];
  beforeAll(async () => {
    h = await build({ env: { LIST_CACHE_MS: '0' } });
    const author = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', EXPERT).executeTakeFirstOrThrow()).czry_id;
    // Few distinct times, so many rows tie on gssj and the later keys decide the order.
    const gssj = (i: number) => `2021-0${1 + (i % 5)}-0${1 + (i % 3)} 08:00`;
    // gssj repeats every 15 rows and cjsj every 4, so the pair repeats every 60: rows 0 and 60 tie
    // on both, and only the id separates them.
    const cjsj = (i: number) => `2021-01-01 00:00:0${i % 4}`;
    // Of these 1300 rows, 26 have state 0 (7, 57 and so on) and 14 are dated 2999 (3, 100 and so
    // on). No row is both, which leaves 1260 public.
    const news = Array.from({ length: 1300 }, (_, i) => ({
      zx_id: newId(), zx_bt: `松塔计划${i}`, ss_fl: '1001', sxzt: i % 50 === 7 ? '0' : '1',
      // A few set for later: not public yet.
      gssj: i % 97 === 3 ? '2999-01-01 00:00' : gssj(i), cjsj: cjsj(i),
    }));
    // Newest titles holding both pieces of a keyword they do not hold; a few older ones hold it.
    news.push(...Array.from({ length: 460 }, (_, i) => ({
      zx_id: newId(), zx_bt: i % 90 === 5 ? `蛙养殖场${i}` : `林蛙养殖与养殖场${i}`, ss_fl: '1001', sxzt: '1',
      gssj: i % 90 === 5 ? `2020-01-0${1 + (i % 3)} 08:00` : gssj(i), cjsj: cjsj(i),
    })));
    // Rows 0, 9, 18, 27 and 36 are not approved, leaving 35 public lectures. Their times come from
    // the same small set as the news, so ties also cross the kinds.
    const lectures = Array.from({ length: 40 }, (_, i) => ({
      kt_id: newId(), kt_bt: `松塔计划课堂${i}`, ss_fl: '1101', cjr_id: author, sxzt: i % 9 === 0 ? '0' : '1', gssj: gssj(i), cjsj: cjsj(i),
    }));
    const questions = Array.from({ length: 40 }, (_, i) => ({
      wd_id: newId(), wd_bt: `松塔计划问答${i}`, ss_fl: '1101', cjr_id: author, sxzt: '1', gssj: gssj(i + 1), cjsj: cjsj(i),
    }));
    // Each news row binds six values, and databases cap the parameters of one statement. Batches
    // of 400 bind at most 2400, where the 1760 rows at once would bind 10560.
    for (let i = 0; i < news.length; i += 400) await h.db.insertInto('zixun').values(news.slice(i, i + 400)).execute();
    await h.db.insertInto('ketang').values(lectures).execute();
    await h.db.insertInto('wenda').values(questions).execute();
    // Restates in plain code which rows count as public. The text comparison works because
    // '2999-01-01 00:00' is longer than its prefix '2999' and so sorts after it.
    items.push(
      ...news.map((r) => ({ zx_id: r.zx_id, zx_bt: r.zx_bt, lx: 1, gssj: r.gssj, cjsj: r.cjsj, public: r.sxzt === '1' && r.gssj < '2999' })),
      ...lectures.map((r) => ({ zx_id: r.kt_id, zx_bt: r.kt_bt, lx: 2, gssj: r.gssj, cjsj: r.cjsj, public: r.sxzt === '1' })),
      ...questions.map((r) => ({ zx_id: r.wd_id, zx_bt: r.wd_bt, lx: 3, gssj: r.gssj, cjsj: r.cjsj, public: true })),
    );
  });
  afterAll(() => h.close());

  const desc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
  // The reference answer: filter, sort and cut in memory, with no index involved. includes() minds
  // letter case, so keywords with Latin letters would need lowering here first.
  function expected(keyword: string, page: number, size: number) {
    const all = items.filter((x) => x.public && x.zx_bt.includes(keyword))
      .sort((a, b) => desc(a.gssj, b.gssj) || desc(a.cjsj, b.cjsj) || desc(a.zx_id, b.zx_id));
    // Drops the flag so that the rows equal the answer's. isMore is strict: 课堂3 has exactly 10
    // public hits, so page 1 of size 10 is full and still gives 0.
    const rows = all.slice((page - 1) * size, page * size).map(({ public: _p, ...r }) => r);
    return { rows, isMore: page * size < all.length ? 1 : 0 };
  }

  it.each([
    ['a keyword in every title, walked', '松塔计划'],
    ['a rare keyword', '计划12'],
    ['a keyword rare among the titles holding its pieces, from the index', '蛙养殖场'],
    ['three characters', '划12'],
    ['one character', '塔'],
    ['a keyword of one kind only', '课堂3'],
  ])('pages %s as the plain definition does', async (_name, keyword) => {
    // 松塔计划 has 1335 public hits (1260 news, 35 lectures, 40 questions). Page 24 of 50 ends at 1200
    // with more to come, while page 30 starts after 1450 and is empty.
    for (const [page, size] of [[1, 10], [2, 10], [7, 20], [24, 50], [30, 50]]) {
      const r = await h.post('/zixun.xhz/app_ss_query_zixun_page', { sxzt: 1, nowPage: page, pageSize: size, zx_bt: keyword });
      const want = expected(keyword, page, size);
      expect({ rows: r.body.data, isMore: r.body.isMore }, `${keyword} page ${page}`).toEqual(want);
    }
  });
});

// The kept title pieces must always be those of the rows as they are now: every piece of one to
// three characters of each title in lower case, with the row's state and order key, and the
// count of titles holding each piece.
describe('title pieces kept beside the titles', () => {
  let h: Harness;
  let author: string;
  beforeAll(async () => {
    h = await build({ env: { LIST_CACHE_MS: '0' } });
    author = (await h.db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', EXPERT).executeTakeFirstOrThrow()).czry_id;
  });
  afterAll(() => h.close());

  const at = (d: number) => `2020-03-${String(d).padStart(2, '0')} 10:00`;
  // Sorted by title, so this suite checks which titles are found, not their order.
  const search = async (zx_bt: string) =>
    ((await h.post('/zixun.xhz/app_ss_query_zixun_page', { sxzt: 1, nowPage: 1, pageSize: 50, zx_bt })).body.data as Found[]).map((x) => x.zx_bt).sort();

  // Recomputes the pieces from the rows of the three tables and compares both kept tables with the
  // result. It reads whatever the database holds, so it can be called after any change.
  async function expectPiecesOfRows() {
    // Rows are taken in every state: unpublished titles keep their pieces too, marked by sxzt. The
    // aliases give the three kinds one shape.
    const rows = [
      ...(await h.db.selectFrom('zixun').select(['zx_id as id', 'zx_bt as t', 'sxzt', 'gssj', 'cjsj']).execute()).map((r) => ({ ...r, lx: 1 })),
      ...(await h.db.selectFrom('ketang').select(['kt_id as id', 'kt_bt as t', 'sxzt', 'gssj', 'cjsj']).execute()).map((r) => ({ ...r, lx: 2 })),
      ...(await h.db.selectFrom('wenda').select(['wd_id as id', 'wd_bt as t', 'sxzt', 'gssj', 'cjsj']).execute()).map((r) => ({ ...r, lx: 3 })),
    ];
    // Entries are JSON text because a Set compares arrays by identity, not by content.
    const want = new Set<string>();
    const counts = new Map<string, number>();
    for (const r of rows) {
      // Spreading splits by code point, so a character outside the basic plane stays whole. Only A
      // to Z are lowered; toLowerCase on the whole title would change other letters as well.
      const c = [...r.t.replace(/[A-Z]/g, (x) => x.toLowerCase())];
      // c.slice(k - 1) has one element per start position of a piece of length k, and none if the
      // title is shorter. 问貂 gives 问, 貂 and 问貂. The Set drops repeats: 松鼠Ab松鼠 gives 12 pieces,
      // with 松鼠 once.
      const pieces = new Set([1, 2, 3].flatMap((k) => c.slice(k - 1).map((_, i) => c.slice(i, i + k).join(''))));
      for (const g of pieces) {
        want.add(JSON.stringify([g, r.lx, r.sxzt, r.gssj, r.cjsj, r.id]));
        // Counts titles, not occurrences, separately for each kind: 松鼠Ab松鼠 adds one to 松鼠 under
        // kind 1.
        counts.set(`${g}|${r.lx}`, (counts.get(`${g}|${r.lx}`) ?? 0) + 1);
      }
    }
    const kept = await h.db.selectFrom('title_gram').selectAll().execute();
    expect(new Set(kept.map((k) => JSON.stringify([k.gram, Number(k.lx), k.sxzt, k.gssj, k.cjsj, k.item_id])))).toEqual(want);
    // The set comparison above would hide a piece stored twice; the length reveals it.
    expect(kept).toHaveLength(want.size);
    // The recomputed map has no zero entries, so a piece left with a count of zero must not fail
    // the comparison.
    const n = await h.db.selectFrom('title_gram_n').selectAll().where('n', '>', 0).execute();
    expect(new Map(n.map((x) => [`${x.gram}|${Number(x.lx)}`, Number(x.n)]))).toEqual(counts);
  }

  it('follow inserts, renames, state and time changes and deletions', async () => {
    // z1 keeps its title and stays published to the end of this test, because the keyword table
    // below searches for it.
    const [z1, z2, k1, w1] = [newId(), newId(), newId(), newId()];
    await h.db.insertInto('zixun').values([
      { zx_id: z1, zx_bt: '松鼠Ab松鼠', ss_fl: '1001', sxzt: '1', gssj: at(1), cjsj: at(1) + ':00' },
      { zx_id: z2, zx_bt: '貂獾', ss_fl: '1001', sxzt: '1', gssj: at(2), cjsj: at(2) + ':00' },
    ]).execute();
    await h.db.insertInto('ketang').values({ kt_id: k1, kt_bt: '貂獾课', ss_fl: '1101', cjr_id: author, sxzt: '0', gssj: '', cjsj: at(3) + ':00' }).execute();
    await h.db.insertInto('wenda').values({ wd_id: w1, wd_bt: '问貂', ss_fl: '1101', cjr_id: author, sxzt: '1', gssj: at(4), cjsj: at(4) + ':00' }).execute();
    await expectPiecesOfRows();
    // The lecture 貂獾课 holds the word and has its pieces kept, but its state 0 keeps it out of the
    // answer.
    expect(await search('貂獾')).toEqual(['貂獾']);

    // Four changes of different sorts before one check: a rename, a state and time change, an
    // update of a column the pieces do not carry, and a deletion. The third must leave the pieces
    // as they were.
    await h.db.updateTable('zixun').set({ zx_bt: '猞猁' }).where('zx_id', '=', z2).execute();
    await h.db.updateTable('ketang').set({ sxzt: '1', gssj: at(5) }).where('kt_id', '=', k1).execute();
    await h.db.updateTable('zixun').set({ djsl: 7 }).where('zx_id', '=', z1).execute();
    await h.db.deleteFrom('wenda').where('wd_id', '=', w1).execute();
    await expectPiecesOfRows();
    // The answer has swapped: the renamed news is gone and the lecture, now approved, is in.
    expect(await search('貂獾')).toEqual(['貂獾课']);
    expect(await search('貂')).toEqual(['貂獾课']);
    expect(await search('猞')).toEqual(['猞猁']);

    // Unpublishing keeps the pieces and changes their state, while deleting the lecture removes
    // its pieces. Both titles vanish from the search.
    await h.db.updateTable('zixun').set({ sxzt: '0' }).where('zx_id', '=', z2).execute();
    await h.db.deleteFrom('ketang').where('kt_id', '=', k1).execute();
    await expectPiecesOfRows();
    expect(await search('猞')).toEqual([]);
    expect(await search('貂')).toEqual([]);
  });

  // These rows rely on the title 松鼠Ab松鼠 left by the test above, so they fail when run alone.
  it.each([
    ['one character', '鼠', ['松鼠Ab松鼠']],
    ['two characters, a repeated piece counted once', '松鼠', ['松鼠Ab松鼠']],
    ['three characters across letters', '鼠aB', ['松鼠Ab松鼠']],
    ['four characters in another case, walked', 'aB松鼠', ['松鼠Ab松鼠']],
    ['Latin letters in any case', 'aB', ['松鼠Ab松鼠']],
    ['one Latin letter', 'B', ['松鼠Ab松鼠']],
    ['a piece across a letter and a character', 'b松', ['松鼠Ab松鼠']],
    ['a piece the title does not hold in that order', '鼠松', []],
  ])('find exactly the titles holding %s', async (_name, keyword, titles) => {
    expect(await search(keyword)).toEqual(titles);
  });

  it('hold the characters LIKE would read as wildcards literally', async () => {
    await h.db.insertInto('zixun').values({ zx_id: newId(), zx_bt: '达标率%_\\林', ss_fl: '1001', sxzt: '1', gssj: at(8), cjsj: at(8) + ':00' }).execute();
    // In these literals \\ is one backslash, so the title ends in a percent sign, an underscore, a
    // backslash and 林.
    for (const k of ['%_', '率%_', '率%_\\', '%_\\林']) expect(await search(k), k).toEqual(['达标率%_\\林']);
    // Read as patterns, these would match the title: 率__ fits 率 and any two characters. Taken
    // literally, no title holds them.
    for (const k of ['率__', '率%%\\', '率_%\\']) expect(await search(k), k).toEqual([]);
  });

  it('are kept for the titles written before three-character pieces were', async () => {
    // Takes the shared database back to an earlier schema step. The later call without a name must
    // bring it forward again before the pieces are compared.
    await migrateTo(h.db, '0009_title_gram_titles');
    // Counts code points, as the recomputation does, so a rare character stored as two units is
    // not taken for two.
    const trigrams = () => h.db.selectFrom('title_gram').select('gram').execute().then((r) => r.filter((x) => [...x.gram].length === 3));
    expect(await trigrams()).toEqual([]);
    // Written while the schema is at the earlier step, so the three-character pieces of these
    // titles can only come from migrating forward.
    await h.db.insertInto('zixun').values({ zx_id: newId(), zx_bt: '黄喉貂', ss_fl: '1001', sxzt: '1', gssj: at(6), cjsj: at(6) + ':00' }).execute();
    await h.db.insertInto('wenda').values({ wd_id: newId(), wd_bt: '问黄喉貂', ss_fl: '1101', cjr_id: author, sxzt: '1', gssj: at(7), cjsj: at(7) + ':00' }).execute();
    await migrateTo(h.db);
    await expectPiecesOfRows();
    expect(await search('黄喉貂')).toEqual(['问黄喉貂', '黄喉貂']);
    // Four characters are longer than any kept piece, so the answer must separate this title from
    // 黄喉貂, which shares the piece 黄喉貂 but lacks 问.
    expect(await search('问黄喉貂')).toEqual(['问黄喉貂']);
  });
});
