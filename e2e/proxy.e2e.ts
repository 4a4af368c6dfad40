// The service behind a real nginx on loopback, configured with the block the README documents:
// the phone app and the console log in and save through it, uploads (multipart and resumable)
// go through, and a file is fetched in part. The nginx is this file's own: its own prefix,
// configuration and port, started in the foreground and stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESUMABLE_PATH } from '../contract';
import { findNginx } from '../scripts/ensure-nginx.mjs';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, desktop, firstCategory, freePort, journeys, logIn, openApp, phone, shot, tokenOf, upload } from './support';

/**
 * The service runs as in the other journeys, but told to trust a proxy on loopback, and a private
 * nginx is put in front of it. Tests then use the proxy's address for pages, uploads and file
 * requests, so a passing test shows that the documented block carries that traffic. The proxy's
 * hooks read the service's address, so the service has to be up first. Server headers and nginx's
 * access log confirm the route in several places.
 */
const j = journeys({ TRUST_PROXY: 'loopback' });
const MIB = 1024 * 1024;

/** The README's nginx block, pointed at this run's service and port. */
function documentedSite(servicePort: number, port: number): string {
  const readme = readFileSync('README.md', 'utf8');
  // The lazy group stops at the first closing fence, so only the first nginx block in the README
  // is used.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('README.md has no nginx block');
  // A string replace returns its input unchanged when the text isn't found. If the README's
  // address or port were reworded, the two checks below would stop the run here instead of letting
  // nginx start on the wrong ones.
  const site = block.replace('server 127.0.0.1:9099;', `server 127.0.0.1:${servicePort};`).replace('listen 80;', `listen 127.0.0.1:${port};`);
  expect(site).toContain(`127.0.0.1:${servicePort}`);
  expect(site).toContain(`listen 127.0.0.1:${port};`);
  return site;
}

/**
 * base and dir are empty strings and child is unset until the start hook has filled them in.
 */
interface Proxy {
  base: string;
  dir: string;
  child?: ChildProcess;
}

/** A foreground nginx of its own, in one process, with every file it writes in `dir`. */
function nginx(): Proxy {
  // The object is returned before the hooks have run and they fill in this same one. Its fields
  // must therefore be read inside tests or hooks; copying base at load time would give an empty
  // string.
  const p: Proxy = { base: '', dir: '' };
  beforeAll(async () => {
    const program = findNginx();
    if (!program) throw new Error('nginx not found: run node scripts/ensure-nginx.mjs');
    const servicePort = Number(new URL(j.service.base).port);
    const port = await freePort();
    p.dir = mkdtempSync(join(tmpdir(), 'qorvana-nginx-'));
    // These are the temporary directories named in the configuration below, kept under dir so that
    // the final removal takes them too.
    for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(p.dir, d));
    const conf = join(p.dir, 'nginx.conf');
    writeFileSync(
      conf,
      `daemon off;
master_process off;
worker_processes 1;
pid ${p.dir}/nginx.pid;
error_log ${p.dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log ${p.dir}/access.log;
  client_body_temp_path ${p.dir}/body;
  proxy_temp_path ${p.dir}/proxy;
  fastcgi_temp_path ${p.dir}/fastcgi;
  uwsgi_temp_path ${p.dir}/uwsgi;
  scgi_temp_path ${p.dir}/scgi;
${documentedSite(servicePort, port)}
}
`,
    );
    // -e: the log of the start itself goes here too, not to the system's nginx log.
    p.child = spawn(program, ['-p', `${p.dir}/`, '-c', conf, '-e', join(p.dir, 'error.log')], { stdio: 'ignore' });
    p.base = `http://127.0.0.1:${port}/`;
    // Tries every 100 ms for up to 15 seconds.
    const deadline = Date.now() + 15_000;
    for (;;) {
      // An nginx that has already exited, say over a configuration error, is reported at once with
      // its own log instead of waiting out the deadline.
      if (p.child.exitCode !== null) throw new Error(`nginx exited:\n${readFileSync(join(p.dir, 'error.log'), 'utf8')}`);
      try {
        const r = await fetch(p.base + 'QORVAN/jcsz.xhz/getApkVersion', { method: 'POST' });
        // The request has to pass through to the service, so success proves forwarding as well as
        // listening. An error status such as 502 leads to another try.
        if (r.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    const child = p.child;
    // The child is unset if the start hook failed before spawning, and a non-null exit code means
    // it has already ended. In both cases there is nothing to signal.
    if (child?.pid !== undefined && child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      // SIGQUIT asks nginx to finish its open requests and leave. If it is still running after 5
      // seconds, SIGKILL ends it, so that dir can be removed.
      process.kill(child.pid, 'SIGQUIT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }
    // dir is still empty when the start hook failed before creating it, and then there is nothing
    // to remove.
    if (p.dir) rmSync(p.dir, { recursive: true, force: true });
  });
  return p;
}

const proxy = nginx();

/** Lines nginx logged for requests whose address contains `part`. */
const passed = (part: string) => readFileSync(join(proxy.dir, 'access.log'), 'utf8').split('\n').filter((l) => l.includes(part));

/** A JPEG of noise above nginx's default 1 MiB body limit, below the service's picture limit. */
async function largePicture(): Promise<string> {
  const file = join(proxy.dir, 'large.jpg');
  // Noise compresses badly, which keeps this 1600 by 1200 picture above 1 MiB. A plain colour
  // would shrink to a small file and never reach the limit under test.
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
  writeFileSync(file, jpeg);
  expect(jpeg.length).toBeGreaterThan(MIB);
  return file;
}

describe('behind nginx', () => {
  it('the phone app loads and logs in', async () => {
    const ctx = await phone(j.browser);
    const page = await ctx.newPage();
    const login = page.waitForResponse((r) => r.url().includes('czry.xhz/app_login'));
    await openApp(page, proxy.base);
    await logIn(page, USER);
    const answer = await login;
    // The address shows that the app calls the host it was loaded from, and the server header
    // shows that nginx gave the answer.
    expect(answer.url().startsWith(proxy.base)).toBe(true);
    expect(answer.headers().server).toMatch(/^nginx/);
    expect((await answer.json()).code).toBe('0');
    await shot(page, 'proxy-phone-logged-in');
    await ctx.close();
  });

  it('the console logs in and saves a draft with an uploaded picture: the origin check passes', async () => {
    const ctx = await desktop(j.browser);
    const page = await ctx.newPage();
    await page.goto(proxy.base + 'console/');
    await page.getByLabel('手机号').fill(ADMIN);
    await page.getByLabel('密码').fill(DEMO_PASSWORD);
    const login = page.waitForResponse((r) => r.url().includes('/console/auth/login'));
    await page.getByRole('button', { name: '登录' }).click();
    // Refused with the origin message when the forwarded host is not believed.
    expect(await (await login).json()).toMatchObject({ code: '0' });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '新闻', exact: true }).click();
    await page.getByRole('button', { name: '写新闻' }).click();
    const title = '林区防火巡查通知' + String(Date.now()).slice(-4);
    await page.getByLabel('标题', { exact: true }).fill(title);
    await page.getByRole('textbox', { name: '正文' }).click();
    await page.keyboard.type('请各护林站加强巡查。');

    // Both waits are registered before the click that sets them off, as the chooser or the
    // response could otherwise come first.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().includes('/console/upload'));
    await page.getByRole('button', { name: '上传列表图' }).click();
    await (await chooser).setFiles(await largePicture());
    expect((await (await uploaded).json()).code).toBe('0');

    const saved = page.waitForResponse((r) => r.url().includes('/console/news/save'));
    await page.getByRole('button', { name: '存为草稿' }).click();
    const reply = await saved;
    expect(reply.headers().server).toMatch(/^nginx/);
    expect((await reply.json()).code).toBe('0');
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('草稿已保存');
    await shot(page, 'proxy-console-saved');
    // nginx's own log is a second witness that the save went through it.
    expect(passed('/console/news/save').length).toBeGreaterThan(0);
    await ctx.close();
  });

  it('takes a multipart upload above 1 MiB and a resumable upload in pieces', async () => {
    const fields = { token: await tokenOf(proxy.base, EXPERT), ss_fl: await firstCategory(proxy.base), kt_nr: '防火隔离带的开设方法。', t: '1' };
    const lecture = await upload(proxy.base, 'ketang.xhz/app_add_kt_tw', { ...fields, kt_bt: '防火隔离带图解' + String(Date.now()).slice(-4) }, [
      { name: 'large.jpg', file: await largePicture(), type: 'image/jpeg' },
    ]);
    expect(lecture.code).toBe('0');

    const files = proxy.base + `QORVAN/${RESUMABLE_PATH}`;
    const auth = { authorization: `Bearer ${await tokenOf(proxy.base, USER)}`, 'tus-resumable': '1.0.0' };
    const body = Buffer.alloc(3 * MIB, 7);
    // This request only announces the total length, 3 MiB; the bytes follow in the PATCH requests.
    const created = await fetch(files, { method: 'POST', headers: { ...auth, 'upload-length': String(body.length) } });
    expect(created.status).toBe(201);
    // The Location header may be relative or absolute, and resolving it against the proxy's
    // address handles both. An absolute address naming the service's own port would fail the next
    // check.
    const at = new URL(created.headers.get('location')!, proxy.base).toString();
    expect(at.startsWith(files + '/')).toBe(true);
    // The first piece covers bytes 0 to 2097152, the second goes on to 3145728. Each must start at
    // the offset the previous one reached.
    for (const [from, to] of [[0, 2 * MIB], [2 * MIB, 3 * MIB]]) {
      const piece = await fetch(at, {
        method: 'PATCH',
        headers: { ...auth, 'upload-offset': String(from), 'content-type': 'application/offset+octet-stream' },
        body: body.subarray(from, to),
      });
      expect([piece.status, piece.headers.get('upload-offset')]).toEqual([204, String(to)]);
    }
    // Asks for the stored state afresh: an offset equal to the length means the whole upload has
    // arrived.
    const asked = await fetch(at, { method: 'HEAD', headers: auth });
    expect([asked.status, asked.headers.get('upload-offset'), asked.headers.get('upload-length')]).toEqual([200, String(body.length), String(body.length)]);
  });

  it('answers a Range request with the part asked for (206)', async () => {
    const demo = join(j.service.dataDir, 'uploadFile', 'demo');
    // A file above 1000 bytes is sure to contain the range 100-199 asked for below.
    const name = readdirSync(demo).find((f) => statSync(join(demo, f)).size > 1000)!;
    const whole = readFileSync(join(demo, name));
    const r = await fetch(proxy.base + `QORVAN/uploadFile/demo/${name}`, { headers: { range: 'bytes=100-199' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    // A Range includes its last byte while subarray excludes its end, so bytes 100-199 match
    // subarray(100, 200), 100 bytes in both.
    expect(Buffer.from(await r.arrayBuffer())).toEqual(whole.subarray(100, 200));
    expect(r.headers.get('server')).toMatch(/^nginx/);
  });
});
