// `npm start`: the Auth emulator, the journal service with demo data on a local SQLite file, and the
// dev servers of the app and of the organisers' console. Ctrl-C stops them all.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { serveApp } from './stack/app.mjs';
import { startAuthEmulator } from './stack/auth-emulator.mjs';
import { startJournalService } from './stack/journal-service.mjs';
import { ensurePortFree } from './stack/ports.mjs';
import { START } from './stack/settings.mjs';

const { authHost, journalPort, appPort, consolePort, db } = START;
const authPort = Number(authHost.split(':').pop());
// SQLite's in-memory name has no folder to make; a folder that already exists is no error here.
if (db !== ':memory:') mkdirSync(dirname(db), { recursive: true });

/** @type {{ name: string, exited: Promise<{ code: number | null }>, stop: () => Promise<void> }[]} */
const running = [];
let stopping = false;
/** @param {number} code */
async function stopAll(code) {
  // The first call decides the exit code: a second Ctrl-C, or a child that exits because of this
  // shutdown, changes nothing.
  if (stopping) return;
  stopping = true;
  // Last started stops first, so the apps go before the journal service, and that before the
  // emulator whose tokens it verifies.
  for (const proc of running.reverse()) await proc.stop();
  process.exit(code);
}
// The emulator and the service run in process groups of their own, which a terminal's Ctrl-C does
// not reach, so they must be stopped from here.
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** @param {string} name @returns {(line: string) => void} */
const prefix = (name) => (line) => {
  if (line.trim()) console.log(`[${name}] ${line}`);
};

try {
  // All four checks come before the first start, so a taken port fails while there is still
  // nothing to stop.
  await ensurePortFree(authPort, 'Auth emulator', 'FIREBASE_AUTH_EMULATOR_HOST');
  await ensurePortFree(journalPort, 'journal service', 'JOURNAL_PORT');
  await ensurePortFree(appPort, 'app dev server', 'APP_PORT');
  await ensurePortFree(consolePort, 'console dev server', 'CONSOLE_PORT');

  console.log('Starting the Auth emulator…');
  const auth = await startAuthEmulator({ port: authPort, output: prefix('auth') });
  running.push(auth);

  console.log('Starting the journal service…');
  const journal = await startJournalService({
    port: journalPort,
    db,
    emulatorHost: auth.host,
    corsOrigins: [appPort, consolePort]
      .flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`])
      .join(','),
    output: prefix('journal'),
  });
  running.push(journal);

  console.log('Starting the app and the console…');
  const addresses = { apiUrl: journal.url, authEmulatorUrl: auth.url };
  const app = await serveApp({ port: appPort, ...addresses, output: prefix('app') });
  running.push(app);
  const organisers = await serveApp({
    project: 'console',
    port: consolePort,
    ...addresses,
    output: prefix('console'),
  });
  running.push(organisers);

  console.log(`
Torvel is running: ${app.url}

Sign in with the local account chooser as
  volunteer@example.com  (six mandirs)
  lead@example.com       (two mandirs)
  newcomer@example.com   (no mandir: the "403" view)

The organisers' console: ${organisers.url}
  organiser@example.com  (administrator of every mandir)
  lead@example.com       (organiser of its two mandirs)
  volunteer@example.com  (organises no mandir)

Journal service ${journal.url} (data in ${db}); Auth emulator ${auth.url}.
Press Ctrl-C to stop.`);

  // A promise keeps its result, so a process that ended before this loop is still noticed.
  for (const proc of running) {
    proc.exited.then(({ code }) => {
      if (!stopping) {
        console.error(`${proc.name} stopped (exit ${code}); stopping the rest.`);
        stopAll(1);
      }
    });
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}
