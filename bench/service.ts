// Data sets for the figures and the processes that serve them: the real service and the bare route.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openDatabase, type Db } from '../server/src/db';
import { seed } from '../server/src/content/seed';
import { formatTime } from '../server/src/clock';
import { sql } from 'kysely';

export const BENCH_CATEGORY = '2001';
export const BENCH_PASSWORD = 'bench-pass-123';

export interface Data {
  dataDir: string;
  /** Empty for the SQLite file in dataDir. */
  databaseUrl: string;
}

/**
 * A fresh data set: demo content, `count` published news in the bench category, then `extra`.
 * One news a minute from 2024 on, unless `perDay` spreads them that many a day up to now.
 */
export async function prepareData(databaseUrl: string, count: number, extra?: (db: Db, data: Data) => Promise<void>, perDay?: number): Promise<Data> {
  const data = { dataDir: mkdtempSync(join(tmpdir(), 'qorvana-bench-')), databaseUrl };
  const db = openDatabase(data);
  try {
    await migrateToLatest(db);
    await seed(db, { uploadDir: join(data.dataDir, 'uploadFile'), demoPassword: BENCH_PASSWORD, apkVersion: '1.2.0' });
    const step = perDay ? 86_400_000 / perDay : 60_000;
    // The newest an hour ago: some of today's news are public, none is set for later.
    const start = perDay ? Date.now() - 3_600_000 - (count - 1) * step : Date.UTC(2024, 0, 1);
    for (let i = 0; i < count; i += 500) {
      const rows = [];
      for (let j = i; j < Math.min(count, i + 500); j++) {
        const when = formatTime(new Date(start + j * step));
        rows.push({
          zx_id: 'bench' + String(j).padStart(7, '0'),
          zx_bt: `基准资讯第${j}条：森林防火与生态保护`,
          zx_jj: '这是一条用于基准测试的资讯摘要，长度与真实数据相近。',
          zx_nr: '<p>正文</p>',
          tp_url: 'demo/news-01.jpg',
          ss_fl: BENCH_CATEGORY,
          sxzt: '1',
          zdwz: j % 997 === 0 ? 1 : 0,
          gssj: when,
          djsl: j % 500,
          cjsj: when,
        });
      }
      await db.insertInto('zixun').values(rows).execute();
    }
    if (extra) await extra(db, data);
    // The tables were just bulk-loaded: a running database's autovacuum would long since have set
    // the visibility map (index-only scans then skip the heap) and gathered the planner's
    // statistics. With commits acknowledged before their WAL is written (the throwaway cluster),
    // vacuum cannot mark a page all-visible until that WAL is flushed: the checkpoint does it.
    if (databaseUrl) {
      await sql`checkpoint`.execute(db);
      await sql`vacuum analyze`.execute(db);
    }
  } finally {
    await db.destroy();
  }
  return data;
}

export interface Running {
  port: number;
  /** The spawned process and every process under it. */
  processes(): number;
  /** What the service wrote other than its info lines, oldest first: what a failed figure shows. */
  errors(): string[];
  stop(): Promise<void>;
}

/** Waits until the port answers; the child's output goes to a file, never back through a pipe. */
async function waitForPort(child: ChildProcess, port: number, log: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  // A process left listening there would answer in the service's stead.
  const taken = await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false);
  if (taken) {
    child.kill('SIGKILL');
    throw new Error(`port ${port} is taken by another process; BENCH_PORT_BASE moves the bench's ports`);
  }
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited ${child.exitCode}, see ${log}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`no answer on ${port}, see ${log}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function spawnLogged(args: string[], env: Record<string, string>, log: string): ChildProcess {
  const fd = openSync(log, 'w');
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  return child;
}

/** Parent of each live process, from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // The name in parentheses may hold spaces; the fields after it are fixed.
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      out.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function processTree(root: number): number {
  const ppid = parents();
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of ppid) {
      if (!inTree.has(pid) && inTree.has(parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  return inTree.size;
}

function running(child: ChildProcess, port: number, log: string): Running {
  return {
    port,
    processes: () => processTree(child.pid!),
    errors: () => readFileSync(log, 'utf8').split('\n').filter((l) => l && !/"level":30/.test(l)),
    async stop() {
      if (child.exitCode !== null) return;
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** What `npm start` runs; `npm run bench` builds it first. From source only when it is missing. */
const BUILT = 'dist/server/main.js';

/** The service on `port`, one process unless `env` says otherwise. */
export async function startService(data: Data, port: number, env: Record<string, string> = {}): Promise<Running> {
  const log = join(data.dataDir, `service-${port}.log`);
  const child = spawnLogged(existsSync(BUILT) ? [BUILT] : ['--import', 'tsx', 'server/src/main.ts'], {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data.dataDir, DATABASE_URL: data.databaseUrl,
    DEMO_PASSWORD: BENCH_PASSWORD, WORKERS: '1', ...env,
  }, log);
  await waitForPort(child, port, log);
  return running(child, port, log);
}

export async function startBare(port: number): Promise<Running> {
  const log = join(tmpdir(), `qorvana-bare-${port}.log`);
  const child = spawnLogged(['--import', 'tsx', 'bench/bare-server.ts'], { PORT: String(port) }, log);
  await waitForPort(child, port, log);
  return running(child, port, log);
}
