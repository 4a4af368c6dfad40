// A bounded pool for picture decoding. A decode holds a thread of the libuv pool for as long as
// it runs, and that pool (4 threads unless UV_THREADPOOL_SIZE says otherwise) also serves every
// other request's file reads and password hashing: with all its threads decoding, a 287-byte
// picture waits for seconds. So at most `jobs` decodes run at once, fewer than the uv threads;
// the rest wait here, in JavaScript, taking turns by client so that one client's many pictures
// do not hold the others back. A client has only so many places, each taken by a decode and kept
// a while after a quick one, so a client sending pictures that are refused in a millisecond has
// them decoded a few times a second, not a thousand; its further pictures wait for its places,
// and beyond as many again are refused, after a pause rather than at once to be sent again.

export interface PoolLimits {
  /** Decodes running at once. */
  jobs: number;
  /** Places of one client: its decodes running, or done less than `holdMs` ago. As many again may wait; more are refused. */
  perClient: number;
  /** Decodes waiting in all; more are refused. */
  waiting: number;
  /** A place stays taken at least this long after its decode started (the decoding slot does not). */
  holdMs?: number;
  /** A refusal is answered after this long. */
  refusalPauseMs?: number;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The pool has no room for this client's decode now. */
export class PoolFull extends Error {
  constructor(readonly client: string) {
    super('too many pictures waiting to be decoded');
    this.name = 'PoolFull';
  }
}

export class DecodePool {
  private active = 0;
  private queued = 0;
  /** Waiting decodes by client, in the order clients take their turns. */
  private readonly lines = new Map<string, (() => void)[]>();
  /** Taken places per client. */
  private readonly places = new Map<string, number>();

  /** `onStart` is told the number running each time a decode starts. */
  constructor(
    readonly limits: PoolLimits,
    private readonly onStart?: (running: number) => void,
    private readonly sleep: (ms: number) => Promise<void> = pause,
  ) {
    if (!(limits.jobs >= 1 && limits.perClient >= 1 && limits.waiting >= 0)) throw new Error(`bad decode pool limits ${JSON.stringify(limits)}`);
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queued;
  }

  /** Runs `job` when a decoding slot and a place of the client are free; throws PoolFull when it may not wait. */
  async run<T>(client: string, job: () => Promise<T>): Promise<T> {
    if (!this.startable(client)) {
      const line = this.lines.get(client);
      if ((line?.length ?? 0) >= this.limits.perClient || this.queued >= this.limits.waiting) {
        if (this.limits.refusalPauseMs) await this.sleep(this.limits.refusalPauseMs);
        throw new PoolFull(client);
      }
      this.queued++;
      // The slot and the place are taken by `next` when it wakes this decode.
      await new Promise<void>((start) => {
        if (line) line.push(start);
        else this.lines.set(client, [start]);
      });
    } else {
      this.take(client);
    }
    this.onStart?.(this.active);
    const held = this.limits.holdMs ? this.sleep(this.limits.holdMs) : undefined;
    try {
      return await job();
    } finally {
      this.active--;
      if (held) {
        this.next();
        void held.then(() => this.release(client));
      } else {
        this.release(client);
      }
    }
  }

  private startable(client: string): boolean {
    return this.active < this.limits.jobs && (this.places.get(client) ?? 0) < this.limits.perClient;
  }

  private take(client: string): void {
    this.active++;
    this.places.set(client, (this.places.get(client) ?? 0) + 1);
  }

  private release(client: string): void {
    const left = (this.places.get(client) ?? 1) - 1;
    if (left > 0) this.places.set(client, left);
    else this.places.delete(client);
    this.next();
  }

  /** Starts waiting decodes while slots are free: each time, the first client in turn with a free place goes, then to the back. */
  private next(): void {
    while (this.active < this.limits.jobs) {
      let chosen: string | undefined;
      for (const client of this.lines.keys()) {
        if ((this.places.get(client) ?? 0) < this.limits.perClient) {
          chosen = client;
          break;
        }
      }
      if (chosen === undefined) return;
      const line = this.lines.get(chosen)!;
      const start = line.shift()!;
      this.lines.delete(chosen);
      if (line.length) this.lines.set(chosen, line);
      this.queued--;
      // Taken here, not when the waiter wakes: a decode asked for meanwhile finds them taken.
      this.take(chosen);
      start();
    }
  }
}
