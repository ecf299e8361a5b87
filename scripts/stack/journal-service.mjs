// The reference journal service, verifying the emulator's tokens, seeded with the demo data.
import { join } from 'node:path';
import { startProcess, waitForHttp } from './processes.mjs';
import { PROJECT_ID, tool } from './settings.mjs';

export const JOURNAL_CLI_SOURCE = join('journal-service', 'src', 'cli.ts');
/** The journal service's command line interface, run from its TypeScript sources. */
export const JOURNAL_CLI = [...tool('tsx'), JOURNAL_CLI_SOURCE];

/**
 * @param {{
 *   port: number,
 *   db?: string,
 *   emulatorHost: string,
 *   corsOrigins?: string,
 *   seedArgs?: string[],
 *   env?: Record<string, string>,
 *   output?: import('./processes.mjs').Output,
 *   cli?: string[],
 * }} options `cli`: the command line interface to serve with (JOURNAL_CLI unless told)
 */
export async function startJournalService({
  port,
  db = ':memory:',
  emulatorHost,
  corsOrigins,
  seedArgs = [],
  env = {},
  output,
  cli = JOURNAL_CLI,
}) {
  const proc = startProcess('Journal service', [...cli, 'serve', '--seed', ...seedArgs], {
    env: {
      JOURNAL_PORT: String(port),
      JOURNAL_DB: db,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      JOURNAL_AUTH: 'emulator',
      FIREBASE_PROJECT_ID: PROJECT_ID,
      // No balancer asks this service whether it is ready, so it closes at once when stopped
      // (the stop would end it after 5 s anyway, before the database is closed).
      JOURNAL_DRAIN_DELAY_MS: '0',
      ...(corsOrigins ? { JOURNAL_CORS_ORIGINS: corsOrigins } : {}),
      ...env,
    },
    output,
  });
  const url = `http://127.0.0.1:${port}/api/`;
  await waitForHttp(url, proc);
  return { ...proc, url };
}
