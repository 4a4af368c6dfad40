// Field declarations of the actions of both surfaces. Each field reads one value, from a form (the
// phone's fields, the text parts of a multipart body) or from a JSON body (the console's), refuses
// with a readable text, and describes itself for the action registry.
import type { FastifyRequest } from 'fastify';
import { LIMITS } from '../../../contract';
import { Refusal } from '../envelope';

export type FieldKind = 'text' | 'int' | 'bool' | 'list';

export interface FieldInfo {
  kind: FieldKind;
  required: boolean;
  /** Longest text in characters, largest number, most items of a list. */
  max?: number;
  /** Smallest number, fewest items of a list. */
  min?: number;
  pattern?: RegExp;
  /** The only values the field takes. */
  oneOf?: readonly (string | number)[];
  /** What each item of a list is. */
  items?: FieldInfo;
  /** The field's name in refusals: "请填写<title>", "<title>不正确". */
  title?: string;
  /** What a text longer than `max` is refused with, when a person reads it. */
  tooLong?: string;
}

export interface Field<T> extends FieldInfo {
  /** From a form: the text sent, or undefined when the field is absent. */
  read(raw: string | undefined, name: string): T;
  /** From a JSON body: the value sent, or undefined when an optional field is absent. */
  readJson(raw: unknown, name: string): T;
  /** The refusal of a JSON body without this required field. */
  missing?: string;
}

/** What a field says of itself, without its readers. */
export function describe(f: FieldInfo): FieldInfo {
  const { kind, required, max, min, pattern, oneOf, items, title, tooLong } = f;
  return Object.fromEntries(Object.entries({ kind, required, max, min, pattern, oneOf, items, title, tooLong }).filter(([, v]) => v !== undefined)) as unknown as FieldInfo;
}

export type Shape = Record<string, Field<unknown>>;
export type Values<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** A JSON body, or a value in it, that no field rule names: not an object, or without a title. */
const MALFORMED = '请求内容不正确';

interface Texts {
  /** Names the field in refusals that are not given below. */
  title?: string;
  /** The field must be sent: the refusal text when it is not, or true for "请填写<title>". */
  required?: string | true;
  /** Refusal text when the value breaks the field's rules. */
  invalid?: string;
}

function refusals(opts: Texts): { missing?: string; invalid: (name: string, json: boolean) => string } {
  if (opts.required === true && !opts.title) throw new Error('a field required by its title needs a title');
  const missing = opts.required === true ? `请填写${opts.title}` : opts.required;
  const titled = opts.title ? `${opts.title}不正确` : undefined;
  return { missing, invalid: (name, json) => opts.invalid ?? titled ?? (json ? MALFORMED : `参数${name}格式不正确`) };
}

/**
 * Control characters other than tab and line breaks: no person types them, a NUL cuts a database
 * text short, and the title search cannot hold them. They are dropped from every text field.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

// A JSON value of another type is taken as a client's JSON library would have meant it: a number or
// a boolean as its text, null as empty or zero, a list of one as its item, an item as a list of one.

function single(v: unknown): unknown {
  return Array.isArray(v) && v.length === 1 ? v[0] : v;
}

function jsonText(raw: unknown): string | undefined {
  const v = single(raw);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return v === null ? '' : undefined;
}

function jsonInt(raw: unknown): number | undefined {
  let v = single(raw);
  if (typeof v === 'boolean' || v === null) v = Number(v);
  else if (typeof v === 'string' && v !== '' && !Number.isNaN(Number(v))) v = Number(v);
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

function jsonBool(raw: unknown): boolean | undefined {
  const v = single(raw);
  if (typeof v === 'boolean') return v;
  if (v === 'false' || v === 0 || v === null) return false;
  return v === 'true' || v === 1 ? true : undefined;
}

/** Characters as a person counts them: a character outside the basic plane is one, not two. */
function characters(v: string, max: number): number {
  return v.length <= max ? v.length : [...v].length;
}

interface TextOpts<T extends string> extends Texts {
  max?: number;
  pattern?: RegExp;
  oneOf?: readonly T[];
  /**
   * Refusal text of a text longer than `max`. A titled free text (no pattern, no list of values)
   * says "<title>不能超过<max>个字" unless told otherwise; others are refused as `invalid`.
   */
  tooLong?: string;
}

/**
 * A text. From a form, empty counts as absent; from a JSON body only a missing field is absent,
 * and an empty text must pass the rules like any other. With `oneOf`, the value is one of those,
 * or empty when the field is optional and absent.
 */
export function text<T extends string>(opts: TextOpts<T> & { oneOf: readonly T[]; required: string | true }): Field<T>;
export function text<T extends string>(opts: TextOpts<T> & { oneOf: readonly T[] }): Field<T | ''>;
export function text(opts?: TextOpts<string>): Field<string>;
export function text(opts: TextOpts<string> = {}): Field<string> {
  const { missing, invalid } = refusals(opts);
  const freeText = !opts.pattern && !opts.oneOf;
  const tooLong = opts.tooLong ?? (freeText && opts.title && opts.max !== undefined ? `${opts.title}不能超过${opts.max}个字` : undefined);
  /** The refusal of a value that breaks the rules, or null when it keeps them. */
  const broken = (v: string, name: string, json: boolean): string | null => {
    if (opts.max !== undefined && characters(v, opts.max) > opts.max) return tooLong ?? invalid(name, json);
    if ((opts.pattern && !opts.pattern.test(v)) || (opts.oneOf && !opts.oneOf.includes(v))) return invalid(name, json);
    return null;
  };
  return {
    kind: 'text',
    required: !!missing,
    max: opts.max,
    pattern: opts.pattern,
    oneOf: opts.oneOf,
    title: opts.title,
    tooLong: tooLong ?? (opts.invalid || opts.title ? invalid('', false) : undefined),
    missing,
    read(raw, name) {
      const v = (raw ?? '').replace(CONTROL, '');
      if (v === '') {
        if (missing) throw new Refusal(missing);
        return '';
      }
      const refusal = broken(v, name, false);
      if (refusal) throw new Refusal(refusal);
      return v;
    },
    readJson(raw, name) {
      if (raw === undefined) return '';
      const v = jsonText(raw);
      if (v === undefined) throw new Refusal(invalid(name, true));
      // The rules see the text as sent; what is kept has no control characters.
      const refusal = broken(v, name, true);
      if (refusal) throw new Refusal(refusal);
      return v.replace(CONTROL, '');
    },
  };
}

interface IntOpts extends Omit<Texts, 'required'> {
  min: number;
  max: number;
  /** The value when the field is absent, or empty in a form. */
  fallback: number;
  /** A value above max is taken as max instead of refused. */
  cap?: boolean;
  oneOf?: readonly number[];
}

/** A whole number. */
export function int(opts: IntOpts): Field<number> {
  const { invalid } = refusals(opts);
  const within = (n: number, name: string, json: boolean) => {
    if (n < opts.min || (n > opts.max && !opts.cap) || (opts.oneOf && !opts.oneOf.includes(n))) throw new Refusal(invalid(name, json));
    return Math.min(n, opts.max);
  };
  return {
    kind: 'int',
    required: false,
    min: opts.min,
    max: opts.max,
    oneOf: opts.oneOf,
    title: opts.title,
    read(raw, name) {
      if (raw === undefined || raw.trim() === '') return opts.fallback;
      if (!/^\s*-?\d{1,9}\s*$/.test(raw)) throw new Refusal(invalid(name, false));
      return within(Number(raw), name, false);
    },
    readJson(raw, name) {
      if (raw === undefined) return opts.fallback;
      const n = jsonInt(raw);
      if (n === undefined) throw new Refusal(invalid(name, true));
      return within(n, name, true);
    },
  };
}

/** Yes or no: from a form "true" or "1", "false" or "0"; from JSON a boolean, or those texts and numbers. */
export function bool(opts: Texts = {}): Field<boolean> {
  const { missing, invalid } = refusals(opts);
  return {
    kind: 'bool',
    required: !!missing,
    title: opts.title,
    missing,
    read(raw, name) {
      const v = (raw ?? '').trim();
      if (v === '') {
        if (missing) throw new Refusal(missing);
        return false;
      }
      if (v === 'true' || v === '1') return true;
      if (v === 'false' || v === '0') return false;
      throw new Refusal(invalid(name, false));
    },
    readJson(raw, name) {
      if (raw === undefined) return false;
      const v = jsonBool(raw);
      if (v === undefined) throw new Refusal(invalid(name, true));
      return v;
    },
  };
}

interface ListOpts extends Texts {
  min?: number;
  max: number;
}

/** A list of values of one field; a single value counts as a list of one. */
export function list<T>(item: Field<T>, opts: ListOpts): Field<T[]> {
  const { missing, invalid } = refusals(opts);
  const counted = (n: number, name: string, json: boolean) => {
    if (n > opts.max || n < (opts.min ?? 0)) throw new Refusal(invalid(name, json));
  };
  return {
    kind: 'list',
    required: !!missing,
    min: opts.min,
    max: opts.max,
    items: describe(item),
    title: opts.title,
    missing,
    read(raw, name) {
      if (raw === undefined || raw === '') {
        if (missing) throw new Refusal(missing);
        return [];
      }
      counted(1, name, false);
      return [item.read(raw, name)];
    },
    readJson(raw, name) {
      if (raw === undefined) return [];
      const v = Array.isArray(raw) ? raw : raw === null || ['string', 'number', 'boolean'].includes(typeof raw) ? [raw] : undefined;
      if (!v) throw new Refusal(invalid(name, true));
      counted(v.length, name, true);
      return v.map((x) => item.readJson(x, name));
    },
  };
}

/** The paging fields every phone list takes. */
export const paging = {
  nowPage: int({ min: 1, max: 100_000, fallback: 1, invalid: '页码不正确' }),
  pageSize: int({ min: 1, max: LIMITS.page.maxSize, fallback: LIMITS.page.size, invalid: '每页条数不正确', cap: true }),
};

/** The time value the app adds to make each request distinct; never used, but must look right. */
export const t = text({ max: 20, pattern: /^\d+$/, invalid: '时间参数不正确' });

export const token = text({ max: 128 });

/** Finished resumable uploads an action takes besides its file parts (see UPLOAD_IDS). */
export const uploadIds = text({ max: 1000, pattern: /^[A-Za-z0-9_,:\s-]*$/, invalid: '上传文件编号不正确' });

/** A record id: generated ids are plain letters and digits. */
export function id(opts: Texts): Field<string> {
  return text({ ...opts, max: 64, pattern: /^[0-9A-Za-z_-]+$/ });
}

function plainObject(v: unknown): Record<string, unknown> | null {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) return null;
  return v as Record<string, unknown>;
}

/** Reads the declared fields from the query and the body (the body wins); other fields are ignored. */
export function readForm<S extends Shape>(req: FastifyRequest, shape: S): Values<S> {
  const query = plainObject(req.query);
  const body = plainObject(req.body);
  if (!query || !body) throw new Refusal('请求格式不正确');
  return readValues({ ...query, ...body }, shape);
}

/** Reads the declared fields from values already gathered, e.g. the text parts of a multipart request. */
export function readValues<S extends Shape>(values: Record<string, unknown>, shape: S): Values<S> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(shape)) {
    const raw = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    let value: string | undefined;
    if (raw === undefined || raw === null) value = undefined;
    else if (typeof raw === 'string') value = raw;
    else if (typeof raw === 'number' || typeof raw === 'boolean') value = String(raw);
    // Which of two values would count is a guess a request must not leave to the service.
    else if (Array.isArray(raw)) throw new Refusal(`参数${name}不能重复`);
    else throw new Refusal(`参数${name}格式不正确`);
    out[name] = field.read(value, name);
  }
  return out as Values<S>;
}

/**
 * Reads the declared fields from a JSON body, which must be an object: first whether every
 * required field is there, then each field in its declared order; other fields are ignored.
 */
export function readJson<S extends Shape>(body: unknown, shape: S): Values<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(MALFORMED);
  const values = body as Record<string, unknown>;
  const sent = (name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined);
  for (const [name, field] of Object.entries(shape)) {
    if (field.required && sent(name) === undefined) throw new Refusal(field.missing ?? MALFORMED);
  }
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(shape)) out[name] = field.readJson(sent(name), name);
  return out as Values<S>;
}
