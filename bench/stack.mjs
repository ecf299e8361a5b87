// The stack the browser benchmarks run on: the shared isolated stack, with the journal service on a
// database seeded with a 100- and a 10,000-contact sheet, and for the growth table with a 1,000- and
// a 50,000-contact sheet too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startIsolatedStack } from '../scripts/stack/isolated-stack.mjs';
import { JOURNAL_CLI } from '../scripts/stack/journal-service.mjs';
import { startProcess } from '../scripts/stack/processes.mjs';

/** The seeder gives the first sheets these sizes; the mandir list names them. */
export const SHEETS = [
  { contacts: 100, mandir: 'Shree Sevak Mandir, Larkmere' },
  { contacts: 10_000, mandir: 'BKSM Brennoak' },
];
/** The sizes the growth table compares: seeded after SHEETS, whose 10,000-contact sheet is one. */
export const GROWTH_SHEETS = [
  { contacts: 1_000, mandir: 'amrut Vihar North East' },
  SHEETS[1],
  { contacts: 50_000, mandir: 'Hill' },
];

/**
 * Seeds `db` with sheets of the given sizes; `mandirs`: how many the volunteer has, those past the
 * sheets with the seeder's few contacts.
 * @param {string} db
 * @param {{ output?: (line: string) => void, sheets?: { contacts: number }[], mandirs?: number }} [options]
 */
export async function seed(db, { output, sheets = SHEETS, mandirs } = {}) {
  const proc = startProcess(
    'Seeder',
    [
      ...JOURNAL_CLI,
      'seed',
      ...(mandirs === undefined ? [] : ['--mandirs', String(mandirs)]),
      '--sheet-contacts',
      ...sheets.map((s) => String(s.contacts)),
    ],
    { env: { JOURNAL_DB: db }, output },
  );
  const { code } = await proc.exited;
  if (code !== 0) throw new Error(`Seeding failed:\n${proc.lines.join('\n')}`);
}

/** SHEETS, then the growth table's sheets that SHEETS does not hold. */
export const WITH_GROWTH_SHEETS = [
  ...SHEETS,
  ...GROWTH_SHEETS.filter((sheet) => !SHEETS.includes(sheet)),
];

/**
 * Starts everything, the organisers' console too; `buildLines` and `consoleBuildLines` hold what
 * the app's and the console's builds printed (their tables of files). `sheets` are the seeded
 * sheets' sizes, SHEETS first.
 * @param {{ output?: (line: string) => void, sheets?: { contacts: number }[] }} [options]
 */
export async function startBenchStack({ output, sheets = SHEETS } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-bench-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    const db = join(dir, 'journal.sqlite');
    await seed(db, { output, sheets });
    /** @type {Record<'torvel' | 'console', string[]>} */
    const lines = { torvel: [], console: [] };
    // The database is seeded already, so the service's own seeding leaves it as it is. Lighthouse
    // and repeated loads stay far below any sensible rate limit, but not below the default one.
    const stack = await startIsolatedStack({
      runDir: join(dir, 'run'),
      db,
      journalEnv: { JOURNAL_RATE_LIMIT: '100000', JOURNAL_LOG_LEVEL: 'warn' },
      withConsole: true,
      buildOutput: (line, project) => {
        lines[project].push(line);
        output?.(line);
      },
    });
    const { consoleUrl, consoleDir } = stack;
    if (!consoleUrl || !consoleDir) throw new Error('The stack serves no console.');
    return {
      ...stack,
      consoleUrl,
      consoleDir,
      buildLines: lines.torvel,
      consoleBuildLines: lines.console,
      stop: async () => (await stack.stop(), removeDir()),
    };
  } catch (error) {
    removeDir();
    throw error;
  }
}
