// The stack the browser benchmarks run on: the reference journal service on a database seeded with
// a 100- and a 10,000-contact sheet, the Auth emulator and the optimised local build of the app,
// served statically; all on free ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildApp,
  freePort,
  ROOT,
  serveStatic,
  startAuthEmulator,
  startJournalService,
  startProcess,
} from '../scripts/stack.mjs';

/** The seeder gives the first sheets these sizes; the mandir list names them. */
export const SHEETS = [
  { contacts: 100, mandir: 'Shree Swaminarayan Mandir, Edison' },
  { contacts: 10_000, mandir: 'BAPS Robbinsville' },
];

async function seed(db, output) {
  const proc = startProcess(
    'Seeder',
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join('journal-service', 'src', 'cli.ts'), 'seed', '--sheet-contacts', ...SHEETS.map((s) => String(s.contacts))],
    { env: { JOURNAL_DB: db }, output },
  );
  const { code } = await proc.exited;
  if (code !== 0) throw new Error(`Seeding failed:\n${proc.lines.join('\n')}`);
}

/** Starts everything; `buildLines` holds what the app build printed (its table of files). */
export async function startBenchStack({ output } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-bench-'));
  const stops = [{ stop: async () => rmSync(dir, { recursive: true, force: true }) }];
  const stop = async () => {
    for (const piece of stops.reverse()) await piece.stop();
  };
  try {
    const db = join(dir, 'journal.sqlite');
    await seed(db, output);
    const [authPort, journalPort, appPort] = [await freePort(), await freePort(), await freePort()];
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const auth = await startAuthEmulator({ port: authPort, output });
    stops.push(auth);
    // The database is seeded already, so the service's own seeding leaves it as it is. Lighthouse
    // and repeated loads stay far below any sensible rate limit, but not below the default one.
    const journal = await startJournalService({
      port: journalPort,
      db,
      emulatorHost: auth.host,
      corsOrigins: appOrigin,
      env: { JOURNAL_RATE_LIMIT: '100000', JOURNAL_LOG_LEVEL: 'warn' },
      output,
    });
    stops.push(journal);
    const buildLines = [];
    const appDir = await buildApp({
      outDir: join(dir, 'app'),
      apiUrl: journal.url,
      authEmulatorUrl: auth.url,
      output: (line) => {
        buildLines.push(line);
        output?.(line);
      },
    });
    const app = await serveStatic({ dir: appDir, port: appPort });
    stops.push(app);
    return { appUrl: app.url, apiUrl: journal.url, appDir, buildLines, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
