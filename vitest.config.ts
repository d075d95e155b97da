import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { themeTokens } from './vite.config.ts';

/** The tests that drive Chromium. */
const BROWSER_TESTS = ['test/e2e/**/*.test.ts', 'host/kiosk_window.test.ts'];

export default defineConfig({
  plugins: [react(), themeTokens()],
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // What a test waits for comes within the second when the machine is quiet, and later when it is not.
    expect: { poll: { timeout: 10_000 } },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // The app's build, made once before the tests that serve it.
    globalSetup: ['test/support/global_setup.ts', 'test/support/postgres_setup.ts'],
    // `npm test` runs every project; `npm run test:unit` the Node-only one, `npm run test:e2e` the browser's.
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,contract,host,cli,demo,backoffice,test}/**/*.test.{ts,tsx}'],
          exclude: [...BROWSER_TESTS, '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: { name: 'e2e', include: BROWSER_TESTS },
      },
      // The benchmark's smoke test: the whole browser suite, once, at its smallest counts.
      { extends: true, test: { name: 'bench', include: ['bench/**/*.test.ts'] } },
    ],
  },
});
