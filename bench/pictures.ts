// Costly pictures from one client: while one signed-in client keeps 32 of them in flight to the
// head picture upload (GIFs of 5,000 one-pixel frames on a 200 x 200 screen, 115 KB, and one-colour
// PNGs of 16,000 x 16,000, 31 KB), how long others wait for a login, the home page's news list
// and a small stored picture, against the same at rest. Loopback only; bounded in uploads and time.
import { pixelFramesGif, plainPng } from '../server/test/hostile-pictures';

export const SENDERS = 32;
/** A phase measures at least this many rounds of the three requests, and at most ROUNDS_MOST. */
const ROUNDS_LEAST = 5;
const ROUNDS_MOST = 60;
/** After this long a phase stops as soon as it has its least rounds. */
const PHASE_MS = 30_000;
/** A request that takes longer counts as this long. */
const WAIT_MS = 10_000;
/** Uploads sent in all, whatever the time. */
const UPLOADS_MOST = 20_000;

const CTX = '/QORVAN';
const LOGIN = `${CTX}/czry.xhz/app_login`;
const LIST = `${CTX}/zixun.xhz/app_query_zixun_page`;
const UPLOAD = `${CTX}/czry.xhz/upload_header`;

export interface PictureFigures {
  /** Medians in milliseconds, at rest and under the costly pictures. */
  rest: Medians;
  busy: Medians;
  rounds: { rest: number; busy: number };
  /** What the upload answered, by message, and how many were sent. */
  replies: Record<string, number>;
  uploads: number;
}

export interface Medians {
  login: number;
  list: number;
  picture: number;
}

export interface PictureTargets {
  base: string;
  /** A signed-in account's token, for the uploads. */
  token: string;
  /** Another account's login. */
  login: { czry_sjh: string; czry_pwd: string };
  listForm: string;
  /** Address of a small stored picture. */
  picture: string;
}

const formPost = (body: string) => ({ method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });

/** Milliseconds until the whole reply is in; WAIT_MS when it takes longer. */
async function timed(url: string, init: RequestInit, check: (status: number, body: string) => boolean): Promise<number> {
  const started = performance.now();
  try {
    const r = await fetch(url, { ...init, signal: AbortSignal.timeout(WAIT_MS) });
    const body = await r.text();
    if (!check(r.status, body)) throw new Error(`${url}: ${r.status} ${body.slice(0, 200)}`);
  } catch (e) {
    if ((e as Error).name === 'TimeoutError') return WAIT_MS;
    throw e;
  }
  return performance.now() - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const answered = (_s: number, body: string) => (JSON.parse(body) as { code?: string }).code === '0';

/** Rounds of one login, one list page and one picture, one request at a time. */
async function phase(t: PictureTargets): Promise<{ medians: Medians; rounds: number }> {
  const login: number[] = [];
  const list: number[] = [];
  const picture: number[] = [];
  const started = Date.now();
  while (login.length < ROUNDS_MOST && (login.length < ROUNDS_LEAST || Date.now() - started < PHASE_MS)) {
    login.push(await timed(t.base + LOGIN, formPost(new URLSearchParams(t.login).toString()), answered));
    list.push(await timed(t.base + LIST, formPost(t.listForm), answered));
    picture.push(await timed(t.base + t.picture, {}, (s) => s === 200));
  }
  return { medians: { login: median(login), list: median(list), picture: median(picture) }, rounds: login.length };
}

/** SENDERS uploads in flight at all times, each sent again as soon as it is answered, until stopped. */
function sendCostly(t: PictureTargets): { stop: () => Promise<{ replies: Record<string, number>; uploads: number }> } {
  const pictures = [
    { data: pixelFramesGif(200, 200, 5000), name: 'h.gif', type: 'image/gif' },
    { data: plainPng(16_000), name: 'h.png', type: 'image/png' },
  ];
  const replies: Record<string, number> = {};
  const abort = new AbortController();
  let uploads = 0;
  const sender = async (i: number) => {
    while (!abort.signal.aborted && uploads < UPLOADS_MOST) {
      const p = pictures[(i + uploads) % pictures.length];
      uploads++;
      const form = new FormData();
      form.set('token', t.token);
      form.set('file', new Blob([p.data], { type: p.type }), p.name);
      try {
        const r = await fetch(t.base + UPLOAD, { method: 'POST', body: form, signal: abort.signal });
        const reply = (await r.json()) as { code?: string; msg?: string };
        const key = reply.code === '0' ? 'stored' : String(reply.msg);
        replies[key] = (replies[key] ?? 0) + 1;
      } catch (e) {
        if (abort.signal.aborted) return;
        // A connection the service closed is counted, as a client would meet it, and sent again.
        const code = (e as { cause?: { code?: string } }).cause?.code;
        if (!code) throw e;
        replies[code] = (replies[code] ?? 0) + 1;
      }
    }
  };
  const all = Promise.all(Array.from({ length: SENDERS }, (_, i) => sender(i)));
  return {
    async stop() {
      abort.abort();
      await all;
      return { replies, uploads };
    },
  };
}

export async function measurePictures(t: PictureTargets): Promise<PictureFigures> {
  // Warm-up: the first login and page of a process are not what a phone meets.
  for (let i = 0; i < 3; i++) await timed(t.base + LOGIN, formPost(new URLSearchParams(t.login).toString()), answered);
  const rest = await phase(t);
  const costly = sendCostly(t);
  let busy: Awaited<ReturnType<typeof phase>>;
  try {
    // Until every sender has its first picture in.
    await new Promise((r) => setTimeout(r, 1000));
    busy = await phase(t);
  } catch (e) {
    await costly.stop();
    throw e;
  }
  const sent = await costly.stop();
  return { rest: rest.medians, busy: busy.medians, rounds: { rest: rest.rounds, busy: busy.rounds }, ...sent };
}
