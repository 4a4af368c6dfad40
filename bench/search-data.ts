// A data folder for the search figures: news, lectures and questions with varied titles, where
// the long keyword matches a fixed number of items however large the tables grow.
import type { Db } from '../server/src/db';
import { formatTime } from '../server/src/clock';

const WORDS = ['林业', '生态', '保护', '造林', '绿化', '湿地', '草原', '防治', '病虫害', '野生动物', '林长制',
  '国土绿化', '碳汇', '林下经济', '种苗', '天然林', '自然保护地', '候鸟', '沙化', '苗木', '护林员', '林区'];

/** Found in exactly MATCHES items of each kind. */
export const LONG_KEYWORD = '红松果林';
export const MATCHES = 40;

function title(i: number, kind: string): string {
  const a = WORDS[i % WORDS.length];
  const b = WORDS[(i * 7 + 3) % WORDS.length];
  const c = WORDS[(i * 13 + 5) % WORDS.length];
  return `${a}${b}工作${kind}第${i}期：${c}`;
}

async function inBatches<T>(n: number, make: (i: number) => T, insert: (rows: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < n; i += 500) {
    const rows: T[] = [];
    for (let j = i; j < Math.min(n, i + 500); j++) rows.push(make(j));
    await insert(rows);
  }
}

/** Adds `news` news items and `each` lectures and questions; every kind holds MATCHES hits. */
export async function addSearchItems(db: Db, news: number, each: number, authorId: string): Promise<void> {
  const start = Date.UTC(2023, 0, 1);
  const when = (i: number) => formatTime(new Date(start + i * 30_000));
  const hit = (i: number, n: number) => i % Math.floor(n / MATCHES) === 0 && i / Math.floor(n / MATCHES) < MATCHES;
  await inBatches(news, (i) => ({
    zx_id: 'sn' + String(i).padStart(7, '0'),
    zx_bt: hit(i, news) ? `${LONG_KEYWORD}${title(i, '资讯')}` : title(i, '资讯'),
    zx_jj: '摘要', zx_nr: '<p>正文</p>', tp_url: '', ss_fl: '1001', sxzt: '1', zdwz: 0,
    gssj: when(i), djsl: 0, cjsj: when(i),
  }), (rows) => db.insertInto('zixun').values(rows).execute());
  await inBatches(each, (i) => ({
    kt_id: 'sk' + String(i).padStart(7, '0'),
    kt_bt: hit(i, each) ? `${LONG_KEYWORD}${title(i, '课堂')}` : title(i, '课堂'),
    kt_nr: '<p>正文</p>', ss_fl: '1101', cjr_id: authorId, sp_url: '', sp_fm_url: '', tp_url: '',
    dzsl: 0, djsl: 0, plsl: 0, zdwz: 0, sxzt: '1', gssj: when(i), cjsj: when(i),
  }), (rows) => db.insertInto('ketang').values(rows).execute());
  await inBatches(each, (i) => ({
    wd_id: 'sw' + String(i).padStart(7, '0'),
    wd_bt: hit(i, each) ? `${LONG_KEYWORD}${title(i, '问答')}` : title(i, '问答'),
    wd_nr: '问题', ss_fl: '1101', tp_url: '', tp_urls: '[]', cjr_id: authorId, sxzt: '1', zdwz: 0,
    djsl: 0, dzsl: 0, plsl: 0, hf_nr: '', hfsj: '', hfr_id: null, gssj: when(i), cjsj: when(i),
  }), (rows) => db.insertInto('wenda').values(rows).execute());
}

/** A repeatable sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * How often people type a keyword of each length: Chinese searches are mostly words of two
 * to four characters, some single characters, a few longer phrases.
 */
export const LENGTH_SHARE: [number, number][] = [[1, 0.1], [2, 0.4], [3, 0.2], [4, 0.2], [5, 0.06], [6, 0.04]];

/**
 * `count` searches as people would send them: each a piece of a random item's title, its length
 * drawn by LENGTH_SHARE. Common pieces come up again, as popular words do.
 */
export function keywordMix(items: number, count: number, seed = 11): string[] {
  const next = random(seed);
  const kinds = ['资讯', '课堂', '问答'];
  const out: string[] = [];
  for (let n = 0; n < count; n++) {
    let u = next();
    let len = LENGTH_SHARE[LENGTH_SHARE.length - 1][0];
    for (const [l, share] of LENGTH_SHARE) {
      if (u < share) { len = l; break; }
      u -= share;
    }
    const kind = kinds[Math.floor(next() * kinds.length)];
    const chars = [...title(Math.floor(next() * (kind === '资讯' ? items : 2_000)), kind)];
    const at = Math.floor(next() * (chars.length - len + 1));
    out.push(chars.slice(at, at + len).join(''));
  }
  return out;
}

/** Keywords a handful of items hold, however many there are. */
export const SELECTIVE = [LONG_KEYWORD, '第1234期', '第4321期', '第777期', '第5050期', '第9999期'];
/** Keywords a large share of all items hold. */
export const BROAD = ['林', '工作', '林业', '生态', '资讯第', '期：'];
