// A mobile number is also a login name: replies about other people carry it only with its middle
// hidden. The one reply with the full number is the account's own (getCzryByToken).

/** The fields of a reply row that hold a person's mobile number. */
const NUMBER_FIELDS = ['czry_sjh', 'plr_sjh'] as const;

/** "13900000001" -> "139****0001". A value of another length shows none of its digits. */
export function maskedNumber(sjh: string): string {
  if (sjh === '') return '';
  return sjh.length === 11 ? `${sjh.slice(0, 3)}****${sjh.slice(7)}` : '****';
}

/** A copy of the row with every number field masked; other fields as they were. */
export function withMaskedNumbers<T extends object>(row: T): T {
  const out: Record<string, unknown> = { ...(row as Record<string, unknown>) };
  for (const name of NUMBER_FIELDS) {
    const v = out[name];
    if (typeof v === 'string') out[name] = maskedNumber(v);
  }
  return out as T;
}
