// The one way screens talk to the service: address, form POST, time-out, envelope.
import { plat } from './platform';
import { endpoint } from './tools';

export interface ServiceResponse {
  code: string | number;
  msg?: string;
  obj?: any;
  data?: any[];
  isMore?: number | string;
  nowPage?: number;
  totalNum?: number;
}

export const DEFAULT_TIMEOUT = 60_000;

/** Loose success test: "0" and 0 both count. */
export function isOk(res: ServiceResponse): boolean {
  return String(res.code) === '0';
}

/** The service's message, as text. */
export function msgOf(res: ServiceResponse): string {
  return res.msg == null ? '' : String(res.msg);
}

type Fields = Record<string, string | number | null | undefined>;

function toForm(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = v == null ? '' : String(v);
  return out;
}

/**
 * Sends one request. Resolves to the parsed envelope, or to null on the failure path
 * (no connection, time-out, HTTP error, a reply that is not a JSON object).
 */
export async function send(
  path: string,
  fields: Fields = {},
  timeoutMs: number = DEFAULT_TIMEOUT,
): Promise<ServiceResponse | null> {
  try {
    const reply = await plat().http.postForm(endpoint(path), toForm(fields), timeoutMs);
    if (!reply || typeof reply !== 'object' || !('code' in reply)) return null;
    return reply as ServiceResponse;
  } catch {
    return null;
  }
}

/** Whether the phone has a connection of any kind. */
export function isConnected(): boolean {
  return plat().network.isConnected();
}
