// The stack the browser benchmarks run on: the shared isolated stack, with the journal service on a
// database seeded with a 100- and a 10,000-contact sheet.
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

async function seed(db, output) {
  const proc = startProcess(
    'Seeder',
    [...JOURNAL_CLI, 'seed', '--sheet-contacts', ...SHEETS.map((s) => String(s.contacts))],
    { env: { JOURNAL_DB: db }, output },
  );
  const { code } = await proc.exited;
  if (code !== 0) throw new Error(`Seeding failed:\n${proc.lines.join('\n')}`);
}

/**
 * Starts everything, the organisers' console too; `buildLines` and `consoleBuildLines` hold what
 * the app's and the console's builds printed (their tables of files).
 * @param {{ output?: (line: string) => void }} [options]
 */
export async function startBenchStack({ output } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-bench-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    const db = join(dir, 'journal.sqlite');
    await seed(db, output);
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
