// Every setting of the service, read from the environment in this one place.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { LIMITS } from '../../contract/limits';
import { CONSOLE_SESSION } from '../../contract';
import { parseTrustProxy, type TrustProxy } from './proxy';
import { ROOT } from './own-files';

export interface Settings {
  /** Port to listen on. */
  port: number;
  /** Address to bind; 0.0.0.0 lets phones in the same network reach the service. */
  host: string;
  /** Folder for the SQLite file and, by default, the uploads. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty selects the SQLite file in dataDir. */
  databaseUrl: string;
  /** Password of the demo accounts; empty: one is generated when the database is first filled. */
  demoPassword: string;
  /** First path segment of every action, e.g. /QORVAN/czry.xhz/app_login. */
  context: string;
  /** Origins allowed to call the service from another site; empty: same origin only. */
  corsOrigins: string[];
  /** The built phone app, served at /. */
  appDir: string;
  /** The built staff console, served at /console/. */
  consoleDir: string;
  /** Newest published app version. */
  apkVersion: string;
  /** The package file of that version. */
  apkFile: string;
  /** Uploaded and demo files, served under /<context>/uploadFile/. */
  uploadDir: string;
  /** How long a public news page may be answered from memory; 0 turns the cache off. */
  listCacheMs: number;
  /** Largest video a lecture may carry, in bytes; never above the shared limit. */
  videoMaxBytes: number;
  /** Bytes of uploads one client address may be staging at once; 0: no bound. */
  stagingPerAddressBytes: number;
  /** Bytes of uploads one account may be staging at once; 0: no bound. */
  stagingPerAccountBytes: number;
  /** Bytes one address may stage for requests whose token comes after their files; 0: no bound. */
  stagingBeforeCheckBytes: number;
  /** The programs that read and transcode videos: paths, or names looked up on PATH. */
  ffmpegPath: string;
  ffprobePath: string;
  /** Bytes one account may hold in resumable uploads not yet finished (their declared sizes). */
  uploadQuotaBytes: number;

  // ---- sessions ----
  /** How long a login lasts without use before the service asks to log in again. */
  tokenLifetimeMs: number;

  // ---- connections ----
  /** A request whose body sends nothing for this long is dropped; a slow body that keeps moving is not. */
  bodyIdleMs: number;
  /** A request whose headers have not all arrived this long after its first byte is cut. */
  headersTimeoutMs: number;
  /** Most connections one client address may hold open at once; 0: no limit. */
  maxConnectionsPerAddress: number;
  /** The reverse proxies whose X-Forwarded-For, -Proto and -Host are believed; nobody by default. */
  trustProxy: TrustProxy;

  // ---- staff console ----
  /** Idle minutes after which a staff console session ends. */
  consoleIdleMinutes: number;

  // ---- outside services ----
  /**
   * Reverse geocoding: an address template with {lng}, {lat} and {key}; empty: no provider. The
   * provider's answer is read as documented in modules/jiuhu/geocoder.ts.
   */
  geocoderUrl: string;
  geocoderKey: string;
  /** How long the service waits for the geocoder or WeChat before giving up. */
  outsideTimeoutMs: number;
  /** WeChat's API, where a sign-in's authorisation code is exchanged for the user's ids. */
  wechatApiUrl: string;
  /** App id and secret at WeChat; either empty: WeChat sign-in is off. */
  wechatAppId: string;
  wechatSecret: string;
  /** Signs the tickets of checked WeChat ids; empty: one is generated and kept in the database. */
  wechatTicketSecret: string;

  // ---- pushes to phones ----
  /** The VAPID key pair (base64url), both or neither; empty: one is generated and kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about this sender: a mailto: or https: address. */
  vapidSubject: string;
  /** Lets a subscription name a loopback http address: for tests and benches on one machine only. */
  pushAllowLoopback: boolean;
  /** Pushes handed to push services at once by one process. */
  pushConcurrency: number;

  // ---- processes ----
  /** Service processes sharing the port; 1 serves from this process alone. */
  workers: number;
  /** How long a stopping process may take to finish the requests it holds and hand over its pushes. */
  shutdownGraceMs: number;
  /** How long a new service process may take to listen during a restart before the restart gives up. */
  workerStartMs: number;

  // ---- watching the service ----
  /** Addresses and ranges that may read /metrics; loopback by default. */
  metricsAllow: string[];
  /** A request answered after this many milliseconds is marked slow in the log. */
  slowRequestMs: number;

  // ---- pictures ----
  /** Pictures decoded at once in a process; always fewer than the libuv pool's threads. */
  pictureDecodes: number;
  /** Pictures one client address may have decoding at once; as many more wait, beyond that they are refused. */
  pictureDecodesPerAddress: number;
}

export function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0';
  } catch {
    return '0';
  }
}

function port(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${v}"`);
  return n;
}

function context(v: string | undefined): string {
  const c = (v ?? '').trim() || 'QORVAN';
  // The context becomes part of every route and of the QR address, so keep it to a plain word.
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(c)) throw new Error(`CONTEXT must be a plain word, not "${c}"`);
  return c;
}

function whole(name: string, unit: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number${unit}, not "${v}"`);
  return n;
}

function headersTimeout(v: string | undefined): number {
  const n = millis('HEADERS_TIMEOUT_MS', v, 20_000);
  // Without a bound a client that sends its headers a line at a time holds its connection forever.
  if (n < 100) throw new Error(`HEADERS_TIMEOUT_MS must be at least 100 milliseconds, not "${v}"`);
  return n;
}

const millis = (name: string, v: string | undefined, fallback: number) => whole(name, ' of milliseconds', v, fallback);

function bytes(v: string | undefined, max: number): number {
  if (v === undefined || v === '') return max;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`MAX_VIDEO_BYTES must be a whole number of bytes, not "${v}"`);
  return Math.min(n, max);
}

function quota(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`UPLOAD_QUOTA_BYTES must be a whole number of bytes, 1 or more, not "${v}"`);
  return n;
}

// ---- sessions ----

const DAY_MS = 24 * 60 * 60_000;

function lifetimeDays(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback * DAY_MS;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`TOKEN_LIFETIME_DAYS must be a positive number of days, not "${v}"`);
  return Math.round(n * DAY_MS);
}

function minutes(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`CONSOLE_IDLE_MINUTES must be a whole number of minutes, not "${v}"`);
  return n;
}

// ---- outside services ----

function address(name: string, v: string | undefined, fallback = ''): string {
  const a = (v ?? '').trim() || fallback;
  if (a !== '' && !/^https?:\/\/[^\s]+$/i.test(a)) throw new Error(`${name} must be an http(s) address`);
  return a;
}

function timeoutMs(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 60_000) throw new Error(`OUTSIDE_TIMEOUT_MS must be 1 to 60000 milliseconds, not "${v}"`);
  return n;
}

// ---- pushes to phones ----

function vapidKeys(pub: string | undefined, priv: string | undefined): { vapidPublicKey: string; vapidPrivateKey: string } {
  const p = (pub ?? '').trim();
  const k = (priv ?? '').trim();
  if (!p && !k) return { vapidPublicKey: '', vapidPrivateKey: '' };
  // The never-shown private key is not repeated in the message.
  if (!p || !k) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  const bytes = (v: string) => (/^[A-Za-z0-9_-]+$/.test(v) ? Buffer.from(v, 'base64url').length : -1);
  if (bytes(p) !== 65) throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url');
  if (bytes(k) !== 32) throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url');
  return { vapidPublicKey: p, vapidPrivateKey: k };
}

function vapidSubject(v: string | undefined): string {
  const s = (v ?? '').trim() || 'mailto:admin@qorvana.invalid';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(s)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${s}"`);
  return s;
}

function pushConcurrency(v: string | undefined): number {
  const n = whole('PUSH_CONCURRENCY', ' of requests', v, 50);
  if (n < 1 || n > 1000) throw new Error(`PUSH_CONCURRENCY must be 1 to 1000, not "${v}"`);
  return n;
}

// ---- processes ----

/** One process per core, up to four, unless told otherwise. */
function workers(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return Math.max(1, Math.min(availableParallelism(), 4));
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`WORKERS must be a whole number of processes, 1 or more, not "${v}"`);
  return n;
}

// ---- watching the service ----

function metricsAllow(v: string | undefined): string[] {
  const list = (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return list.length > 0 ? list : ['127.0.0.0/8', '::1'];
}

// ---- uploads ----

const MIB = 1024 * 1024;

/**
 * One video with its cover: twice that per account lets a retry start before the upload it
 * replaces has ended, four times per address lets a few phones behind one gateway send at once.
 */
const oneVideo = (videoMaxBytes: number) => videoMaxBytes + LIMITS.file.image;

/**
 * Files that come before their token wait unchecked: enough for a short clip from an app that
 * still sends its token last, little enough that anonymous bodies cannot fill the disk.
 */
const BEFORE_CHECK_BYTES = 8 * MIB;

// ---- pictures ----

/**
 * A decode holds a libuv thread while it runs, and those threads also serve file reads and
 * password hashing: two stay free for them. Half the cores at most, as each decode keeps one busy.
 */
export function pictureDecodeSettings(env: Record<string, string | undefined> = process.env): Pick<Settings, 'pictureDecodes' | 'pictureDecodesPerAddress'> {
  const uv = Number(env.UV_THREADPOOL_SIZE) >= 1 ? Math.floor(Number(env.UV_THREADPOOL_SIZE)) : 4;
  const most = Math.max(1, uv - 1);
  const fallback = Math.max(1, Math.min(Math.floor(availableParallelism() / 2), uv - 2));
  const decodes = whole('PICTURE_DECODES', ' of pictures', env.PICTURE_DECODES, fallback);
  if (decodes < 1 || decodes > most) {
    throw new Error(`PICTURE_DECODES must be 1 to ${most}, leaving a thread of UV_THREADPOOL_SIZE (${uv}) to file reads, not "${env.PICTURE_DECODES}"`);
  }
  const perAddress = whole('PICTURE_DECODES_PER_ADDRESS', ' of pictures', env.PICTURE_DECODES_PER_ADDRESS, 4);
  if (perAddress < 1) throw new Error('PICTURE_DECODES_PER_ADDRESS must be 1 or more');
  return { pictureDecodes: decodes, pictureDecodesPerAddress: perAddress };
}

/** Reads the settings from an environment (the process's by default). */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  const apkVersion = (env.APK_VERSION || '').trim() || packageVersion();
  const videoMaxBytes = bytes(env.MAX_VIDEO_BYTES, LIMITS.file.video);
  return {
    port: port(env.PORT, 9099),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: (env.DATABASE_URL || '').trim(),
    demoPassword: env.DEMO_PASSWORD || '',
    context: context(env.CONTEXT),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    appDir: resolve(env.APP_DIR || join(ROOT, 'dist/app')),
    consoleDir: resolve(env.CONSOLE_DIR || join(ROOT, 'dist/console')),
    apkVersion,
    apkFile: resolve(env.APK_FILE || join(ROOT, `dist/packages/qorvana-${apkVersion}.zip`)),
    uploadDir: resolve(env.UPLOAD_DIR || join(dataDir, 'uploadFile')),
    listCacheMs: millis('LIST_CACHE_MS', env.LIST_CACHE_MS, 5000),
    videoMaxBytes,
    stagingPerAddressBytes: whole('STAGING_PER_ADDRESS_BYTES', ' of bytes', env.STAGING_PER_ADDRESS_BYTES, 4 * oneVideo(videoMaxBytes)),
    stagingPerAccountBytes: whole('STAGING_PER_ACCOUNT_BYTES', ' of bytes', env.STAGING_PER_ACCOUNT_BYTES, 2 * oneVideo(videoMaxBytes)),
    stagingBeforeCheckBytes: whole('STAGING_BEFORE_CHECK_BYTES', ' of bytes', env.STAGING_BEFORE_CHECK_BYTES, BEFORE_CHECK_BYTES),
    ffmpegPath: (env.FFMPEG_PATH || '').trim() || 'ffmpeg',
    ffprobePath: (env.FFPROBE_PATH || '').trim() || 'ffprobe',
    // Room for two of the largest videos at once: one cut short and one started again.
    uploadQuotaBytes: quota(env.UPLOAD_QUOTA_BYTES, 2 * LIMITS.file.video),
    tokenLifetimeMs: lifetimeDays(env.TOKEN_LIFETIME_DAYS, 30),
    bodyIdleMs: millis('BODY_IDLE_MS', env.BODY_IDLE_MS, 30_000),
    headersTimeoutMs: headersTimeout(env.HEADERS_TIMEOUT_MS),
    maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', '', env.MAX_CONNECTIONS_PER_ADDRESS, 64),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    consoleIdleMinutes: minutes(env.CONSOLE_IDLE_MINUTES, CONSOLE_SESSION.idleMinutes),
    geocoderUrl: address('GEOCODER_URL', env.GEOCODER_URL),
    geocoderKey: (env.GEOCODER_KEY || '').trim(),
    outsideTimeoutMs: timeoutMs(env.OUTSIDE_TIMEOUT_MS, 5000),
    wechatApiUrl: address('WECHAT_API_URL', env.WECHAT_API_URL, 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    wechatAppId: (env.WECHAT_APP_ID || '').trim(),
    wechatSecret: (env.WECHAT_SECRET || '').trim(),
    wechatTicketSecret: env.WECHAT_TICKET_SECRET || '',
    ...vapidKeys(env.VAPID_PUBLIC_KEY, env.VAPID_PRIVATE_KEY),
    vapidSubject: vapidSubject(env.VAPID_SUBJECT),
    pushAllowLoopback: env.PUSH_ALLOW_LOOPBACK === '1',
    pushConcurrency: pushConcurrency(env.PUSH_CONCURRENCY),
    workers: workers(env.WORKERS),
    metricsAllow: metricsAllow(env.METRICS_ALLOW),
    slowRequestMs: millis('SLOW_REQUEST_MS', env.SLOW_REQUEST_MS, 1000),
    shutdownGraceMs: millis('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000),
    workerStartMs: millis('WORKER_START_MS', env.WORKER_START_MS, 60_000),
    ...pictureDecodeSettings(env),
  };
}
