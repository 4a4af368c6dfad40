import { defineConfig } from 'vitest/config';

// Screen, shell and service tests; the browser journeys run with e2e/vitest.config.ts.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
        // The app is built for the browser: its build of the tus client, not the one for Node.
        resolve: { alias: { 'tus-js-client': 'tus-js-client/lib.es5/browser/index.js' } },
        define: {
          __HOST_SERVICE__: JSON.stringify('http://svc.test/QORVAN/'),
          __APP_VERSION__: JSON.stringify('1.2.0'),
        },
      },
      {
        extends: true,
        test: {
          name: 'console',
          include: ['console/**/*.test.ts'],
          environment: 'happy-dom',
        },
        define: { __CONTEXT__: JSON.stringify('QORVAN') },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
