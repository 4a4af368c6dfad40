// Prepares a data folder with a large category and starts the real service and the bare route.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { seed } from '../server/src/content/seed';
import { formatTime } from '../server/src/clock';

export const BENCH_CATEGORY = '2001';
export const BENCH_PASSWORD = 'bench-pass-123';

/** A fresh data folder: demo content plus `count` published items in the bench category. */
export async function prepareData(count: number): Promise<string> {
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
  await db.destroy();
  return dataDir;
}

export interface Running {
  port: number;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, re: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = out.match(re);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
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

export async function startService(dataDir: string, port: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: BENCH_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /running: open http:\/\/[^:]+:(\d+)/);
  return { port, stop: stopper(child) };
}

export async function startBare(port: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /listening (\d+)/);
  return { port, stop: stopper(child) };
}
