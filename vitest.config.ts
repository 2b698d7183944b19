import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const browserTests = '**/*.browser.test.ts';

// Hour-dependent rules (the wave's night words) read the local clock; pin it.
process.env.TZ = 'UTC';

export default defineConfig({
  plugins: [react()],
  test: {
    // Real files, processes and sockets: a loaded machine needs more than the 5 s default.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits for a condition; on a loaded machine the 1 s default is a guess, not a limit.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'host/**/*.test.ts', 'testing/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', browserTests, 'testing/backend/**'],
        },
      },
      {
        extends: true,
        test: {
          // Runs the migrations on a throwaway PostgreSQL cluster.
          name: 'database',
          environment: 'node',
          include: ['testing/backend/**/*.test.ts', 'backend/**/*.test.ts'],
          exclude: ['**/node_modules/**', browserTests],
          globalSetup: ['testing/backend/postgres.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          // The privilege matrix once more on the local stack's embedded PostgreSQL.
          name: 'database-embedded',
          environment: 'node',
          include: ['testing/backend/privileges.test.ts'],
          exclude: ['**/node_modules/**'],
          globalSetup: ['testing/backend/embedded.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['testing/languages-setup.ts'],
          include: ['interface/**/*.test.{ts,tsx}', 'pages/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', browserTests],
        },
      },
    ],
  },
});
