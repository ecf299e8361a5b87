import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildApp,
  freePort,
  ROOT,
  serveStatic,
  startAuthEmulator,
  startJournalService,
} from '../scripts/stack.mjs';

/**
 * Starts the real stack on ports of its own (a running `npm start` keeps its ports): the Auth
 * emulator, the seeded journal service and an optimised local build of the app, served statically.
 * The workers read the addresses from the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const [authPort, journalPort, appPort] = [await freePort(), await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${appPort}/`;

  const auth = await startAuthEmulator({ port: authPort });
  const journal = await startJournalService({
    port: journalPort,
    emulatorHost: auth.host,
    corsOrigins: appUrl.slice(0, -1),
  });
  const dir = await buildApp({
    outDir: join(ROOT, process.env.E2E_RUN_DIR!, 'app'),
    apiUrl: journal.url,
    authEmulatorUrl: auth.url,
  });
  const app = await serveStatic({ dir, port: appPort });

  Object.assign(process.env, {
    E2E_APP_URL: app.url,
    E2E_API_URL: journal.url,
    E2E_AUTH_URL: auth.url,
  });

  return async () => {
    await app.stop();
    await journal.stop();
    await auth.stop();
    rmSync(join(ROOT, process.env.E2E_RUN_DIR!, 'app'), { recursive: true, force: true });
  };
}
