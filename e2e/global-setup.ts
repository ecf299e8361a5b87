import { startIsolatedStack } from '../scripts/stack/isolated-stack.mjs';

/** Starts the real stack once for the run; the workers read its addresses from the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startIsolatedStack({ runDir: process.env.E2E_RUN_DIR! });
  Object.assign(process.env, {
    E2E_APP_URL: stack.appUrl,
    E2E_API_URL: stack.apiUrl,
    E2E_AUTH_URL: stack.authUrl,
    E2E_LOG_DIR: stack.logs,
  });
  return stack.stop;
}
