// A bounded pool for picture decoding. A decode holds a thread of the libuv pool for as long as
// it runs, and that pool (4 threads unless UV_THREADPOOL_SIZE says otherwise) also serves every
// other request's file reads and password hashing: with all its threads decoding, a 287-byte
// picture waits for seconds. So at most `jobs` decodes run at once, fewer than the uv threads;
// the rest wait here, in JavaScript, taking turns by client so that one client's many pictures
// do not hold the others back. A refusal is cheap to ask for again, so one client's rate is
// bounded too: its place stays taken a while after a quick decode, and a refusal is answered
// after a pause, not at once.

export interface PoolLimits {
  /** Decodes running at once. */
  jobs: number;
  /** Decodes one client may have running or waiting; more are refused. */
  perClient: number;
  /** Decodes waiting in all; more are refused. */
  waiting: number;
  /** A client's place stays taken at least this long after its decode started (its pool slot does not). */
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

interface Waiting {
  start: () => void;
}

export class DecodePool {
  private active = 0;
  private queued = 0;
  /** Waiting decodes by client, in the order clients take their turns. */
  private readonly turns = new Map<string, Waiting[]>();
  /** Running and waiting decodes per client. */
  private readonly held = new Map<string, number>();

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

  /** Runs `job` when a place is free; throws PoolFull at once when the client or the pool has no room. */
  async run<T>(client: string, job: () => Promise<T>): Promise<T> {
    const mine = this.held.get(client) ?? 0;
    if (mine >= this.limits.perClient || (this.active >= this.limits.jobs && this.queued >= this.limits.waiting)) {
      if (this.limits.refusalPauseMs) await this.sleep(this.limits.refusalPauseMs);
      throw new PoolFull(client);
    }
    if (this.active >= this.limits.jobs) {
      this.held.set(client, mine + 1);
      this.queued++;
      await new Promise<void>((start) => {
        const line = this.turns.get(client);
        if (line) line.push({ start });
        else this.turns.set(client, [{ start }]);
      });
    } else {
      this.held.set(client, mine + 1);
      this.active++;
    }
    this.onStart?.(this.active);
    const held = this.limits.holdMs ? this.sleep(this.limits.holdMs) : undefined;
    try {
      return await job();
    } finally {
      this.active--;
      this.next();
      if (held) void held.then(() => this.release(client));
      else this.release(client);
    }
  }

  private release(client: string): void {
    const left = (this.held.get(client) ?? 1) - 1;
    if (left > 0) this.held.set(client, left);
    else this.held.delete(client);
  }

  /** Starts the first waiting decode of the client whose turn it is; that client goes to the back. */
  private next(): void {
    const first = this.turns.entries().next();
    if (first.done) return;
    const [client, line] = first.value;
    const w = line.shift()!;
    this.turns.delete(client);
    if (line.length) this.turns.set(client, line);
    this.queued--;
    // The place is taken here, not when the waiter wakes: a decode asked for meanwhile finds it taken.
    this.active++;
    w.start();
  }
}
