// Prepares a data folder with a large category and starts the real service and the bare route.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openDatabase, type Db } from '../server/src/db';
import { seed } from '../server/src/content/seed';
import { formatTime } from '../server/src/clock';

export const BENCH_CATEGORY = '2001';
export const BENCH_PASSWORD = 'bench-pass-123';

/** A fresh data folder: demo content plus `count` published items in the bench category. */
export async function prepareData(count: number, extra?: (db: Db) => Promise<void>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvana-bench-'));
  const db = openDatabase({ dataDir, databaseUrl: '' });
  await migrateToLatest(db);
  await seed(db, { uploadDir: join(dataDir, 'uploadFile'), demoPassword: BENCH_PASSWORD, apkVersion: '1.2.0' });
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(count, i + 500); j++) {
      const when = formatTime(new Date(start + j * 60_000));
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
  if (extra) await extra(db);
  await db.destroy();
  return dataDir;
}

export interface Running {
  port: number;
  stop(): Promise<void>;
}

/** Waits until the port answers; the child's output goes to a file, never back through a pipe. */
async function waitForPort(child: ChildProcess, port: number, log: string): Promise<void> {
  const deadline = Date.now() + 60_000;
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

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    const done = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
}

export async function startService(dataDir: string, port: number, env: Record<string, string> = {}): Promise<Running> {
  const log = join(dataDir, `service-${port}.log`);
  const child = spawnLogged(['--import', 'tsx', 'server/src/main.ts'],
    { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: BENCH_PASSWORD, ...env }, log);
  await waitForPort(child, port, log);
  return { port, stop: stopper(child) };
}

export async function startBare(port: number): Promise<Running> {
  const log = join(tmpdir(), `qorvana-bare-${port}.log`);
  const child = spawnLogged(['--import', 'tsx', 'bench/bare-server.ts'], { PORT: String(port) }, log);
  await waitForPort(child, port, log);
  return { port, stop: stopper(child) };
}
