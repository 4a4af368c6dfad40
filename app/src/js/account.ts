// The account behind the current login, as last heard from the service. It is kept with the token
// it was heard under, so a new login (another account, perhaps) never reads the old one.
import { getKey, setKey } from './session';

/** The account last heard under the current login; '' when none was. */
export function keptAccount(): string {
  try {
    const kept = JSON.parse(getKey('czry_id') || '{}') as { id?: unknown; token?: unknown };
    return kept.token === getKey('token') && typeof kept.id === 'string' ? kept.id : '';
  } catch {
    return '';
  }
}

/** Keeps the account heard under `token`; not if the login changed meanwhile. */
export function rememberAccount(id: string, token: string): void {
  if (id && token && getKey('token') === token && keptAccount() !== id) setKey('czry_id', JSON.stringify({ id, token }));
}

/** Whose things kept on the phone are: the account where it is known, else this login. */
export function ownerKey(): string {
  const id = keptAccount();
  return id ? `id:${id}` : `token:${getKey('token')}`;
}
