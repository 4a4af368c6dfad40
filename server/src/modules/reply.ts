// Replies typed by the action that sends them: a success's `obj`, a page's rows, a refusal. A
// handler's declared reply type is checked against what these build.
import { ok as okOf, page as pageOf, refuse as refuseOf, type Envelope, type PageOf } from '../envelope';

/** The envelope of an action whose success carries `obj` of type O, or a page of rows of type R. */
export interface Reply<O = unknown, R = unknown> extends Omit<Envelope, 'obj' | 'data'> {
  obj?: O;
  data?: R[];
}

export function ok<O = never>(msg: string, obj?: O): Reply<O, never> {
  return okOf(msg, obj) as Reply<O, never>;
}

export function page<R>(p: PageOf<R>, msg?: string): Reply<never, R> {
  return pageOf(p, msg) as Reply<never, R>;
}

export function refuse(msg: string, code?: string): Reply<never, never> {
  return refuseOf(msg, code) as Reply<never, never>;
}
