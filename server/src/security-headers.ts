// The headers replies carry. A document (the app's and the console's pages, the service's own
// pages, an SVG opened on its own) gets a Content-Security-Policy that lets the app run only its
// own scripts (its inline start scripts by hash), a referrer policy and no framing by other
// sites; the share pages set their own, stricter policy over it. A JSON reply, a picture or a
// video runs nothing, so it carries only what it needs: no type sniffing, and its resource policy.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** The build names the service it talks to here when that is not the origin serving the app. */
const SERVICE_META = /<meta\s+name="qorvana-service"\s+content="([^"]*)"/;
/** ... and the map tiles' address template, when the build was given one. */
const TILES_META = /<meta\s+name="qorvana-tiles"\s+content="([^"]*)"/;
const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The source a tile template's pictures come from: `https://{s}.tile.example.org/{z}/{x}/{y}.png`
 * -> `https://*.tile.example.org`; null for a template whose host cannot be told.
 */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{s\}\./, '*.');
  return /^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? `${m[1].toLowerCase()}://${host}` : null;
}

/** What the built app's index.html needs allowed: the hashes of its inline scripts, its service's and its map tiles' origins. */
export function appPageNeeds(appDir: string): { scriptHashes: string[]; serviceOrigin: string | null; tiles: string | null } {
  const file = join(appDir, 'index.html');
  if (!existsSync(file)) return { scriptHashes: [], serviceOrigin: null, tiles: null };
  const html = readFileSync(file, 'utf8');
  const scriptHashes = [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  let serviceOrigin: string | null = null;
  const meta = SERVICE_META.exec(html)?.[1];
  if (meta) {
    try {
      const u = new URL(meta);
      if (/^https?:$/.test(u.protocol)) serviceOrigin = u.origin;
    } catch {
      serviceOrigin = null;
    }
  }
  const template = TILES_META.exec(html)?.[1];
  return { scriptHashes, serviceOrigin, tiles: template ? tileSource(template) : null };
}

/**
 * The headers helmet would set on every reply, worked out once: none of them depends on the
 * request, and building them again for each one cost more than answering a kept list page.
 */
export function securityHeaders(appDir: string): Record<string, string> {
  const { scriptHashes, serviceOrigin, tiles } = appPageNeeds(appDir);
  const service = serviceOrigin ? [serviceOrigin] : [];
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptHashes],
        // Rich-text bodies and a few templates carry style attributes; styles cannot run code.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...service, ...(tiles ? [tiles] : [])],
        mediaSrc: ["'self'", 'blob:', ...service],
        // The stream player feeds the video from blob: addresses and may run a worker from one.
        workerSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", ...service],
        fontSrc: ["'self'", 'data:'],
        // The web view shows outside pages in a sandboxed frame.
        frameSrc: ["'self'", 'https:', 'http:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // A shell app served from elsewhere still shows the service's pictures and videos.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Phones in the field reach the demo over plain http on the local network.
    hsts: false,
  });
  let failed: unknown;
  apply({} as never, collect as never, (e?: unknown) => {
    failed = e;
  });
  if (failed) throw failed;
  return headers;
}

/** Types a browser shows as a document that may run script or be framed. */
const DOCUMENT = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i;

export function registerSecurityHeaders(app: FastifyInstance, appDir: string): void {
  const all = securityHeaders(appDir);
  const document = Object.entries(all);
  // No sniffing, and a shell app served from elsewhere may still show the pictures and videos.
  const plain = Object.entries({
    'x-content-type-options': all['x-content-type-options'],
    'cross-origin-resource-policy': all['cross-origin-resource-policy'],
  });
  // Worked out once; only the reply's type chooses which set goes out. A header a route set
  // itself (the share pages' stricter policy) stays.
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    const set = typeof type === 'string' && DOCUMENT.test(type) ? document : plain;
    for (const [name, value] of set) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
}
