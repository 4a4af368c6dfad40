// Backups taken while the service writes, and restored into an empty data folder or database.
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, pgEnvironment, restore, verify, type Manifest } from '../src/backup';
import { migrateToLatest, openDatabase } from '../src/db';
import { MIGRATIONS } from '../src/db/migrations';
import { loadSettings, type Settings } from '../src/settings';
import { adminQuery, build, filesUnder, jpeg, USER, type Harness } from './helper';

const TEST_PG = process.env.QORVANA_TEST_PG ?? '';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings of an empty target: a fresh data folder, and a fresh database on PostgreSQL. */
async function emptyTarget(): Promise<Settings> {
  const dir = tempDir();
  let databaseUrl = '';
  if (TEST_PG) {
    const name = `qorvana_restore_${randomBytes(6).toString('hex')}`;
    await adminQuery(`create database ${name}`);
    cleanups.push(() => adminQuery(`drop database if exists ${name} with (force)`));
    const url = new URL(TEST_PG);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  return loadSettings({ DATA_DIR: dir, DATABASE_URL: databaseUrl });
}

async function harness(): Promise<Harness> {
  const h = await build();
  cleanups.push(() => h.close());
  return h;
}

async function categoryOf(h: Harness): Promise<string> {
  return (await h.db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', '11').executeTakeFirstOrThrow()).lx_dm;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('a backup under write load', () => {
  it('restores every row and file of its snapshot, and no file half written', { timeout: 60_000 }, async () => {
    const h = await harness();
    const token = await h.login(USER);
    const ss_fl = await categoryOf(h);
    const LANES = 3;
    const written = Array.from({ length: LANES + 1 }, () => 0);
    /** Each write's start and end, to know which were under way while the backup ran. */
    const spans: [number, number][] = [];
    const ask = async (lane: number) => {
      const i = written[lane]++;
      const began = performance.now();
      const r = await h.upload('/wenda.xhz/app_add_wenda_tw', { wd_bt: `写入 ${lane}-${i}`, wd_nr: '内容', ss_fl, token }, [
        { name: 'a', filename: 'a.jpg', data: jpeg(3000 + i) },
        { name: 'b', filename: 'b.jpg', data: jpeg(90_000 + i) },
      ]);
      expect(r.body, `写入 ${lane}-${i}`).toMatchObject({ code: '0' });
      spans.push([began, performance.now()]);
      return `写入 ${lane}-${i}`;
    };
    for (let i = 0; i < 3; i++) await ask(0);
    // A resumable upload being sent: its file already holds more than its row says is held.
    const held = randomBytes(16).toString('hex');
    await h.db.insertInto('upload').values({ upload_id: held, czry_id: 'x', size: 5000, upload_offset: 1200, cjsj: '2026-01-01 00:00:00', wcsj: null }).execute();
    mkdirSync(join(h.settings.uploadDir, '.tus'), { recursive: true });
    writeFileSync(join(h.settings.uploadDir, '.tus', held), randomBytes(2500));
    writeFileSync(join(h.settings.uploadDir, '.tus', `${held}.json`), '{}');
    // Leftovers of writes under way, never whole files.
    mkdirSync(join(h.settings.uploadDir, '.tmp'), { recursive: true });
    writeFileSync(join(h.settings.uploadDir, '.tmp', 'abc'), 'half');

    const acknowledged: string[] = [];
    let stop = false;
    // Bounded: the writers stop once the backup is done, and after a few seconds whatever happens.
    const until = Date.now() + 8000;
    const writers = Array.from({ length: LANES }, async (_, lane) => {
      while (!stop && Date.now() < until) acknowledged.push(await ask(lane));
    });
    while (acknowledged.length < 2 * LANES) await new Promise((r) => setTimeout(r, 5));
    const before = [...acknowledged];
    const out = join(tempDir(), 'nightly');
    const from = performance.now();
    // Between the snapshot and the copy of the files: one more question lands, and a picture the
    // snapshot names goes into the recycle bin.
    const hidden = 'wenda/202601/hidden.jpg';
    mkdirSync(join(h.settings.uploadDir, 'wenda', '202601'), { recursive: true });
    writeFileSync(join(h.settings.uploadDir, hidden), jpeg(777));
    let between = '';
    const { manifest, bytes, ms } = await backup(h.settings, out, {
      onStep: async (done) => {
        if (done !== 'database') return;
        between = await ask(LANES);
        mkdirSync(join(h.settings.uploadDir, '.bin', 'wenda', '202601'), { recursive: true });
        renameSync(join(h.settings.uploadDir, hidden), join(h.settings.uploadDir, '.bin', hidden));
      },
    });
    const to = performance.now();
    stop = true;
    await Promise.all(writers);
    expect(spans.filter(([a, b]) => a < to && b > from).length).toBeGreaterThanOrEqual(LANES);
    console.log(`backup of the demo data under write load (${manifest.database.kind}): ${(bytes / 1024 / 1024).toFixed(2)} MiB, ${manifest.files.length} files, ${ms} ms`);

    expect(manifest.database.migrations.at(-1)).toBe(Object.keys(MIGRATIONS).at(-1));
    expect(manifest.files.map((f) => f.path).filter((p) => p.startsWith('.tmp/'))).toEqual([]);
    expect(manifest.files.find((f) => f.path === hidden)?.sha256).toBe(sha256(jpeg(777)));
    expect(manifest.vanished).toEqual([]);
    expect(manifest.files.find((f) => f.path === `.tus/${held}`)?.size).toBe(1200);

    const target = await emptyTarget();
    await restore(target, out);
    const db = openDatabase(target);
    cleanups.push(() => db.destroy());
    await migrateToLatest(db);

    // Every table holds what it held at the snapshot.
    for (const [table, rows] of Object.entries(manifest.database.tables)) {
      const got = await db.selectFrom(table as 'czry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(got.n), table).toBe(rows);
    }
    const questions = await db.selectFrom('wenda').select(['wd_bt', 'tp_urls']).where('wd_bt', 'like', '写入 %').execute();
    const titles = questions.map((q) => q.wd_bt);
    for (const t of before) expect(titles).toContain(t);
    expect(titles).not.toContain(between);
    // Each writer's questions in the snapshot are its first ones, with no gap.
    for (let lane = 0; lane < LANES; lane++) {
      const mine = titles.filter((t) => t.startsWith(`写入 ${lane}-`)).map((t) => Number(t.split('-')[1])).sort((a, b) => a - b);
      expect(mine).toEqual(mine.map((_, i) => i));
    }
    expect(questions.length).toBeLessThan(acknowledged.length + 3);

    // Each stored picture of the snapshot is there, byte for byte the one the service placed.
    const restoredFiles = new Set(filesUnder(target.uploadDir).map((p) => p.split('\\').join('/')));
    const named = [
      ...questions.flatMap((q) => JSON.parse(q.tp_urls) as string[]),
      ...(await db.selectFrom('upload_file').select('path').execute()).map((r) => r.path),
    ];
    expect(named.length).toBeGreaterThan(2 * questions.length);
    for (const path of named) {
      expect(restoredFiles.has(path), path).toBe(true);
      expect(sha256(readFileSync(join(target.uploadDir, path))), path).toBe(sha256(readFileSync(join(h.settings.uploadDir, path))));
    }
    // And the restored folder is exactly the manifest's list.
    expect([...restoredFiles].sort()).toEqual(manifest.files.map((f) => f.path));
    for (const f of manifest.files) expect(sha256(readFileSync(join(target.uploadDir, f.path))), f.path).toBe(f.sha256);
    expect(statSync(join(target.uploadDir, '.tus', held)).size).toBe(1200);
  });
});

describe('what a backup and a restore refuse', () => {
  async function takenBackup(): Promise<{ h: Harness; out: string }> {
    const h = await harness();
    const token = await h.login(USER);
    const r = await h.upload('/wenda.xhz/app_add_wenda_tw', { wd_bt: '有图', wd_nr: '', ss_fl: await categoryOf(h), token }, [
      { name: 'a', filename: 'a.jpg', data: jpeg(5000) },
    ]);
    expect(r.body.code).toBe('0');
    const out = join(tempDir(), 'b');
    await backup(h.settings, out);
    return { h, out };
  }

  const editManifest = (out: string, edit: (m: Manifest) => void) => {
    const m = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as Manifest;
    edit(m);
    writeFileSync(join(out, 'manifest.json'), JSON.stringify(m));
  };

  it('refuses a backup into a folder that holds something', async () => {
    const { h, out } = await takenBackup();
    await expect(backup(h.settings, out)).rejects.toThrow(/not empty/);
  });

  it.each([
    ['a changed file', (out: string, m: Manifest) => {
      const f = m.files.find((x) => x.path.startsWith('wenda/'))!;
      const file = join(out, 'uploadFile', f.path);
      const b = readFileSync(file);
      b[b.length - 1] ^= 1;
      writeFileSync(file, b);
    }, /does not match its hash/],
    ['a missing file', (out: string, m: Manifest) => rmSync(join(out, 'uploadFile', m.files[0].path)), /missing from the backup/],
    ['a changed database', (out: string, m: Manifest) => writeFileSync(join(out, m.database.file), 'x', { flag: 'a' }), /does not match/],
    ['a path leaving the backup', (out: string) => editManifest(out, (m) => m.files.push({ path: '../../etc/passwd', size: 1, sha256: '0' })), /outside the backup/],
    ['a newer schema', (out: string) => editManifest(out, (m) => m.database.migrations.push('0099_later')), /newer version/],
    ['no manifest', (out: string) => rmSync(join(out, 'manifest.json')), /no readable manifest/],
  ])('checks before writing anything: %s', async (_, spoil, message) => {
    const { out } = await takenBackup();
    spoil(out, await verify(out));
    const target = await emptyTarget();
    await expect(restore(target, out)).rejects.toThrow(message);
    expect(filesUnder(target.dataDir)).toEqual([]);
  });

  it('refuses a target that holds data unless forced, and then replaces it', async () => {
    const { h, out } = await takenBackup();
    const target = await emptyTarget();
    await restore(target, out);
    mkdirSync(join(target.uploadDir, 'zixun'), { recursive: true });
    writeFileSync(join(target.uploadDir, 'zixun', 'stray.jpg'), 'later');
    await expect(restore(target, out)).rejects.toThrow(/data already.*--force/);
    // The service's own data, too.
    await expect(restore(h.settings, out)).rejects.toThrow(/data already/);

    const manifest = await restore(target, out, { force: true });
    expect(filesUnder(target.uploadDir).map((p) => p.split('\\').join('/')).sort()).toEqual(manifest.files.map((f) => f.path));
    const db = openDatabase(target);
    cleanups.push(() => db.destroy());
    const rows = await db.selectFrom('wenda').select('wd_id').where('wd_bt', '=', '有图').execute();
    expect(rows).toHaveLength(1);
  });

  it('refuses a backup of the other kind of database', async () => {
    const { out } = await takenBackup();
    const other = tempDir();
    cpSync(out, join(other, 'b'), { recursive: true });
    editManifest(join(other, 'b'), (m) => (m.database.kind = TEST_PG ? 'sqlite' : 'postgres'));
    await expect(restore(await emptyTarget(), join(other, 'b'))).rejects.toThrow(/holds a .* database and the settings name/);
  });
});

describe('the connection handed to pg_dump and pg_restore', () => {
  it('goes in the environment, the password decoded, none of the caller\u2019s own left over', () => {
    const env = pgEnvironment('postgres://back%40up:s%3Acr%2Ft@db.example:6543/forest?sslmode=require', {
      PGPASSWORD: 'stale',
      PGHOST: 'elsewhere',
      PGPASSFILE: '/etc/pgpass',
      PATH: '/usr/bin',
    });
    expect(env).toMatchObject({ PGHOST: 'db.example', PGPORT: '6543', PGUSER: 'back@up', PGPASSWORD: 's:cr/t', PGDATABASE: 'forest', PGSSLMODE: 'require', PGPASSFILE: '/etc/pgpass', PATH: '/usr/bin' });
    const bare = pgEnvironment('postgres://qorvana@localhost/q', { PGPASSWORD: 'stale' });
    expect(bare.PGPASSWORD).toBeUndefined();
  });
});
