// Fills a fresh database with demo content so the app shows something real at first start.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../auth';
import { ownFile } from '../own-files';
import { folderStorage, writeListCopy, writeThumbCopy, type Storage } from '../files';
import { COMMENT_KIND, USER_TYPE as ROLE, listCopyPath, thumbCopyPath } from '../../../contract';
import { formatTime } from '../clock';
import type { Db } from '../db/connect';
import { isPostgres } from '../db/dialect';
import { newId } from '../db/ids';
import type { NewZixun } from '../db/schema';
import { BANNERS, CATEGORIES, NEWS, PARAGRAPHS, SOURCES } from './news';
import { COMMENTS, DEMO_CLIP, LECTURES, QUESTIONS, type Author } from './lectures';
import { LISTING_TYPES, listingBody } from './listings';
import { RESCUES } from './rescue';
import { itemBody } from '../modules/item-body';
import { listingUrl, typeHref } from '../modules/guapai/routes';

/** Key of the advisory lock that the filling of a fresh PostgreSQL database holds. */
const SEED_LOCK = 7_402_311;

const PICTURES = ownFile('content/pictures');
/** Demo pictures live in their own folder of the upload folder. */
const DEMO_FOLDER = 'demo';

export const DEMO_ACCOUNTS = [
  { sjh: '13900000000', lx: ROLE.admin, mc: '管理员' },
  { sjh: '13900000001', lx: ROLE.ordinary, mc: '' },
  { sjh: '13900000002', lx: ROLE.expert, mc: '林业专家' },
] as const;

export interface SeedOptions {
  uploadDir: string;
  /** Where the demo pictures are put; the upload folder by default. */
  storage?: Storage;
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

/** The demo pictures' copies, made once per process: a new data folder (each test's) only writes them. */
const madeCopies = new Map<string, Buffer>();

async function copyPictures(storage: Storage): Promise<void> {
  for (const name of await readdir(PICTURES)) {
    // The clip was made with: ffmpeg -f lavfi -i "gradients=s=320x180:speed=0.02:d=4:r=15"
    // -c:v libx264 -crf 32 -pix_fmt yuv420p -movflags +faststart lecture-01.mp4
    if (!/\.(jpg|png|mp4)$/.test(name)) continue;
    // Put whole: instances starting together on one store never see a half-written picture.
    const key = `${DEMO_FOLDER}/${name}`;
    if (!(await storage.exists(key))) await storage.put(key, { file: join(PICTURES, name) });
    // Rows load the list-size copy or the thumbnail of a picture, as they do for uploads.
    const ext = /\.(jpg|png)$/.exec(name)?.[1];
    if (!ext) continue;
    for (const [copy, write] of [[listCopyPath(name), writeListCopy], [thumbCopyPath(name), writeThumbCopy]] as const) {
      const copyKey = `${DEMO_FOLDER}/${copy}`;
      if (await storage.exists(copyKey)) continue;
      let made = madeCopies.get(copy);
      if (!made) {
        // sharp writes files: the copy is made in a scratch folder of its own, then stored.
        const scratch = await mkdtemp(join(tmpdir(), 'qorvana-seed-'));
        try {
          const file = join(scratch, copy);
          await write(join(PICTURES, name), ext, file);
          made = await readFile(file);
        } finally {
          await rm(scratch, { recursive: true, force: true });
        }
        madeCopies.set(copy, made);
      }
      await storage.put(copyKey, made);
    }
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
  await copyPictures(opts.storage ?? folderStorage(opts.uploadDir));

  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  const accountIds = DEMO_ACCOUNTS.map(() => newId());
  const filled = await db.transaction().execute(async (trx) => {
    // Instances started together on one fresh PostgreSQL: one fills it, the others wait and find it filled.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    if (await trx.selectFrom('czry').select('czry_id').limit(1).executeTakeFirst()) return false;
    await trx
      .insertInto('czry')
      .values(
        DEMO_ACCOUNTS.map((a, i) => ({
          czry_id: accountIds[i],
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

    const [adminId, userId, expertId] = accountIds;
    const who: Record<Author, string> = { user: userId, expert: expertId };
    const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600_000);
    const picture = (name: string) => `${DEMO_FOLDER}/${name}.jpg`;
    const inBody = (name: string) => `<p style="text-align:center"><img src="/VELTAV/uploadFile/${DEMO_FOLDER}/${name}.jpg" alt=""></p>`;

    // Likes of the demo user; the like counts below are exactly these.
    const likedLectures = new Set([0, 2]);
    const likedQuestions = new Set([1]);
    // Every comment comes after the newest item, so none predates what it is about.
    const comments = COMMENTS.map((c, i) => ({ ...c, at: hoursAgo(6 - i * 0.5) }));

    const lectures = LECTURES.map((l, i) => {
      const at = hoursAgo(10 + i * 19);
      const [first, ...rest] = l.pics;
      return {
        kt_id: newId(),
        kt_bt: l.kt_bt,
        kt_nr: [
          `<p>${l.paragraphs[0]}</p>`,
          ...(l.video ? [] : [inBody(first)]),
          ...l.paragraphs.slice(1).map((p) => `<p>${p}</p>`),
          ...rest.map(inBody),
        ].join(''),
        ss_fl: l.ss_fl,
        cjr_id: who[l.by],
        sp_url: l.video ? `${DEMO_FOLDER}/${DEMO_CLIP}` : '',
        sp_fm_url: l.video ? picture(first) : '',
        tp_url: l.video ? '' : picture(first),
        dzsl: likedLectures.has(i) ? 1 : 0,
        djsl: 12 + ((i * 131) % 400),
        plsl: comments.filter((c) => c.kind === 'lecture' && c.on === i && c.approved).length,
        zdwz: l.zdwz ?? 0,
        sxzt: l.sxzt ?? '1',
        gssj: l.sxzt === '0' ? '' : formatTime(at).slice(0, 16),
        cjsj: formatTime(at),
      };
    });
    await trx.insertInto('ketang').values(lectures).execute();

    const questions = QUESTIONS.map((q, i) => {
      const at = hoursAgo(7 + i * 23);
      return {
        wd_id: newId(),
        wd_bt: q.wd_bt,
        wd_nr: q.text,
        ss_fl: q.ss_fl,
        tp_url: q.pic ? picture(q.pic) : '',
        tp_urls: JSON.stringify(q.pic ? [picture(q.pic)] : []),
        cjr_id: who[q.by],
        sxzt: q.sxzt ?? '1',
        zdwz: q.zdwz ?? 0,
        djsl: 8 + ((i * 97) % 300),
        dzsl: likedQuestions.has(i) ? 1 : 0,
        plsl: comments.filter((c) => c.kind === 'question' && c.on === i && c.approved).length,
        hf_nr: q.reply ?? '',
        hfsj: q.reply ? formatTime(new Date(at.getTime() + 5 * 3600_000)) : '',
        hfr_id: q.reply ? adminId : null,
        gssj: q.sxzt === '0' ? '' : formatTime(at).slice(0, 16),
        cjsj: formatTime(at),
      };
    });
    await trx.insertInto('wenda').values(questions).execute();

    await trx
      .insertInto('pinglun')
      .values(
        comments.map((c) => ({
          pl_id: newId(),
          wz_id: c.kind === 'lecture' ? lectures[c.on].kt_id : questions[c.on].wd_id,
          // As the composers send it.
          wzlx: c.kind === 'lecture' ? COMMENT_KIND.lecture : COMMENT_KIND.question,
          plnr: c.plnr,
          plr_id: who[c.by],
          shzt: c.approved ? '1' : '0',
          plsj: formatTime(c.at),
        })),
      )
      .execute();

    const reactedAt = (k: number) => formatTime(hoursAgo(3 + k));
    // Favourites of a news article and a question: the kinds the Mine favourites list shows.
    await trx
      .insertInto('dianzan')
      .values([
        ...[...likedLectures].map((i, k) => ({ dz_id: newId(), wz_id: lectures[i].kt_id, wzlx: '0', czry_id: userId, dzsj: reactedAt(k) })),
        ...[...likedQuestions].map((i, k) => ({ dz_id: newId(), wz_id: questions[i].wd_id, wzlx: '1', czry_id: userId, dzsj: reactedAt(k + 2) })),
      ])
      .execute();
    await trx
      .insertInto('shoucang')
      .values([
        { sc_id: newId(), wz_id: news[2].zx_id, wzlx: '2', czry_id: userId, scsj: reactedAt(1) },
        { sc_id: newId(), wz_id: questions[0].wd_id, wzlx: '1', czry_id: userId, scsj: reactedAt(2) },
      ])
      .execute();
    await trx.insertInto('guanzhu').values({ gz_id: newId(), zz_id: expertId, gzr_id: userId, gzsj: reactedAt(4) }).execute();

    const rescues = RESCUES.map((r) => {
      const at = hoursAgo(r.hoursAgo);
      const pics = r.pics.map(picture);
      const handledAt = r.result ? formatTime(new Date(at.getTime() + 9 * 3600_000)) : '';
      return {
        jh_id: newId(),
        cjr_id: userId,
        lxr_xm: r.lxr_xm,
        lxr_dh: r.lxr_dh,
        lxr_qy: r.lxr_qy,
        lxr_dz: r.lxr_dz,
        lxr_sj: r.contactDay ? formatTime(at).slice(0, 10) : '',
        position_lng: r.lng,
        position_lat: r.lat,
        jh_nr: itemBody(r.text, pics),
        tp_urls: JSON.stringify(pics),
        ss_fl: '',
        clzt: r.clzt,
        cljg: r.result ?? '',
        clr_id: r.result ? expertId : null,
        clsj: handledAt,
        gssj: formatTime(at).slice(0, 16),
        cjsj: formatTime(at),
        client_id: null,
        // Taken up by the demo expert within the hour.
        dksj: r.clzt === 0 ? '' : formatTime(new Date(at.getTime() + 40 * 60_000)),
        dkr_id: r.clzt === 0 ? null : expertId,
      };
    });
    await trx.insertInto('jiuhu').values(rescues).execute();
    const handled = rescues.filter((r) => r.cljg);
    if (handled.length > 0) {
      await trx
        .insertInto('jiuhu_cljg')
        .values(handled.map((r) => ({ cljg_id: newId(), jh_id: r.jh_id, cljg: r.cljg, clr_id: expertId, clsj: r.clsj })))
        .execute();
    }

    await trx
      .insertInto('guapai_lx')
      .values(LISTING_TYPES.map((lt, i) => ({ dm: lt.dm, title: lt.title, href: typeHref(lt.dm), px: i + 1 })))
      .execute();
    await trx
      .insertInto('guapai')
      .values(
        LISTING_TYPES.flatMap((lt, ti) =>
          lt.listings.map((l, i) => {
            const gp_id = newId();
            const gssj = formatTime(hoursAgo(6 + i * 30 + ti * 7)).slice(0, 16);
            const xmbh = `LQ${now.getFullYear()}${String(ti + 1).padStart(2, '0')}${String(i + 1).padStart(3, '0')}`;
            return { gp_id, dm: lt.dm, title: l[0], ssfl: lt.ssfl, xmbh, url: listingUrl(gp_id), nr: listingBody(lt, l, xmbh, gssj), gssj };
          }),
        ),
      )
      .execute();
    return true;
  });
  if (!filled) return { seeded: false };

  return opts.demoPassword ? { seeded: true } : { seeded: true, generatedPassword: password };
}

/** The version the service publishes has a record, so downloads by version know it. */
export async function ensureAppVersion(db: Db, version: string): Promise<void> {
  const row = await db.selectFrom('app_version').select('version').where('version', '=', version).executeTakeFirst();
  if (!row) {
    await db.insertInto('app_version').values({ version, gxsm: '', cjsj: formatTime() })
      .onConflict((oc) => oc.column('version').doNothing()).execute();
  }
}
