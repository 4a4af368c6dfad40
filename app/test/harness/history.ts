// A browser history for the real window manager: entries, an address with a hash, and popstate
// delivered a task later, as browsers do. Tests press the phone's back key through it.
import type { HistoryPort } from '../../src/platform/browser/history';
import { cleanAddress } from '../../src/platform/browser/history';
import { Recorder, macrotask } from './recorder';

const PAGE = 'http://app.test/';

export class FakeHistory implements HistoryPort {
  /** Addresses of the entries; the first is the page as it was loaded. */
  private entries: string[];
  private index = 0;
  private popHandlers: (() => void)[] = [];
  /** Set once a traversal went past the first entry: the user has left the app. */
  left = false;

  constructor(private readonly rec: Recorder, hash = '') {
    this.entries = [PAGE + hash];
  }

  get address(): string {
    return this.entries[this.index] ?? '';
  }

  get hash(): string {
    const i = this.address.indexOf('#');
    return i < 0 ? '' : this.address.slice(i);
  }

  /** Entries above the page's own (one per top window the app pushed and did not take back). */
  depth(): number {
    return this.index;
  }

  push(): void {
    this.entries.splice(this.index + 1, Infinity, this.address);
    this.index++;
  }

  go(delta: number): void {
    this.traverse(delta);
  }

  onPop(handler: () => void): void {
    this.popHandlers.push(handler);
  }

  clean(): void {
    this.entries[this.index] = cleanAddress(this.address);
  }

  /** The user's back key (or the browser's back button). */
  back(): void {
    this.traverse(-1);
  }

  private traverse(delta: number): void {
    if (this.left || delta === 0) return;
    const to = this.index + delta;
    if (to < 0) {
      // Before the page's first entry lies whatever the browser showed before: the app is gone.
      this.left = true;
      this.rec.line('left the app');
      return;
    }
    if (to >= this.entries.length) return;
    this.index = to;
    this.rec.track(
      macrotask().then(() => {
        if (this.left) return;
        try {
          for (const h of [...this.popHandlers]) h();
        } catch (e) {
          this.rec.fail('back', e);
        }
      }),
      'popstate',
    );
  }
}
