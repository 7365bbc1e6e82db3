import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A poll waits for what it checks; its limit only ends a failure, and a busy machine needs far more than 1 s.
    expect: { poll: { timeout: 10_000 } },
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['packages/*/src/**/*.test.ts', 'apps/*/src/**/*.test.ts', 'scripts/**/*.test.ts', 'interface/dev/**/*.test.ts'],
        },
      },
      {
        // The page's own modules, in a simulated document; layout, clipboard and the like are for the browser tests.
        extends: true,
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'page',
          include: ['interface/src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['interface/src/test-support/setup.ts'],
        },
      },
      {
        // The built page in Debian's Chromium; `npm test` builds it first.
        extends: true,
        test: { name: 'browser', include: ['interface/e2e/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 60_000 },
      },
    ],
  },
});
