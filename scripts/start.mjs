// `npm start`: the Auth emulator, the journal service with demo data on a local SQLite file, and the
// app's dev server. Ctrl-C stops all three.
import { join } from 'node:path';
import {
  ensureDir,
  ensurePortFree,
  ROOT,
  stackDefines,
  startAuthEmulator,
  startJournalService,
  startProcess,
  waitForHttp,
} from './stack.mjs';

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099';
const authPort = Number(authHost.split(':').pop());
const journalPort = Number(process.env.JOURNAL_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 4200);
const db = process.env.JOURNAL_DB ?? join(ensureDir(join(ROOT, '.data')), 'journal.db');
const appUrl = `http://127.0.0.1:${appPort}/`;

const running = [];
let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const proc of running.reverse()) await proc.stop();
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const prefix = (name) => (line) => line.trim() && console.log(`[${name}] ${line}`);

try {
  await ensurePortFree(authPort, 'Auth emulator', 'FIREBASE_AUTH_EMULATOR_HOST');
  await ensurePortFree(journalPort, 'journal service', 'JOURNAL_PORT');
  await ensurePortFree(appPort, 'app dev server', 'APP_PORT');

  console.log('Starting the Auth emulator…');
  const auth = await startAuthEmulator({ port: authPort, output: prefix('auth') });
  running.push(auth);

  console.log('Starting the journal service…');
  const journal = await startJournalService({
    port: journalPort,
    db,
    emulatorHost: auth.host,
    corsOrigins: `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
    output: prefix('journal'),
  });
  running.push(journal);

  console.log('Starting the app…');
  const app = startProcess(
    'App dev server',
    join(ROOT, 'node_modules', '.bin', 'ng'),
    [
      'serve',
      '--host',
      '127.0.0.1',
      '--port',
      String(appPort),
      ...stackDefines({ apiUrl: journal.url, authEmulatorUrl: auth.url }),
    ],
    { env: { NG_CLI_ANALYTICS: 'false' }, output: prefix('app') },
  );
  running.push(app);
  await waitForHttp(appUrl, app, 180_000);

  console.log(`
Torvel is running: ${appUrl}

Sign in with the local account chooser as
  volunteer@example.com  (six mandirs)
  lead@example.com       (two mandirs)
  newcomer@example.com   (no mandir: the "403" view)

Journal service ${journal.url} (data in ${db}); Auth emulator ${auth.url}.
Press Ctrl-C to stop.`);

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
