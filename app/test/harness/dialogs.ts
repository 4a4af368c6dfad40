// Fake native dialogs: every one is written to the transcript; confirms and sheets wait for
// the answers a test queues (an unanswered one stays pending, as a user who does not tap).
// A pending one is the next back step, as on the browser platform: back answers its cancel.
import type { Dialogs, WaitingHandle } from '../../src/platform/types';
import { guardBack } from '../../src/platform/browser/backGuard';
import { Recorder } from './recorder';

/** Answers handed out in order; an ask with no answer waits for the next one given. */
export class AnswerQueue<T> {
  private readonly ready: T[] = [];
  private readonly waiting: ((v: T) => void)[] = [];

  give(v: T): void {
    const w = this.waiting.shift();
    if (w) w(v);
    else this.ready.push(v);
  }

  /** `onBack`, when given, answers the ask if the back key comes first. */
  ask(onBack?: () => T): Promise<T> {
    if (this.ready.length) return Promise.resolve(this.ready.shift() as T);
    return new Promise((resolve) => {
      let release = () => {};
      const answer = (v: T) => {
        release();
        const i = this.waiting.indexOf(answer);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(v);
      };
      if (onBack) release = guardBack(() => answer(onBack()));
      this.waiting.push(answer);
    });
  }

  /** How many asks are waiting for an answer. */
  get pending(): number {
    return this.waiting.length;
  }
}

export class FakeDialogs implements Dialogs {
  readonly confirms = new AnswerQueue<number>();
  readonly sheets = new AnswerQueue<number>();
  /** Titles of the waiting indicators still open. */
  readonly openWaiting = new Set<{ title: string }>();

  constructor(private readonly rec: Recorder) {}

  showWaiting(title = ''): WaitingHandle {
    const entry = { title };
    this.openWaiting.add(entry);
    this.rec.line(`waiting: ${title}`);
    let closed = false;
    return {
      setTitle: (t: string) => {
        if (closed) return;
        entry.title = t;
        this.rec.line(`waiting title: ${t}`);
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.openWaiting.delete(entry);
        this.rec.line('waiting closed');
      },
    };
  }

  toast(message: string): void {
    this.rec.line(`toast: ${message}`);
  }

  alert(message: string, title?: string, button?: string): Promise<void> {
    const head = title !== undefined || button !== undefined ? `[${title ?? ''}|${button ?? ''}]` : '';
    this.rec.line(`alert${head}: ${message}`);
    return Promise.resolve();
  }

  confirm(message: string, title: string, buttons: [string, string]): Promise<number> {
    this.rec.line(`confirm[${title}|${buttons[0]}/${buttons[1]}]: ${message}`);
    const cancel = buttons.indexOf('取消');
    return this.confirms.ask(() => this.backOut(cancel >= 0 ? cancel : buttons.length - 1));
  }

  actionSheet(buttons: string[], cancel: string, title?: string): Promise<number> {
    this.rec.line(`sheet${title ? `[${title}]` : ''}: ${[...buttons, cancel].join('/')}`);
    return this.sheets.ask(() => this.backOut(-1));
  }

  private backOut<T>(answer: T): T {
    this.rec.line(`back answers: ${String(answer)}`);
    return answer;
  }

  previewImage(urls: string[], current: number): void {
    this.rec.line(`preview: ${current + 1}/${urls.length} [${urls.join(', ')}]`);
  }
}
