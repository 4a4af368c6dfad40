// Field declarations of the actions: each field reads one text from the form body or the address
// query, refuses with a readable text, and describes itself for the action registry.
import type { FastifyRequest } from 'fastify';
import { LIMITS } from '../../../contract';
import { Refusal } from '../envelope';

export interface FieldInfo {
  kind: 'text' | 'int';
  required: boolean;
  max?: number;
  min?: number;
  pattern?: RegExp;
}

export interface Field<T> extends FieldInfo {
  read(raw: string | undefined, name: string): T;
}

export type Shape = Record<string, Field<unknown>>;
export type Values<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

interface TextOpts {
  /** Refusal text when the field is missing or empty; without it the field is optional. */
  required?: string;
  max?: number;
  pattern?: RegExp;
  /** Refusal text when the value breaks max or pattern. */
  invalid?: string;
}

/**
 * Control characters other than tab and line breaks: no person types them, a NUL cuts a database
 * text short, and the title search cannot hold them. They are dropped from every text field.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** Every text inside a parsed JSON value, without those control characters. */
export function withoutControl(v: unknown): unknown {
  if (typeof v === 'string') return v.replace(CONTROL, '');
  if (Array.isArray(v)) return v.map(withoutControl);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withoutControl(x)]));
  return v;
}

export function text(opts: TextOpts = {}): Field<string> {
  return {
    kind: 'text',
    required: !!opts.required,
    max: opts.max,
    pattern: opts.pattern,
    read(raw, name) {
      const v = (raw ?? '').replace(CONTROL, '');
      if (v === '') {
        if (opts.required) throw new Refusal(opts.required);
        return '';
      }
      if ((opts.max !== undefined && v.length > opts.max) || (opts.pattern && !opts.pattern.test(v))) {
        throw new Refusal(opts.invalid ?? `参数${name}格式不正确`);
      }
      return v;
    },
  };
}

/** A whole number from text, with a default when absent. */
export function int(opts: { min: number; max: number; fallback: number; invalid: string; cap?: boolean }): Field<number> {
  return {
    kind: 'int',
    required: false,
    min: opts.min,
    max: opts.max,
    read(raw) {
      if (raw === undefined || raw.trim() === '') return opts.fallback;
      if (!/^\s*-?\d{1,9}\s*$/.test(raw)) throw new Refusal(opts.invalid);
      const n = Number(raw);
      if (n < opts.min) throw new Refusal(opts.invalid);
      if (n > opts.max) {
        if (opts.cap) return opts.max;
        throw new Refusal(opts.invalid);
      }
      return n;
    },
  };
}

/** The paging fields every list takes. */
export const paging = {
  nowPage: int({ min: 1, max: 100_000, fallback: 1, invalid: '页码不正确' }),
  pageSize: int({ min: 1, max: LIMITS.page.maxSize, fallback: LIMITS.page.size, invalid: '每页条数不正确', cap: true }),
};

/** The time value the app adds to make each request distinct; never used, but must look right. */
export const t = text({ max: 20, pattern: /^\d+$/, invalid: '时间参数不正确' });

export const token = text({ max: 128 });

/** A record id: generated ids are plain letters and digits. */
export function id(opts: { required?: string; invalid: string }): Field<string> {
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
