// How a JSON body is read against its declared fields: what a client's JSON library may send
// instead of the declared type, which refusal comes first, and what counts as too long.
import { describe, expect, it } from 'vitest';
import { bool, id, int, list, readJson, readValues, text } from '../src/modules/input';

/**
 * The order of the keys is itself under test: `code` stands before `kind`, so a body in which both
 * are wrong is refused for `code`, even when it sends `kind` first. The limits are small so that a
 * case can cross one by a single step, such as three ids against a most of two.
 */
const shape = {
  name: text({ title: '名称', max: 4, required: true }),
  code: text({ title: '代码', max: 3, pattern: /^\d*$/ }),
  kind: text({ title: '类型', max: 5, oneOf: ['a', 'b'] }),
  n: int({ title: '页码', min: 1, max: 50, fallback: 1 }),
  on: bool({ title: '停用' }),
  ids: list(id({ title: '内容' }), { title: '内容', min: 1, max: 2 }),
};

/**
 * Gives back either the values read or the message of the refusal, so the tables of refused and of
 * accepted bodies can share it. A refusal where values were expected then fails with its message
 * in the report.
 */
const read = (body: unknown) => {
  try {
    return readJson(body, shape);
  } catch (e) {
    return (e as Error).message;
  }
};

describe('a JSON body', () => {
  // `1234` fits the digit pattern and breaks only the length of 3, yet it gets the plain refusal;
  // `name`, which has no pattern, is told its limit. For `n`, null is read as a number below the
  // least of 1, so it does not bring in the fallback.
  it.each([
    ['no object at all', [{ name: 'x' }], '请求内容不正确'],
    ['null', null, '请求内容不正确'],
    ['a required field missing, though another is wrong too', { code: 'x' }, '请填写名称'],
    ['the first wrong field in declared order', { name: 'x', kind: 'c', code: 'x' }, '代码不正确'],
    ['too many characters, the limit told', { name: '松松松松松' }, '名称不能超过4个字'],
    ['too many characters in a text with a pattern', { name: 'x', code: '1234' }, '代码不正确'],
    ['an object for a text', { name: { a: 1 } }, '名称不正确'],
    ['a list of two for a text', { name: ['a', 'b'] }, '名称不正确'],
    ['a fraction for a whole number', { name: 'x', n: 1.5 }, '页码不正确'],
    ['a text that is no number', { name: 'x', n: '2a' }, '页码不正确'],
    ['empty text for a whole number', { name: 'x', n: '' }, '页码不正确'],
    ['null below the smallest number', { name: 'x', n: null }, '页码不正确'],
    ['a text other than true or false', { name: 'x', on: 'yes' }, '停用不正确'],
    ['an empty list', { name: 'x', ids: [] }, '内容不正确'],
    ['too many items', { name: 'x', ids: ['a', 'b', 'c'] }, '内容不正确'],
    ['a wrong item', { name: 'x', ids: ['a', 'b c'] }, '内容不正确'],
    ['an object for a list', { name: 'x', ids: { a: 1 } }, '内容不正确'],
  ])('refuses %s', (_case, body, msg) => {
    expect(read(body)).toBe(msg);
  });

  it.each([
    ['absent optional fields as empty, the fallback, false and none', { name: 'x' }, { name: 'x', code: '', kind: '', n: 1, on: false, ids: [] }],
    ['a required text sent empty', { name: '' }, { name: '' }],
    ['numbers and booleans as their text, null as empty', { name: 12, code: null, kind: ['a'] }, { name: '12', code: '', kind: 'a' }],
    ['a whole number from text with spaces', { name: 'x', n: ' 7 ' }, { n: 7 }],
    ['one from true in a list of one', { name: 'x', n: [true] }, { n: 1 }],
    ['yes from "true"', { name: 'x', on: 'true' }, { on: true }],
    ['no from 0', { name: 'x', on: 0 }, { on: false }],
    ['no from null', { name: 'x', on: null }, { on: false }],
    ['one item as a list of one', { name: 'x', ids: 'a1' }, { ids: ['a1'] }],
    ['characters beyond the basic plane as one each', { name: '😀😀😀😀' }, { name: '😀😀😀😀' }],
    ['control characters checked as sent, then dropped', { name: 'a\u0000b' }, { name: 'ab' }],
    ['fields nobody declared ignored', { name: 'x', other: { a: 1 } }, { name: 'x' }],
  ])('takes %s', (_case, body, values) => {
    // Only the fields a case names are compared. The first row names all six and so pins what each
    // absent field becomes.
    expect(read(body)).toMatchObject(values);
  });
});

describe('a form', () => {
  // Forms are stricter than JSON about a required text: an empty `name` is refused here and
  // accepted there. An array stands for a field sent more than once, and that refusal names the
  // key `name`, not the title.
  it.each([
    ['a required text sent empty', { name: '' }, '请填写名称'],
    ['a text that breaks its pattern', { name: 'x', code: 'x' }, '代码不正确'],
    ['a repeated field', { name: ['a', 'b'] }, '参数name不能重复'],
    ['a text other than yes or no', { name: 'x', on: 'yes' }, '停用不正确'],
    ['more characters than its most, beyond the basic plane', { name: '😀😀😀😀😀' }, '名称不能超过4个字'],
  ])('refuses %s', (_case, values, msg) => {
    expect(() => readValues(values, shape)).toThrow(msg);
  });

  it('counts a character beyond the basic plane as one', () => {
    // Each of these characters takes two UTF-16 units, so the text has a `length` of 8 and would
    // break the limit of 4 if units were counted.
    expect(readValues({ name: '😀😀😀😀' }, shape)).toMatchObject({ name: '😀😀😀😀' });
  });

  it('takes empty optional fields as absent, yes and no as 1 and 0, one value as a list of one', () => {
    // `toEqual` compares the whole result, so `kind`, which was not sent, must appear as empty
    // text. An empty `n` yields the fallback 1, while the same empty text in a JSON body is
    // refused.
    expect(readValues({ name: 'x', code: '', n: '', on: '1', ids: 'a1' }, shape)).toEqual({ name: 'x', code: '', kind: '', n: 1, on: true, ids: ['a1'] });
  });
});
