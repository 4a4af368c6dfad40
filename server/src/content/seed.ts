// Fills a fresh database with demo content so the app shows something real at first start.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, ROLE } from '../auth';
import { formatTime } from '../clock';
import type { Db } from '../db/connect';
import { newId } from '../db/ids';
import type { NewZixun } from '../db/schema';
import { BANNERS, CATEGORIES, NEWS, PARAGRAPHS, SOURCES } from './news';

const PICTURES = join(dirname(fileURLToPath(import.meta.url)), 'pictures');
/** Demo pictures live in their own folder of the upload folder. */
const DEMO_FOLDER = 'demo';

export const DEMO_ACCOUNTS = [
  { sjh: '13900000000', lx: ROLE.admin, mc: '管理员' },
  { sjh: '13900000001', lx: ROLE.ordinary, mc: '' },
  { sjh: '13900000002', lx: ROLE.expert, mc: '林业专家' },
] as const;

export interface SeedOptions {
  uploadDir: string;
  /** Demo account password; empty: a random one is made and returned. */
  demoPassword: string;
  apkVersion: string;
  now?: Date;
}

export interface SeedResult {
  seeded: boolean;
  /** Set only when the password was generated here: the caller shows it once. */
  generatedPassword?: string;
}

async function copyPictures(uploadDir: string): Promise<void> {
  const target = join(uploadDir, DEMO_FOLDER);
  await mkdir(target, { recursive: true });
  for (const name of await readdir(PICTURES)) {
    if (!/\.(jpg|png)$/.test(name)) continue;
    if (!existsSync(join(target, name))) await copyFile(join(PICTURES, name), join(target, name));
  }
}

function body(n: (typeof NEWS)[number], i: number): string {
  const pool = PARAGRAPHS[n.theme];
  const pick = (k: number) => pool[(i + k * 2) % pool.length];
  const img = `/QORVAN/uploadFile/${DEMO_FOLDER}/${n.pic}.jpg`;
  return [
    `<p>${n.zx_jj}</p>`,
    `<p>${pick(0)}</p>`,
    `<p style="text-align:center"><img src="${img}" alt=""></p>`,
    `<p>${pick(1)}</p>`,
    `<p>${pick(2)}</p>`,
  ].join('');
}

/** Seeds once: a database that already has accounts is left as it is. */
export async function seed(db: Db, opts: SeedOptions): Promise<SeedResult> {
  await ensureAppVersion(db, opts.apkVersion);
  const existing = await db.selectFrom('czry').select('czry_id').limit(1).executeTakeFirst();
  if (existing) return { seeded: false };

  const password = opts.demoPassword || randomBytes(12).toString('base64url');
  const now = opts.now ?? new Date();
  const cjsj = formatTime(now);
  await copyPictures(opts.uploadDir);

  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('czry')
      .values(
        DEMO_ACCOUNTS.map((a, i) => ({
          czry_id: newId(),
          czry_sjh: a.sjh,
          czry_pwd: hashes[i],
          czry_lx: a.lx,
          czry_mc: a.mc,
          wechat_oid: null,
          cjsj,
        })),
      )
      .execute();

    const perCategory = new Map<string, number>();
    const news: NewZixun[] = NEWS.map((n, i) => {
      const k = perCategory.get(n.ss_fl) ?? 0;
      perCategory.set(n.ss_fl, k + 1);
      // Spread over the recent weeks: about a day and a half apart within a category.
      const at = new Date(now.getTime() - (k * 36 + (i % 5) * 3 + 2) * 3600_000 - (i % 7) * 60_000);
      return {
        zx_id: newId(),
        zx_bt: n.zx_bt,
        zx_jj: n.zx_jj,
        zx_nr: body(n, i),
        zzly: SOURCES[i % SOURCES.length],
        tp_url: `${DEMO_FOLDER}/${n.pic}.jpg`,
        ss_fl: n.ss_fl,
        sxzt: '1',
        zdwz: n.zdwz ?? 0,
        // Publication times are shown to the minute.
        gssj: formatTime(at).slice(0, 16),
        djsl: 37 + ((i * 7919) % 1900),
        cjsj: formatTime(at),
      };
    });
    await trx.insertInto('zixun').values(news).execute();

    await trx
      .insertInto('gd')
      .values(BANNERS.map((b, i) => ({ gd_id: newId(), gd_bt: b.gd_bt, file_url: `${DEMO_FOLDER}/${b.file}.jpg`, px: i + 1, sxzt: '1', cjsj })))
      .execute();

    await trx
      .insertInto('jcsj')
      .values(CATEGORIES.map(([lx_dm, lx_mc], i) => ({ ssfl_dm: '11', lx_dm, lx_mc, px: i + 1 })))
      .execute();
  });

  return opts.demoPassword ? { seeded: true } : { seeded: true, generatedPassword: password };
}

/** The version the service publishes has a record, so downloads by version know it. */
export async function ensureAppVersion(db: Db, version: string): Promise<void> {
  const row = await db.selectFrom('app_version').select('version').where('version', '=', version).executeTakeFirst();
  if (!row) await db.insertInto('app_version').values({ version, gxsm: '', cjsj: formatTime() }).execute();
}
