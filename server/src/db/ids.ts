import { randomBytes } from 'node:crypto';

/** A new record id: random, so ids never collide across tables or reveal counts. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
