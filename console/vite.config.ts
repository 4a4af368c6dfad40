// Build of the staff console: served by the service at /console/, actions under the context path.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/console/',
  publicDir: false,
  define: {
    // The service's context; the console is served by the same service, so only the path is needed.
    __CONTEXT__: JSON.stringify((process.env.CONTEXT ?? '').trim() || 'QORVAN'),
    // The rescue desk's maps take the phone's tiles.
    __MAP_TILE_URL__: JSON.stringify(process.env.MAP_TILE_URL ?? ''),
    __MAP_KEY__: JSON.stringify(process.env.MAP_KEY ?? ''),
  },
  build: {
    outDir: resolve(here, '../dist/console'),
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
