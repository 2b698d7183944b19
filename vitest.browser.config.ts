import { defineConfig } from 'vitest/config';

// Browser tests run in Node and drive a real Chromium through playwright-core.
export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['**/*.browser.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**'],
    globalSetup: ['testing/browser-global-setup.ts'],
    // Every browser a test starts resolves only loopback names.
    setupFiles: ['testing/browser-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for a condition; on a loaded machine the 1 s default is a guess, not a limit.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    poolOptions: { forks: { maxForks: 6, minForks: 1 } },
  },
});
