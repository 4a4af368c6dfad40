// How often one account may ask for the address of a point: each lookup is a paid request to the
// provider, and a phone asks once per report it writes.

export interface LookupBudget {
  /** True when the account may ask now; the ask is counted. */
  take(account: string, now?: number): boolean;
}

/** At most `max` asks per account in any `windowMs`; an account's old asks are forgotten. */
export function lookupBudget(max: number, windowMs: number): LookupBudget {
  const asks = new Map<string, number[]>();
  let lastSweep = 0;
  return {
    take(account, now = Date.now()) {
      const since = now - windowMs;
      // Now and then every account's old asks go, so idle accounts take no room.
      if (now - lastSweep > windowMs) {
        lastSweep = now;
        for (const [who, times] of asks) if (times[times.length - 1] <= since) asks.delete(who);
      }
      const recent = (asks.get(account) ?? []).filter((t) => t > since);
      if (recent.length >= max) {
        asks.set(account, recent);
        return false;
      }
      recent.push(now);
      asks.set(account, recent);
      return true;
    },
  };
}
