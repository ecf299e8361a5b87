import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startIsolatedStack } from '../scripts/stack/isolated-stack.mjs';
import { ROOT } from '../scripts/stack/settings.mjs';

/** Starts the real stack once for the run; the workers read its addresses from the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = process.env.E2E_RUN_DIR!;
  // A database file rather than memory, so that the organisers' command line can import into the
  // running service's database as it would in a deployment.
  const db = join(resolve(ROOT, runDir), 'journal.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
  // The sheet of very long texts belongs to an account of its own: no other test sees it.
  const stack = await startIsolatedStack({
    runDir,
    db,
    seedArgs: ['--long-texts'],
    // Tests side by side upload as one administrator, each its own plans: the limit of one
    // person's waiting plans is the service tests' to hold.
    journalEnv: { JOURNAL_IMPORT_PLANS_PER_ORGANISER: '100' },
    withConsole: true,
  });
  Object.assign(process.env, {
    E2E_APP_URL: stack.appUrl,
    E2E_CONSOLE_URL: stack.consoleUrl,
    E2E_API_URL: stack.apiUrl,
    E2E_AUTH_URL: stack.authUrl,
    E2E_LOG_DIR: stack.logs,
    E2E_JOURNAL_DB: db,
  });
  return stack.stop;
}
