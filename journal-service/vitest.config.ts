import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The Firebase Auth emulator takes a few seconds to start; give its hooks room on slow machines.
    testTimeout: 20_000,
    hookTimeout: 40_000,
  },
});
