import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { themeTokens } from './vite.config.ts';

export default defineConfig({
  plugins: [react(), themeTokens()],
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'cli/**/*.test.ts', 'backoffice/**/*.test.ts', 'demo/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global_setup.ts', 'test/support/postgres_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // What a test waits for comes within the second when the machine is quiet, and later when it is not.
    expect: { poll: { timeout: 10_000 } },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
