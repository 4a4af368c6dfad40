// Browser history as the back stack: one entry per top window, so the phone's back key and the
// browser's back button close the top window. Physical history moves are asynchronous, so they
// run one at a time from a queue and our own traversals are told apart from the user's.
export interface HistoryPort {
  push(): void;
  go(delta: number): void;
  onPop(handler: () => void): void;
  /** Drops the address's hash from the current entry without a new entry. */
  clean(): void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: () => win.history.pushState({ qv: Date.now() }, ''),
    go: (delta) => win.history.go(delta),
    onPop: (h) => win.addEventListener('popstate', h),
    clean: () => {
      if (win.location.hash) win.history.replaceState(win.history.state, '', cleanAddress(win.location.href));
    },
  };
}

export function cleanAddress(href: string): string {
  const i = href.indexOf('#');
  return i < 0 ? href : href.slice(0, i);
}

export interface Entry<T> {
  owner: T;
  dead: boolean;
}

/** How long to wait for the popstate of our own traversal before going on without it. */
const TRAVERSAL_WAIT_MS = 800;

export class BackStack<T> {
  private entries: Entry<T>[] = [];
  private ops: Array<{ kind: 'push' } | { kind: 'go'; n: number }> = [];
  private waiting = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private port: HistoryPort,
    /** The user went back: the entry of `owner` is already gone from the browser's history. */
    private onUserBack: (owner: T | null) => void,
  ) {
    port.onPop(() => this.popped());
  }

  push(owner: T): Entry<T> {
    const e = { owner, dead: false };
    this.entries.push(e);
    this.ops.push({ kind: 'push' });
    this.run();
    return e;
  }

  /** The window of this entry is gone: its entry is consumed once nothing live lies above it. */
  release(e: Entry<T>): void {
    e.dead = true;
    let n = 0;
    while (this.entries.length && this.entries[this.entries.length - 1].dead) {
      this.entries.pop();
      n++;
    }
    if (n) this.go(n);
  }

  /** Leaves the page: every entry of ours and one more. */
  leave(): void {
    const n = this.entries.length + 1;
    this.entries = [];
    this.go(n);
  }

  /** Forgets every entry without moving history (the page is about to be replaced). */
  forget(): void {
    this.entries = [];
    this.ops = [];
  }

  size(): number {
    return this.entries.length;
  }

  private go(n: number): void {
    const last = this.ops[this.ops.length - 1];
    if (last && last.kind === 'go') last.n += n;
    else this.ops.push({ kind: 'go', n });
    this.run();
  }

  private run(): void {
    while (!this.waiting && this.ops.length) {
      const op = this.ops.shift()!;
      if (op.kind === 'push') {
        this.port.push();
      } else {
        this.waiting = true;
        this.port.go(-op.n);
        this.timer = setTimeout(() => this.settled(), TRAVERSAL_WAIT_MS);
      }
    }
  }

  private settled(): void {
    clearTimeout(this.timer);
    this.waiting = false;
    this.run();
  }

  private popped(): void {
    if (this.waiting) {
      this.settled();
      return;
    }
    const e = this.entries.pop();
    // A stale slot (its window closed under others) still means "back" to the user.
    this.onUserBack(e && !e.dead ? e.owner : null);
  }
}
