import { defineConfig } from 'vitest/config';

// Journeys in a real Chromium against the real service; one file at a time keeps them apart.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
