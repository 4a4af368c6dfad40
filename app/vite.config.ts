// Build of the phone app: served from any folder (relative base), local pictures at images/.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { LINK_REQUESTS, earlyScript } from './src/platform/browser/early';

/**
 * Paths below are resolved from the folder of this config, so the build gives the same result
 * whatever directory it is started from.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(resolve(here, '../package.json'), 'utf8')) as { version: string };
const imagesDir = resolve(here, 'src/images');

/**
 * Doubles as the filter for pictures: a file whose extension is not a key here is neither served
 * in dev nor put in the build.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The pictures of src/images, reachable as images/<name> next to index.html in dev and build. */
function localImages(): Plugin {
  // Reads the folder anew on each call, so a picture added while the dev server runs is found
  // without a restart. Subfolders are passed over.
  const names = () => readdirSync(imagesDir).filter((n) => statSync(join(imagesDir, n)).isFile() && extname(n).toLowerCase() in TYPES);
  return {
    name: 'qorvana-local-images',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Takes the last path segment after the query is cut off, at whatever depth the app is
        // served: `/a/images/tree%201.png?v=2` gives `tree%201.png`, decoded below to `tree
        // 1.png`.
        const m = /\/images\/([^/?#]+)$/.exec((req.url ?? '').split('?')[0]);
        const name = m ? decodeURIComponent(m[1]) : '';
        // The decoded name must equal one from the folder listing before it is joined to a path
        // and read, so keep this test ahead of the read. Other requests go on to Vite's own
        // handlers.
        if (!name || !names().includes(name)) return next();
        res.setHeader('Content-Type', TYPES[extname(name).toLowerCase()]);
        res.end(readFileSync(join(imagesDir, name)));
      });
    },
    // A fixed `fileName` keeps the content hash out of the name, so the address images/<name> is
    // the same in dev and build.
    generateBundle() {
      for (const name of names()) {
        this.emitFile({ type: 'asset', fileName: `images/${name}`, source: readFileSync(join(imagesDir, name)) });
      }
    },
  };
}

/**
 * Values for `define` are pasted into the source as code, so each must be a quoted literal. An
 * unset variable becomes `""`, not undefined.
 */
const env = (name: string) => JSON.stringify(process.env[name] ?? '');

/**
 * The built files each linked page's `modules` need, with the code and styles they import, less
 * what the page loads at start anyway.
 */
function linkedPageFiles(bundle: NonNullable<IndexHtmlTransformContext['bundle']>): Record<string, string[]> {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const atStart = new Set<string>();
  const addStatic = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const f of byFile.get(file)?.imports ?? []) addStatic(f, into);
  };
  for (const c of chunks) if (c.isEntry) addStatic(c.fileName, atStart);
  const out: Record<string, string[]> = {};
  for (const link of LINK_REQUESTS) {
    if (!link.modules) continue;
    const files = new Set<string>();
    for (const m of link.modules) {
      const chunk = chunks.find((c) => c.facadeModuleId === resolve(here, m));
      if (!chunk) throw new Error(`no built chunk for ${m}`);
      addStatic(chunk.fileName, files);
    }
    const cssOf = (f: string) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])];
    const startCss = new Set([...atStart].flatMap(cssOf));
    const code = [...files].filter((f) => !atStart.has(f));
    out[link.page] = [...new Set([...code, ...code.flatMap(cssOf).filter((f) => !startCss.has(f))])];
  }
  return out;
}

/** Starts the home page's first requests from index.html, before the app's code arrives. */
function earlyRequests(): Plugin {
  return {
    name: 'qorvana-early-requests',
    transformIndexHtml: (_html, ctx) => [
      { tag: 'script', children: earlyScript(process.env.HOST_SERVICE ?? '', ctx.bundle ? linkedPageFiles(ctx.bundle) : {}), injectTo: 'head-prepend' },
      // The service's security policy lets the page reach this origin when it is not its own.
      ...(process.env.HOST_SERVICE
        ? [{ tag: 'meta', attrs: { name: 'qorvana-service', content: process.env.HOST_SERVICE }, injectTo: 'head' as const }]
        : []),
      // ... and the map's tiles, which come from their provider.
      ...(process.env.MAP_TILE_URL
        ? [{ tag: 'meta', attrs: { name: 'qorvana-tiles', content: process.env.MAP_TILE_URL }, injectTo: 'head' as const }]
        : []),
    ],
  };
}

/**
 * The start's stylesheet goes into index.html itself: the first screen then waits for no second
 * request before it paints. The service's policy already allows inline styles.
 */
function inlineStartStyles(): Plugin {
  return {
    name: 'qorvana-inline-start-styles',
    apply: 'build',
    generateBundle: {
      // After the page is written, before the worker's list of the shell is made from it.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') throw new Error('the app page is not in the bundle yet');
        let html = String(page.source);
        for (const m of html.matchAll(/<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g)) {
          const css = bundle[m[1]];
          if (!css || css.type !== 'asset') throw new Error(`no built stylesheet ${m[1]}`);
          const text = String(css.source);
          // Its addresses would be read from the page's folder, not the stylesheet's.
          if (/url\(|@import/.test(text)) throw new Error(`${m[1]} refers to other files: it cannot go inline`);
          html = html.replace(m[0], () => `<style>${text.replaceAll('</style', '<\\/style')}</style>`);
          delete bundle[m[1]];
        }
        page.source = html;
      },
    },
  };
}

const THEME = '#2e7d4f';

/** The app's mark (the splash's tree) on its green; maskable: full bleed, the mark inside the safe circle. */
function iconSvg(maskable: boolean): string {
  // Drawn in the 96 by 96 box that both icon kinds share.
  const mark =
    '<path d="M48 14 28 42h10L24 60h16v4h16v-4h16L58 42h10z" fill="#fff"/>' +
    '<rect x="44" y="64" width="8" height="16" rx="2" fill="#fff"/><circle cx="70" cy="24" r="6" fill="#bf1e2e"/>';
  // The maskable form has square corners and shrinks the mark around the centre (48, 48): the
  // tree's top at y = 14 moves to 48 - 34 * 0.72 = 23.52.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="${maskable ? 0 : 20}" fill="${THEME}"/>` +
    (maskable ? `<g transform="translate(48 48) scale(.72) translate(-48 -48)">${mark}</g>` : mark) +
    `</svg>`
  );
}

/**
 * Drives both the PNG files drawn and the manifest's icon list, so the two agree. The
 * apple-touch-icon link names one of these files by hand and must follow a rename.
 */
const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

const SW_SOURCE = resolve(here, 'src/platform/browser/sw.ts');

/**
 * The shell the worker keeps at install: the page and what it loads itself (its scripts, styles,
 * preloads, manifest). The rest of the build (pages opened later, the map, the player, pictures)
 * is kept when first used.
 */
function shellFiles(indexHtml: string, files: readonly string[]): string[] {
  const named = new Set(['./']);
  for (const m of indexHtml.matchAll(/\s(?:src|href)="(?:\.\/)?([^"#?:]+)"/g)) if (files.includes(m[1])) named.add(m[1]);
  return files.filter((f) => named.has(f));
}

/**
 * Installable app: its icons and manifest, and the service worker with the list of the shell's
 * files and a version drawn from their content, so each new build replaces the kept shell.
 */
function installable(): Plugin {
  return {
    name: 'qorvana-installable',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/icon-maskable-192.png' }, injectTo: 'head' },
    ],
    buildStart() {
      this.emitFile({ type: 'chunk', id: SW_SOURCE, fileName: 'sw.js' });
    },
    generateBundle: {
      // After the page itself is written: index.html is one of the shell's files.
      order: 'post',
      async handler(_options, bundle) {
        const made = new Map<string, string | Uint8Array>();
        for (const icon of ICONS) {
          const source = await sharp(Buffer.from(iconSvg(icon.purpose === 'maskable')))
            .resize(icon.size, icon.size)
            .png()
            .toBuffer();
          made.set(icon.file, source);
        }
        const manifest = {
          name: 'Qorvana',
          short_name: 'Qorvana',
          description: '林业资讯 · 尽在掌握',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME,
          background_color: THEME,
          icons: ICONS.map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
        };
        made.set('manifest.webmanifest', JSON.stringify(manifest, null, 2));
        for (const [fileName, source] of made) this.emitFile({ type: 'asset', fileName, source });

        const sw = bundle['sw.js'];
        if (!sw || sw.type !== 'chunk') throw new Error('the service worker was not built');
        if (sw.imports.length) throw new Error('the service worker must not import: it runs as a plain script');
        const hash = createHash('sha256');
        const files: string[] = [];
        const all = new Map<string, string | Uint8Array>(made);
        for (const [name, item] of Object.entries(bundle)) all.set(name, item.type === 'chunk' ? item.code : item.source);
        if (!all.has('index.html')) throw new Error('the app page is not in the bundle yet');
        for (const [name, source] of [...all].sort(([a], [b]) => a.localeCompare(b))) {
          if (name === 'sw.js' || name.endsWith('.map')) continue;
          files.push(name === 'index.html' ? './' : name);
          hash.update(name).update(source);
        }
        sw.code = sw.code
          .replaceAll('__SHELL_FILES__', JSON.stringify(shellFiles(String(all.get('index.html')), files)))
          .replaceAll('__APP_FILES__', JSON.stringify(files))
          .replaceAll('__SHELL_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)));
      },
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  plugins: [localImages(), earlyRequests(), inlineStartStyles(), installable()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __HOST_SERVICE__: env('HOST_SERVICE'),
    __MESSAGE_PAGE_URL__: env('MESSAGE_PAGE_URL'),
    __HOTLINE_1__: env('HOTLINE_1'),
    __HOTLINE_2__: env('HOTLINE_2'),
    __MAP_KEY__: env('MAP_KEY'),
    __MAP_TILE_URL__: env('MAP_TILE_URL'),
  },
  build: {
    outDir: resolve(here, '../dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/QORVAN': 'http://localhost:9099',
    },
  },
});
