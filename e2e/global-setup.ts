import { startIsolatedStack } from '../scripts/stack.mjs';

/** Starts the real stack once for the run; the workers read its addresses from the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // The sheet of very long texts belongs to an account of its own: no other test sees it.
  const stack = await startIsolatedStack({
    runDir: process.env.E2E_RUN_DIR!,
    seedArgs: ['--long-texts'],
  });
  Object.assign(process.env, {
    E2E_APP_URL: stack.appUrl,
    E2E_API_URL: stack.apiUrl,
    E2E_AUTH_URL: stack.authUrl,
    E2E_LOG_DIR: stack.logs,
  });
  return stack.stop;
}
