import { defineConfig } from 'vitest/config';

/** One suite, run once per store: JOURNAL_TEST_STORE tells the test helpers which to open. */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The Firebase Auth emulator takes a few seconds to start; give its hooks room on slow machines.
    testTimeout: 20_000,
    hookTimeout: 40_000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { JOURNAL_TEST_STORE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { JOURNAL_TEST_STORE: 'postgres' },
          globalSetup: ['test/postgres-server.ts'],
        },
      },
    ],
  },
});
