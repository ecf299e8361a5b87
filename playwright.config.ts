import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/stack/settings.mjs';

// The shared browser resolution; Playwright never downloads a browser of its own here.
const executablePath = await chromiumPath();

// Each run builds and writes in a folder of its own, so that runs side by side leave each other alone.
// Workers inherit the main process's environment, so they see the same folder.
process.env.E2E_RUN_DIR ??= `.e2e/run-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '.reports/e2e.json' }]],
  outputDir: `${process.env.E2E_RUN_DIR}/results`,
  use: {
    // Filled in by the global set-up, which starts the stack before the workers do.
    baseURL: process.env.E2E_APP_URL,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
});
