// The one reply shape of every action, as the service writes it.

export interface ServiceResponse<Row = unknown, Obj = unknown> {
  code: string;
  msg: string;
  obj?: Obj;
  data?: Row[];
  isMore?: 0 | 1;
  nowPage?: number;
  totalNum?: number;
  /** On an error reply (HTTP 400 and above): the request's id in the service's log. The app ignores it. */
  rid?: string;
}

/** Loose success test: "0" and 0 both count. */
export function isOk(res: { code: string | number }): boolean {
  return String(res.code) === '0';
}
