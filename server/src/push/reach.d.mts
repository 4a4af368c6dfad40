import type { LookupAddress, LookupOptions } from 'node:dns';

export function isLoopback(address: string): boolean;
/** Whether an address may be reached: public, or loopback where loopback is allowed. */
export function mayReach(address: string, allowLoopback: boolean): boolean;
export function guardedLookup(
  allowLoopback: boolean,
): (hostname: string, options: LookupOptions, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void) => void;
