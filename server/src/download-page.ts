// The app's download page, shared as a link, and the QR picture that leads phones to it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API } from '../../contract';
import { sendPacked, type Packed } from './compression';
import type { Settings } from './settings';

const HOST = /^(\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(:\d{1,5})?$/;

/** This service's context as the asking phone reaches it, e.g. "http://10.0.0.2:8080/QORVAN". */
export function reachedContext(req: FastifyRequest, settings: Settings): string {
  // Behind a trusted proxy, the host and protocol it was asked for.
  const host = req.host;
  const safeHost = HOST.test(host) ? host : `localhost:${settings.port}`;
  const scheme = req.protocol.toLowerCase() === 'https' ? 'https' : 'http';
  return `${scheme}://${safeHost}/${settings.context}`;
}

/** The address of the download page as the asking phone reaches this service. */
export function downloadPageUrl(req: FastifyRequest, settings: Settings): string {
  // Same form the app gives its share links: base address ending in "/" plus "/pages/...".
  return `${reachedContext(req, settings)}//pages/weixin/downAPK.html`;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function downloadPage(settings: Settings, published: boolean, hasLogo: boolean): string {
  const version = escapeHtml(settings.apkVersion);
  const href = `/${settings.context}/${API.jcsz.downApkFile}?type=1`;
  const logo = hasLogo
    ? '<img class="logo" src="/images/logo.png" alt="Qorvana">'
    : '<div class="logo mark" aria-hidden="true">Q</div>';
  const action = published
    ? `<a class="download" href="${href}" download>下载安装 Qorvana</a>
       <p class="version">当前版本 V${version}</p>`
    : '<p class="none">安装包正在准备中，请稍后再来下载</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Qorvana 下载</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: linear-gradient(180deg, #2f7d32 0%, #7fb77e 55%, #f4f8f1 100%); color: #1f2d1f;
    display: flex; flex-direction: column; align-items: center; text-align: center; padding: 14vh 24px 32px; }
  .logo { width: 96px; height: 96px; border-radius: 22px; box-shadow: 0 6px 18px rgba(0,0,0,.18); background: #fff; }
  .mark { display: flex; align-items: center; justify-content: center; font-size: 56px; font-weight: 700; color: #2f7d32; }
  h1 { margin: 20px 0 6px; font-size: 28px; color: #fff; letter-spacing: 1px; }
  .slogan { margin: 0 0 40px; color: #eef6ea; font-size: 15px; line-height: 1.6; }
  .download { display: block; width: 100%; max-width: 320px; padding: 16px 0; border-radius: 28px; background: #ff8f00;
    color: #fff; font-size: 19px; font-weight: 600; text-decoration: none; box-shadow: 0 6px 14px rgba(255,143,0,.35); }
  .download:active { background: #ef6c00; }
  .version { color: #44604a; font-size: 14px; margin: 14px 0 0; }
  .none { color: #44604a; font-size: 16px; }
  .tip { margin-top: auto; padding-top: 40px; color: #607d63; font-size: 13px; line-height: 1.6; }
</style>
</head>
<body>
  ${logo}
  <h1>Qorvana</h1>
  <p class="slogan">让广大林业用户及时了解国家、自治区相关林业政策、资讯</p>
  ${action}
  <p class="tip">如在微信中无法下载，请点击右上角，选择“在浏览器中打开”</p>
</body>
</html>
`;
}

export function registerDownloadPage(app: FastifyInstance, settings: Settings, isPublished: () => Promise<boolean>): void {
  // The logo is part of the built app, which a new build replaces at the next start.
  const hasLogo = existsSync(join(settings.appDir, 'images/logo.png'));
  // Two pages only, published or not: each made and compressed once.
  const pages = new Map<boolean, { html: string; packed: Packed }>();
  app.get(`/${settings.context}/pages/weixin/downAPK.html`, async (_req, reply) => {
    const published = await isPublished();
    let page = pages.get(published);
    if (!page) pages.set(published, (page = { html: downloadPage(settings, published, hasLogo), packed: {} }));
    return sendPacked(reply.type('text/html; charset=utf-8'), page.html, page.packed);
  });

  // Drawn for every request, so the code holds the address this phone reached the service at.
  // The app asks for it under its base address (the service's context); the root path serves
  // pages that sit beside the built app.
  const qr = async (req: FastifyRequest, reply: FastifyReply) => {
    // Asked for by the odd download page only: the encoder is loaded then.
    const { default: QRCode } = await import('qrcode');
    const png = await QRCode.toBuffer(downloadPageUrl(req, settings), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  };
  app.get('/images/downApk.png', qr);
  app.get(`/${settings.context}/images/downApk.png`, qr);
}
