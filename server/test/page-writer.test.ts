/*
 * Feeds pages of rows to `pageWriter` and compares the text with what `JSON.stringify` gives for
 * the same envelope. One test runs a table of unusual rows, one runs envelopes that are not plain
 * pages, and the last spies on `JSON.stringify` to see that the whole envelope is not handed to
 * it. Each test makes its own writer and uses it for several calls, so a result that depends on
 * earlier pages would show up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, page, pageWriter, refuse, type Envelope } from '../src/envelope';

// The list pages' writer must give JSON.stringify's bytes for every row it may meet, and take
// its own path only for the rows it was made for.
describe('pageWriter', () => {
  // Takes the spy off `JSON.stringify` even when a test fails before its own `mockRestore`.
  afterEach(() => vi.restoreAllMocks());

  const row = { kt_id: 'kt1', kt_bt: '森林防火', zdwz: '1', djsl: 12, sfdz: false, head_file: null as string | null };
  const at = (rows: object[], totalNum = 40) => page({ rows, nowPage: 2, pageSize: 10, totalNum });
  // The expected text comes from `JSON.stringify` itself, with its special cases: `-0` becomes
  // `0`, `NaN` and `Infinity` become `null`, and an undefined field is left out.
  const cases: [string, Record<string, unknown>][] = [
    ['Chinese, quotes and backslashes', { ...row, kt_bt: '“林”"区"\\路径\\' }],
    ['control characters and line separators', { ...row, kt_bt: 'a\u0000b\u001f\n\t\r\u2028\u2029\u007f' }],
    ['emoji and a lone surrogate', { ...row, kt_bt: '🌲🔥', kt_id: 'x\ud800y\udc00' }],
    ['long texts with and without escapes', { ...row, kt_bt: '病虫害'.repeat(30) + '"', kt_id: 'a'.repeat(6000) + '\\' }],
    ['numbers as numbers and as text', { ...row, zdwz: 2, djsl: '12' }],
    ['odd numbers', { ...row, djsl: -0, zdwz: 1e21 }],
    ['small and negative numbers', { ...row, djsl: 1.5e-7, zdwz: -3.25 }],
    ['null where text is', { ...row, kt_bt: null, head_file: 'h.jpg' }],
    ['a field absent', { kt_id: 'kt1', kt_bt: '森林', zdwz: '1', djsl: 1, sfdz: true, head_file: null }],
    ['a field undefined', { ...row, kt_bt: undefined }],
    ['a field missing', { kt_id: 'kt1', kt_bt: '森林', zdwz: '1', djsl: 1, sfdz: true }],
    ['another field', { ...row, extra: 'x' }],
    ['the fields in another order', { kt_bt: '森林', kt_id: 'kt1', zdwz: '1', djsl: 1, sfdz: true, head_file: null }],
    ['NaN and Infinity', { ...row, djsl: Number.NaN, zdwz: Number.POSITIVE_INFINITY }],
    ['a Buffer, an array and an object', { ...row, kt_bt: Buffer.from('林'), kt_id: ['a', 1], head_file: { x: 1 } }],
  ];

  it('writes every row as JSON.stringify does, alone and after rows it was made for', () => {
    const write = pageWriter();
    expect(write(at([row]))).toBe(JSON.stringify(at([row])));
    // In the second call the unusual row stands between two usual ones, so the row after it must
    // come out right as well.
    const written = cases.map(([what, r]) => [what, write(at([r])), write(at([row, r, row]))]);
    expect(written).toEqual(cases.map(([what, r]) => [what, JSON.stringify(at([r])), JSON.stringify(at([row, r, row]))]));
  });

  it('writes other envelopes as JSON.stringify does', () => {
    const write = pageWriter();
    const envelopes: Envelope[] = [
      at([]), refuse('只能查询已审核通过的课堂'), ok('操作成功', { a: 1 }),
      { ...at([row]), extra: 1 } as Envelope, { ...at([row]), msg: 5 as unknown as string }, page({ rows: [row], nowPage: 1, pageSize: 10, totalNum: Number.NaN }),
    ];
    for (const e of envelopes) expect(write(e)).toBe(JSON.stringify(e));
  });

  it('takes its own path for the rows it was made for', () => {
    const write = pageWriter();
    write(at([row]));
    const stringify = vi.spyOn(JSON, 'stringify');
    const e = at([row, { ...row, kt_bt: '第二讲 "防火"' }]);
    const out = write(e);
    // Looks for the envelope object itself among the arguments; calls for single values inside it
    // are allowed.
    expect(stringify.mock.calls.some(([v]) => v === e)).toBe(false);
    // Restoring also clears the recorded calls, so it has to come after they are read.
    stringify.mockRestore();
    expect(out).toBe(JSON.stringify(e));
  });
});
