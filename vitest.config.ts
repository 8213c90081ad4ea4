import { defineConfig } from 'vitest/config';

/**
 * Test layers run by Vitest directly. The app's own unit tests (`src/**\/*.test.ts` outside
 * `src/quickblox`) run under `ng test`.
 * - quickblox: the video-call helper module, in jsdom;
 * - server: unit tests of the backend's modules, next to the code;
 * - integration: the real backend started by the test, the official SDK, real SQLite;
 * - e2e: the built app in Debian's Chromium, driven by playwright-core.
 */
const setupFiles = ['test/support/env.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          setupFiles,
          testTimeout: 20_000,
        },
      },
      // The video-call helper module is framework-free browser code: tested in jsdom, outside `ng test`.
      { test: { name: 'quickblox', include: ['src/quickblox/**/*.test.ts'], environment: 'jsdom' } },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          setupFiles,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles,
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // Each file starts its own backend and browser; a few at a time keep the machine responsive.
          maxWorkers: 3,
        },
      },
    ],
  },
});
