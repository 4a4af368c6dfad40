// Build of the phone app: served from any folder (relative base), local pictures at images/.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { earlyScript } from './src/platform/browser/early';

const here = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(resolve(here, '../package.json'), 'utf8')) as { version: string };
const imagesDir = resolve(here, 'src/images');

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
  const names = () => readdirSync(imagesDir).filter((n) => statSync(join(imagesDir, n)).isFile() && extname(n).toLowerCase() in TYPES);
  return {
    name: 'qorvana-local-images',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /\/images\/([^/?#]+)$/.exec((req.url ?? '').split('?')[0]);
        const name = m ? decodeURIComponent(m[1]) : '';
        if (!name || !names().includes(name)) return next();
        res.setHeader('Content-Type', TYPES[extname(name).toLowerCase()]);
        res.end(readFileSync(join(imagesDir, name)));
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({ type: 'asset', fileName: `images/${name}`, source: readFileSync(join(imagesDir, name)) });
      }
    },
  };
}

const env = (name: string) => JSON.stringify(process.env[name] ?? '');

/** Starts the home page's first requests from index.html, before the app's code arrives. */
function earlyRequests(): Plugin {
  return {
    name: 'qorvana-early-requests',
    transformIndexHtml: () => [
      { tag: 'script', children: earlyScript(process.env.HOST_SERVICE ?? ''), injectTo: 'head-prepend' },
      // The service's security policy lets the page reach this origin when it is not its own.
      ...(process.env.HOST_SERVICE
        ? [{ tag: 'meta', attrs: { name: 'qorvana-service', content: process.env.HOST_SERVICE }, injectTo: 'head' as const }]
        : []),
    ],
  };
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  plugins: [localImages(), earlyRequests()],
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
