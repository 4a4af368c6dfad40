/*
 * Drives createUploader with a fake request and a real FileStore, so nothing touches the network.
 * A test creates a task, adds its parts and starts it, then plays the server through FakeXhr.last
 * and checks the form, the timeout or the calls to the completion callback. The request is
 * constructed inside start(), so FakeXhr.last belongs to a task only after that call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from './files';
import { DEFAULT_UPLOAD_TIMEOUT_MS, createUploader } from './uploader';

/** Stands in for XMLHttpRequest: records what was sent; the test ends the request. */
class FakeXhr extends EventTarget {
  /**
   * Set by the constructor because the uploader keeps its request to itself. It is not reset
   * between tests.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  body: FormData | null = null;
  readonly upload = new EventTarget();
  constructor() {
    super();
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send(body: FormData) {
    this.body = body;
  }
  /** The server answers. */
  answer(status: number, text: string) {
    // Status and text must be in place before the event: the uploader's load handler reads both
    // from the request synchronously.
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
  aborted = false;
  abort() {
    this.aborted = true;
    // Fires synchronously, so inside task.abort() this event completes the task first, and the
    // uploader's own completion right after it has to be ignored.
    this.dispatchEvent(new Event('abort'));
  }
  progress(loaded: number, total: number) {
    // The Event constructor drops unknown options, so the counts are assigned onto the object.
    // Without lengthComputable the uploader would skip the event.
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded, total, lengthComputable: true }));
  }
}

let store: FileStore;
const uploader = () => createUploader(store, FakeXhr as unknown as typeof XMLHttpRequest);

beforeEach(() => {
  store = new FileStore();
});

describe('uploader', () => {
  it('posts text fields and then files under their part names, in the order added', async () => {
    const a = store.put('_doc/1-a.jpg', new Blob(['AAA'], { type: 'image/jpeg' }), 'pic1.jpg');
    const b = store.put('_doc/2-b.png', new Blob(['BB'], { type: 'image/png' }), 'pic2.png');
    const head = store.put('_doc/head.jpg', new Blob(['H'], { type: 'image/jpeg' }));
    const task = uploader().create('http://svc.test/QORVAN//wenda.xhz/app_add_wenda_tw', 0, () => undefined);
    task.addData('wd_bt', '树叶发黄');
    task.addData('wd_nr', '');
    task.addFile(a, 'pic1.jpg');
    task.addFile(b, 'pic2.png');
    // An empty part name falls back to the file's own name, hence the key head.jpg below.
    task.addFile(head, '');
    task.start();

    const x = FakeXhr.last;
    expect([x.method, x.url]).toEqual(['POST', 'http://svc.test/QORVAN//wenda.xhz/app_add_wenda_tw']);
    const entries = [...(x.body as FormData).entries()];
    expect(entries.map(([k]) => k)).toEqual(['wd_bt', 'wd_nr', 'pic1.jpg', 'pic2.png', 'head.jpg']);
    expect(entries.slice(0, 2).map(([, v]) => v)).toEqual(['树叶发黄', '']);
    const files = entries.slice(2).map(([, v]) => v as File);
    expect(files.map((f) => f.name)).toEqual(['pic1.jpg', 'pic2.png', 'head.jpg']);
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['AAA', 'BB', 'H']);
    expect(files.map((f) => f.type)).toEqual(['image/jpeg', 'image/png', 'image/jpeg']);
  });

  it('reports progress, then the status and response text', () => {
    const done = vi.fn();
    const progress = vi.fn();
    const task = uploader().create('http://x/u', 5000, done, progress);
    task.addData('token', 'tk');
    task.start();
    const x = FakeXhr.last;
    expect(x.timeout).toBe(5000);
    x.progress(100, 400);
    x.progress(400, 400);
    // An HTTP error still arrives as load, so 500 and its body are passed on unchanged.
    x.answer(500, '<html>error</html>');
    expect(progress.mock.calls).toEqual([
      [100, 400],
      [400, 400],
    ]);
    expect(done.mock.calls).toEqual([[500, '<html>error</html>']]);
  });

  it.each(['error', 'timeout', 'abort'])('ends with status 0 and no text on %s', (ev) => {
    const done = vi.fn();
    uploader().create('http://x/u', 0, done).start();
    expect(FakeXhr.last.timeout).toBe(DEFAULT_UPLOAD_TIMEOUT_MS);
    FakeXhr.last.dispatchEvent(new Event(ev));
    // A load after the failure would add a second [0, ''] call if the task did not remember that
    // it is over.
    FakeXhr.last.dispatchEvent(new Event('load'));
    expect(done.mock.calls).toEqual([[0, '']]);
  });

  it('ends with status 0 without sending when a file is not held', async () => {
    const done = vi.fn();
    const before = FakeXhr.last;
    const task = uploader().create('http://x/u', 0, done);
    task.addFile({ path: '_doc/gone.jpg', name: 'gone.jpg', size: 3, type: 'image/jpeg' }, 'pic1.jpg');
    task.start();
    // start() queues the completion on a zero timer; this later timer runs after it.
    await new Promise((r) => setTimeout(r, 0));
    expect(FakeXhr.last).toBe(before);
    expect(done.mock.calls).toEqual([[0, '']]);
  });

  it('abort stops the request and completes once with status 0; a late answer is not reported', () => {
    const done = vi.fn();
    const task = uploader().create('http://svc/up', 0, done);
    task.addData('a', '1');
    task.start();
    const xhr = FakeXhr.last;
    task.abort();
    xhr.answer(200, '{"code":"0"}');
    expect(xhr.aborted).toBe(true);
    expect(done.mock.calls).toEqual([[0, '']]);
  });
});
