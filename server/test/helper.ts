// Builds the service over a fresh temporary data folder, with a known demo password.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app';
import type { ThrottleOptions } from '../src/auth';
import { seed } from '../src/content/seed';
import { migrateToLatest, openDatabase } from '../src/db';
import type { Envelope } from '../src/envelope';
import type { Jobs } from '../src/jobs';
import type { ViewCounts } from '../src/views';
import { loadSettings } from '../src/settings';

export const DEMO_PASSWORD = 'demo-pass-2468';
export const ADMIN = '13900000000';
export const USER = '13900000001';
export const EXPERT = '13900000002';
export const CTX = '/QORVAN';

export interface UploadPart {
  name: string;
  filename: string;
  data: Buffer;
  type?: string;
}

const tiny = sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7d4f' } });
const TINY_JPEG = await tiny.clone().jpeg().toBuffer();
const TINY_PNG = await tiny.clone().png().toBuffer();

function padded(picture: Buffer, size: number): Buffer {
  const b = Buffer.alloc(Math.max(size, picture.length));
  picture.copy(b);
  return b;
}

/** A small picture that decodes, padded after its end to a given size. */
export function jpeg(size = 64): Buffer {
  return padded(TINY_JPEG, size);
}
export function png(size = 64): Buffer {
  return padded(TINY_PNG, size);
}

/** Every file under a folder, as paths relative to it; dot folders included. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath ?? (e as unknown as { path: string }).path, e.name)));
}

export type Form = Record<string, string | number | string[]>;

function encode(fields: Form): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    for (const one of Array.isArray(v) ? v : [v]) p.append(k, String(one));
  }
  return p.toString();
}

export interface BuildOpts {
  env?: Record<string, string>;
  throttle?: Partial<ThrottleOptions>;
  /** Collects the log lines, for tests that read what was logged. */
  log?: boolean;
  /** false: leaves the database empty, for tests of the first filling. */
  seed?: boolean;
  /** Registers more after the modules, e.g. a kind the test declares. */
  register?: BuildOptions['register'];
  /** The job runner's options, e.g. a clock. */
  jobOptions?: BuildOptions['jobOptions'];
}

// With QORVANA_TEST_PG set to a PostgreSQL server address, every harness gets its own fresh
// database there instead of a SQLite file, so the same tests prove both dialects.
const TEST_PG = process.env.QORVANA_TEST_PG ?? '';

/** One statement on the test server as its administrator (creating and dropping databases). */
export async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_PG });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `qorvana_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(TEST_PG);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`drop database if exists ${name} with (force)`) };
}

export async function build(opts: BuildOpts = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-test-'));
  const pgDb = TEST_PG ? await freshPostgres() : null;
  const settings = loadSettings({
    DATABASE_URL: pgDb?.url ?? '',
    DATA_DIR: dir,
    DEMO_PASSWORD,
    APP_DIR: join(dir, 'app'),
    APK_VERSION: '1.2.0',
    APK_FILE: join(dir, 'packages', 'qorvana-1.2.0.zip'),
    ...opts.env,
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  if (opts.seed !== false) await seed(db, { uploadDir: settings.uploadDir, demoPassword: settings.demoPassword, apkVersion: settings.apkVersion });
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  let jobs: Jobs | undefined;
  let views: ViewCounts | undefined;
  const app = await buildApp({
    settings,
    db,
    logger: opts.log ? { stream, level: 'debug' } : false,
    throttle: { baseDelayMs: 1, maxDelayMs: 4, ...opts.throttle },
    register: async (app, ctx) => {
      jobs = ctx.jobs;
      views = ctx.views;
      await opts.register?.(app, ctx);
    },
    // Tests step the background jobs themselves.
    jobs: 'manual',
    jobOptions: opts.jobOptions,
  });
  await app.ready();

  async function post(path: string, fields: Form = {}, headers: Record<string, string> = {}) {
    const res = await app.inject({
      method: 'POST',
      url: CTX + path,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
      payload: encode(fields),
    });
    return { status: res.statusCode, headers: res.headers, body: res.json() as Envelope, raw: res };
  }

  /** A multipart POST: text parts in order, then the files, as the app's uploader builds it. */
  async function upload(path: string, fields: Record<string, string>, files: UploadPart[]) {
    const boundary = '----qorvana' + randomBytes(8).toString('hex');
    const chunks: Buffer[] = [];
    for (const [k, v] of Object.entries(fields)) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    }
    for (const f of files) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\n` +
            `Content-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        f.data,
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const res = await app.inject({
      method: 'POST',
      url: CTX + path,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(chunks),
    });
    return { status: res.statusCode, body: res.json() as Envelope, raw: res };
  }

  async function login(sjh = USER, pwd = DEMO_PASSWORD): Promise<string> {
    const r = await post('//czry.xhz/app_login', { czry_sjh: sjh, czry_pwd: pwd, t: Date.now() });
    if (r.body.code !== '0') throw new Error(`login of ${sjh} refused: ${r.body.msg}`);
    return (r.body.obj as { token: string }).token;
  }

  /** Runs every job that is due, one after another, as the service's runner would; how many ran. */
  async function runJobs(): Promise<number> {
    let ran = 0;
    while (await jobs!.step()) ran++;
    return ran;
  }

  async function close() {
    await app.close();
    await db.destroy();
    await pgDb?.drop();
    rmSync(dir, { recursive: true, force: true });
  }

  /** Writes the views counted so far, as the next batch would. */
  const flushViews = () => views!.flush();

  return { app, db, settings, dir, post, upload, login, runJobs, flushViews, close, log: () => lines.join('') };
}

export type Harness = Awaited<ReturnType<typeof build>>;

/** A harness that closes itself when the current test ends. */
export async function buildForTest(opts: BuildOpts = {}): Promise<Harness> {
  const h = await build(opts);
  onTestFinished(() => h.close());
  return h;
}
