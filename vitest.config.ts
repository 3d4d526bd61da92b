/*
 * Runs the src, tools and test suites in forked Node processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only src picks up .tsx tests; timeouts are in milliseconds, so 60 seconds.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/support/skip-reporter.ts'],
  },
});
