// Lighthouse's mobile audit (its default simulated slow 4G and 4x CPU) of a phone's first visit to
// four screens of the built app: the home, a shared article link, the Q&A tab and a lecture. Each
// run is a fresh Chromium profile: no worker, no cache. `npm run build` first, then
// `npm run bench:lighthouse`. Nothing leaves the machine: the pages are local and the browser is
// Debian's.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import sharp from 'sharp';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { writeListCopy, writeThumbCopy } from '../server/src/files';
import { formatTime } from '../server/src/clock';
import { prepareData, startService, type Data } from './service';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const SERVICE_PORT = Number(process.env.BENCH_PORT || 9700);
const FIRST_DEBUG_PORT = SERVICE_PORT + 1;
const GOAL = { score: 100, lcpMs: 1800 };
/** A folder to write each run's full report into (JSON), for reading what Lighthouse found. */
const REPORTS = process.env.BENCH_LH_REPORTS;
/** Only the screens whose name contains this (e.g. "Q&A"), for looking at one. */
const ONLY = process.env.BENCH_LH_ONLY;

/** Categories the phone's lists show; the home lists 1006. */
const PHOTO_CATEGORIES = ['1006', '1001', '1002', '1007'];
const PHOTOS_PER_CATEGORY = 3;

/**
 * A camera-like picture: coarse random colour blown up smooth, with fine grain over it, so its
 * JPEG weighs what a phone's photo capped at the service's size does (a few hundred KB).
 */
async function photo(file: string, seed: number, width = 1600, height = 1200): Promise<void> {
  let x = seed * 2654435761 >>> 0;
  const rand = () => ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) & 255;
  const coarse = Buffer.alloc(40 * 30 * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = (rand() * 0.6 + (i % 3 === 1 ? 80 : 30)) | 0;
  const grain = Buffer.alloc(width * height);
  for (let i = 0; i < grain.length; i++) grain[i] = rand();
  const base = await sharp(coarse, { raw: { width: 40, height: 30, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  for (let i = 0; i < base.length; i++) base[i] = Math.min(255, Math.max(0, base[i] + ((grain[(i / 3) | 0] - 128) >> 3)));
  await sharp(base, { raw: { width, height, channels: 3 } }).jpeg({ quality: 82 }).toFile(file);
}

interface Targets {
  articleId: string;
  lectureId: string;
}

/** Demo content plus news in the listed categories whose list and body pictures are phone photos. */
async function prepare(): Promise<{ data: Data; targets: Targets }> {
  let targets: Targets | undefined;
  const data = await prepareData('', 0, async (db, d) => {
    const folder = join(d.dataDir, 'uploadFile', 'photos');
    mkdirSync(folder, { recursive: true });
    const rows = [];
    let n = 0;
    for (const category of PHOTO_CATEGORIES) {
      for (let i = 0; i < PHOTOS_PER_CATEGORY; i++, n++) {
        const name = `photo-${n}.jpg`;
        const file = join(folder, name);
        await photo(file, n + 1);
        await writeListCopy(file, 'jpg', join(folder, `photo-${n}_list.jpg`));
        await writeThumbCopy(file, 'jpg', join(folder, `photo-${n}_thumb.jpg`));
        // The newest first: minutes ago, so they lead their lists.
        const when = formatTime(new Date(Date.now() - (n + 1) * 60_000));
        rows.push({
          zx_id: `photo${String(n).padStart(4, '0')}`,
          zx_bt: `林区巡护员记录第${n + 1}期：春季造林与防火并重`,
          zx_jj: '护林员走进深山，记录春季造林、林下经济与防火巡查的一天。',
          zx_nr:
            '<p>清晨六点，护林员背起装备走进林区，沿着防火通道巡查每一处隐患点，登记新栽苗木的成活情况。</p>' +
            `<p style="text-align:center"><img src="/QORVAN/uploadFile/photos/${name}" alt=""></p>` +
            '<p>今年春季，全县完成人工造林一万二千亩，补植补造三千亩，新建防火隔离带四十公里。</p>' +
            '<p>林业部门提醒：进入林区严禁携带火种，发现火情请立即拨打护林防火电话。</p>',
          zzly: '林业局',
          tp_url: `photos/${name}`,
          ss_fl: category,
          sxzt: '1',
          zdwz: 0,
          gssj: when.slice(0, 16),
          djsl: 100 + n,
          cjsj: when,
        });
      }
    }
    await db.insertInto('zixun').values(rows).execute();
    const lecture = await db
      .selectFrom('ketang')
      .select('kt_id')
      .where('sxzt', '=', '1')
      .where('sp_url', '!=', '')
      .orderBy('gssj', 'desc')
      .executeTakeFirstOrThrow();
    targets = { articleId: rows[0].zx_id, lectureId: lecture.kt_id };
  });
  return { data, targets: targets! };
}

/** Headless Chromium on a fresh profile, reachable for Lighthouse on `port`, with none of its own traffic. */
async function startChromium(path: string, port: number): Promise<{ stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'qorvana-lh-profile-'));
  const child = spawn(path, [
    '--headless=new', '--no-sandbox', '--disable-gpu', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`,
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-default-apps', '--disable-extensions', '--disable-domain-reliability',
    '--metrics-recording-only', '--disable-features=Translate,OptimizationHints,MediaRouter', 'about:blank',
  ], { stdio: 'ignore', detached: true });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Chromium exited ${child.exitCode}`);
    try {
      await fetch(`http://127.0.0.1:${port}/json/version`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`Chromium gave no debugging port on ${port}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    async stop() {
      // Its own process group: the renderers and helpers it started end with it.
      const group = (signal: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          // already gone
        }
      };
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        group('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
      }
      group('SIGKILL');
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

interface Run {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  si: number;
  bytes: number;
  /** What Lighthouse says could be better, for reading when short. */
  notes: string[];
}

type Audit = { score: number | null; numericValue?: number; displayValue?: string; title: string; details?: { type?: string; overallSavingsMs?: number } };

async function audit(chromium: string, url: string, port: number, name: string): Promise<Run> {
  const browser = await startChromium(chromium, port);
  try {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`no result for ${url}`);
    const { lhr } = result;
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(join(REPORTS, `${name}-${Date.now()}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const a = lhr.audits as Record<string, Audit>;
    const value = (id: string) => a[id]?.numericValue ?? NaN;
    const notes = Object.entries(a)
      .filter(([, x]) => x.score !== null && x.score < 0.9 && (x.details?.type === 'opportunity' || x.details?.type === 'table' || x.details?.type === 'list' || x.displayValue))
      .map(([id, x]) => `${id}${x.displayValue ? ` (${x.displayValue})` : ''}`);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
      bytes: value('total-byte-weight'),
      notes,
    };
  } finally {
    await browser.stop();
  }
}

/** A run whose trace Lighthouse could not read (it says to run again) is run again, twice at most. */
async function auditAgain(chromium: string, url: string, port: number, name: string): Promise<Run> {
  for (let tries = 1; ; tries++) {
    try {
      return await audit(chromium, url, port, name);
    } catch (e) {
      if (tries >= 3) throw e;
      console.log(`    run again: ${(e as Error).message}`);
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (!existsSync('dist/server/main.js') || !existsSync('dist/app/index.html')) {
    throw new Error('no build: run `npm run build` first');
  }
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium not found (node scripts/ensure-chromium.mjs)');
  const { data, targets } = await prepare();
  const service = await startService(data, SERVICE_PORT);
  const base = `http://127.0.0.1:${SERVICE_PORT}/`;
  const screens = [
    { name: 'home', url: base },
    { name: 'shared article', url: `${base}#/html/zixun/xiang_qing?msg_id=${encodeURIComponent(targets.articleId)}` },
    { name: 'Q&A home', url: `${base}#/html/wenda/wenda-main` },
    { name: 'lecture detail', url: `${base}#/html/ketang/kt-xq?ktid=${encodeURIComponent(targets.lectureId)}` },
  ];
  let short = false;
  try {
    console.log(`Lighthouse mobile, first visit, median of ${RUNS} runs (goal: score ${GOAL.score}, LCP at most ${GOAL.lcpMs} ms)`);
    for (const s of screens.filter((x) => !ONLY || x.name.includes(ONLY))) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await auditAgain(chromium, s.url, FIRST_DEBUG_PORT, s.name.replace(/\W+/g, '-')));
      const m = (f: (r: Run) => number) => median(runs.map(f));
      const score = m((r) => r.score);
      const lcp = m((r) => r.lcp);
      const ok = score >= GOAL.score && lcp <= GOAL.lcpMs;
      if (!ok) short = true;
      console.log(
        `  ${s.name.padEnd(15)} score ${score} (${runs.map((r) => r.score).join('/')}), LCP ${lcp.toFixed(0)} ms, ` +
          `FCP ${m((r) => r.fcp).toFixed(0)} ms, TBT ${m((r) => r.tbt).toFixed(0)} ms, CLS ${m((r) => r.cls).toFixed(3)}, ` +
          `SI ${m((r) => r.si).toFixed(0)} ms, ${(m((r) => r.bytes) / 1024).toFixed(0)} KB  ${ok ? 'ok' : 'SHORT'}`,
      );
      const notes = [...new Set(runs.flatMap((r) => r.notes))];
      if (notes.length) console.log(`    to look at: ${notes.join(', ')}`);
    }
  } finally {
    await service.stop();
    rmSync(data.dataDir, { recursive: true, force: true });
  }
  process.exitCode = short ? 1 : 0;
}

await main();
