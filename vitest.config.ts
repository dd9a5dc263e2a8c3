/*
 * Runs the test files of five folders in child processes, after one global setup script.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test or hook fails after 30 seconds.
 */
export default defineConfig({
  test: {
    include: ['{app,device,common,sync-server,scripts}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    globalSetup: ['scripts/testSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
