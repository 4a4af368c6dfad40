// The one reply shape of every action.

export interface ServiceResponse<Row = unknown, Obj = unknown> {
  code: string | number;
  msg?: string;
  obj?: Obj;
  data?: Row[];
  isMore?: number | string;
  nowPage?: number;
  totalNum?: number;
}

/** Loose success test: "0" and 0 both count. */
export function isOk(res: Pick<ServiceResponse, 'code'>): boolean {
  return String(res.code) === '0';
}
