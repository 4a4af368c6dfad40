// The transcript and the pending-work tracker shared by every fake of the harness.

// Captured at import so that a test using fake timers cannot stall the harness's own waiting.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = Date.now.bind(Date);

/** Lets every queued microtask and one round of macrotasks run. */
export function macrotask(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export class Recorder {
  readonly lines: string[] = [];
  /** Errors thrown by pages and handlers; settle() rethrows them so tests see them. */
  readonly errors: unknown[] = [];
  private readonly pending = new Map<Promise<unknown>, string>();
  /** While set, window closes are not written (a restart closes everything at once). */
  quiet = false;

  line(text: string): void {
    this.lines.push(text);
  }

  /** Keeps `p` in the set that settle() waits for; `what` names it if it never ends. */
  track<T>(p: Promise<T>, what: string): Promise<T> {
    const tracked = p.finally(() => this.pending.delete(tracked));
    tracked.catch(() => undefined);
    this.pending.set(tracked, what);
    return tracked;
  }

  fail(where: string, err: unknown): void {
    const msg = err instanceof Error ? err.message : String(err);
    this.lines.push(`error: ${where}: ${msg}`);
    this.errors.push(err);
  }

  /** Runs until nothing tracked is pending and a further round of tasks started nothing new. */
  async settle(limitMs = 2000): Promise<void> {
    const deadline = realNow() + limitMs;
    let quietRounds = 0;
    while (quietRounds < 3) {
      await macrotask();
      if (this.pending.size === 0) {
        quietRounds++;
        continue;
      }
      quietRounds = 0;
      const left = deadline - realNow();
      if (left <= 0) {
        throw new Error('settle: still pending: ' + [...this.pending.values()].join(', '));
      }
      await Promise.race([Promise.allSettled([...this.pending.keys()]), delay(left)]);
    }
    if (this.errors.length) {
      const first = this.errors[0];
      this.errors.length = 0;
      throw first instanceof Error ? first : new Error(String(first));
    }
  }
}

export function json(v: unknown): string {
  return JSON.stringify(v);
}
