// The built service (dist/server/) runs with plain node and what `npm ci --omit=dev` installs:
// every file it reads by path is there, it imports no development package, and it starts with
// its workers, answers and stops; its backup command backs up beside it and restores once it stopped.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, ownFiles } from './build-server.mjs';

// A build of its own, so that a service running from dist/server meanwhile keeps its files.
const OUT = resolve(`dist/.server-test-${process.pid}`);

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };

function builtModules(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(js|mjs)$/.test(f))
    .map((f) => join(dir, f));
}

/** The packages a built module imports, statically or when first needed. */
function importedPackages(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^import\s*)"([^"]+)"/gm)].map((m) => m[1]);
  return specifiers
    .filter((s) => !s.startsWith('.') && !s.startsWith('node:') && !builtinModules.includes(s))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]));
}

/** The built backup command, run with plain node over a data folder: its exit code and output. */
function backupCommand(dataDir: string, ...args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [join(OUT, 'backup.js'), ...args],
      { env: { ...process.env, NODE_OPTIONS: '', DATA_DIR: dataDir, DATABASE_URL: '', UPLOAD_DIR: '' } },
      (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });
}

let bundle = '';
beforeAll(async () => {
  bundle = await buildService(OUT);
}, 60_000);
afterAll(() => rmSync(OUT, { recursive: true, force: true }));

describe('the built service', () => {
  it('carries every file the service reads by path', () => {
    const files = ownFiles();
    expect(files).toEqual(expect.arrayContaining(['content/pictures', 'push/send-worker.mjs']));
    for (const f of files) expect(existsSync(join(OUT, f)), f).toBe(true);
  });

  it('imports only the packages installed for running it', () => {
    const modules = builtModules(OUT);
    expect(modules).toContain(join(OUT, 'push/send-worker.mjs'));
    expect(modules).toContain(join(OUT, 'backup.js'));
    const imported = new Set(modules.flatMap(importedPackages));
    expect(imported).toContain('fastify');
    expect(imported).toContain('sharp');
    const missing = [...imported].filter((p) => !(p in pkg.dependencies));
    expect(missing).toEqual([]);
  });

  it("runs the push sender's thread from its built file", async () => {
    const worker = new Worker(join(OUT, 'push/send-worker.mjs'), {
      workerData: { keys: { publicKey: 'p', privateKey: 'k', subject: 'mailto:a@b.invalid' }, concurrency: 1, allowLoopback: false, ttl: 60 },
    });
    try {
      // An endpoint that is no address is answered without any network.
      const reply = new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage({ id: 1, jobs: [{ endpoint: 'not an address', p256dh: '', auth: '', payload: '', topic: 't' }] });
      expect(await reply).toMatchObject({ id: 1 });
      expect(JSON.stringify(await reply)).toContain('gone');
    } finally {
      await worker.terminate();
    }
  });

  it('starts with plain node and its workers, answers and stops; its backup command works beside it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qorvana-built-'));
    const saved = mkdtempSync(join(tmpdir(), 'qorvana-built-backup-'));
    const child = spawn(process.execPath, [bundle], {
      // No loader reaches the service or its workers from here.
      env: { ...process.env, NODE_OPTIONS: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'built-pass-1', WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 60_000;
      let base = '';
      while (!base) {
        const m = /Qorvana is running \(2 service processes\): open (http:\/\/[^/]+\/)/.exec(output);
        if (m) base = m[1];
        else if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the built service did not start:\n${output}`);
        else await new Promise((r) => setTimeout(r, 100));
      }
      const list = await fetch(`${base}QORVAN/zixun.xhz/app_query_zixun_page`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'sxzt=1&nowPage=1&pageSize=1&ss_fl=1001',
      });
      const reply = (await list.json()) as { code: string; data: { tp_url: string }[] };
      expect(reply.code).toBe('0');
      // A demo picture the first start copied from the build's own files.
      const picture = await fetch(`${base}QORVAN/uploadFile/${reply.data[0].tp_url}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);

      // A backup runs beside the service; a restore into its data is refused, changing nothing.
      const copy = join(saved, 'b');
      const taken = await backupCommand(dataDir, 'backup', copy);
      expect(taken, taken.output).toMatchObject({ code: 0, output: expect.stringMatching(/backed up sqlite .* and \d+ files/) });
      const lockFile = join(dataDir, `service.${child.pid}.lock`);
      const before = readFileSync(lockFile, 'utf8');
      expect(JSON.parse(before)).toMatchObject({ by: 'service', pid: child.pid });
      const refused = await backupCommand(dataDir, 'restore', copy, '--force');
      expect(refused).toEqual({ code: 2, output: `the service is running on this data (pid ${child.pid}): stop it first\n` });
      expect(readFileSync(lockFile, 'utf8')).toBe(before);

      child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<string>((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code, output).toBe(0);
      expect(existsSync(lockFile)).toBe(false);

      // Stopped: the restore goes ahead, into a fresh folder and over the service's own data.
      const fresh = join(saved, 'fresh');
      const restored = await backupCommand(fresh, 'restore', copy);
      expect(restored, restored.output).toMatchObject({ code: 0, output: expect.stringContaining('restored the backup of') });
      expect(readFileSync(join(fresh, 'uploadFile', reply.data[0].tp_url))).toEqual(readFileSync(join(dataDir, 'uploadFile', reply.data[0].tp_url)));
      expect(await backupCommand(dataDir, 'restore', copy)).toMatchObject({ code: 1, output: expect.stringContaining('--force') });
      expect(await backupCommand(dataDir, 'restore', copy, '--force')).toMatchObject({ code: 0 });
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(saved, { recursive: true, force: true });
    }
  }, 90_000);
});
