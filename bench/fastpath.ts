// The framework path as a phone meets it: the bytes on the wire and the throughput of a kept news
// list, a share page, the update check, a row copy of a picture and the app's page, asked with a
// phone's Accept and Accept-Encoding. Run from a tree to measure that tree's service:
//   npx tsx bench/fastpath.ts
import { request } from 'node:http';
import { load, type LoadResult } from './load';
import { BENCH_CATEGORY, prepareData, startService } from './service';

const PORT = Number(process.env.BENCH_PORT_BASE || 9491);
const CTX = '/QORVAN';
const PHONE = { 'accept-encoding': 'gzip, deflate, br', accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
const SHARED = 'benchshare000001';
/** A long article as the editors write them: paragraphs, emphasis, pictures. */
const ARTICLE = Array.from({ length: 60 }, (_, i) =>
  `<p style="text-indent:2em">第${i}段：<strong>森林防火</strong>与生态保护工作持续推进，<a href="https://example.org/${i}">详情</a>。</p>` +
  (i % 10 === 0 ? `<p><img src="/QORVAN/uploadFile/demo/news-0${1 + (i % 3)}.jpg"></p>` : ''),
).join('');

interface Path {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

const PATHS: Path[] = [
  { name: 'news list (kept)', method: 'POST', path: `${CTX}/zixun.xhz/app_query_zixun_page`, body: `sxzt=1&nowPage=1&pageSize=10&ss_fl=${BENCH_CATEGORY}` },
  { name: 'share page', method: 'GET', path: `${CTX}/pages/weixin/zixun_xq.html?zx_id=${SHARED}` },
  { name: 'update check', method: 'POST', path: `${CTX}/jcsz.xhz/getApkVersion`, body: '' },
  { name: 'row copy (thumb)', method: 'GET', path: `${CTX}/uploadFile/demo/news-01_thumb.jpg` },
  { name: 'download page', method: 'GET', path: `${CTX}/pages/weixin/downAPK.html` },
];

const headersOf = (p: Path) => ({ ...PHONE, ...(p.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) });

/** Header and body bytes of one reply as they come off the wire. */
function wire(p: Path): Promise<{ status: number; headers: number; body: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: PORT, method: p.method, path: p.path, headers: headersOf(p) }, (res) => {
      let body = 0;
      res.on('data', (c: Buffer) => (body += c.length));
      res.on('end', () => {
        const headers = res.rawHeaders.reduce((n, x, i) => n + Buffer.byteLength(x) + (i % 2 === 0 ? 2 : 2), 0) + `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
        resolve({ status: res.statusCode ?? 0, headers, body });
      });
    });
    req.on('error', reject);
    req.end(p.body);
  });
}

const data = await prepareData('', 1_000, async (db) => {
  await db.insertInto('zixun').values({
    zx_id: SHARED, zx_bt: '基准分享页', zzly: '林草宣传中心', ss_fl: BENCH_CATEGORY, sxzt: '1', gssj: '2024-01-01 08:00', cjsj: '2024-01-01 08:00:00', zx_nr: ARTICLE,
  }).execute();
});
const svc = await startService(data, PORT);
try {
  const rows: string[] = [];
  for (const p of PATHS) {
    for (let i = 0; i < 3; i++) await wire(p); // made, kept, WebP made
    const w = await wire(p);
    if (w.status >= 400) throw new Error(`${p.name}: ${w.status}`);
    const r: LoadResult = await load(`http://127.0.0.1:${PORT}${p.path}`, [{ method: p.method, path: p.path, headers: headersOf(p), ...(p.body !== undefined ? { body: p.body } : {}) }]);
    rows.push(`${p.name.padEnd(20)} ${String(Math.round(r.rps)).padStart(7)} req/s  p99 ${r.p99.toFixed(2).padStart(6)} ms  headers ${String(w.headers).padStart(5)} B  body ${String(w.body).padStart(7)} B`);
  }
  console.log(rows.join('\n'));
} finally {
  await svc.stop();
}
