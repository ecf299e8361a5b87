/**
 * Import and export of a 10,000-contact sheet, CSV and XLSX: time and peak memory of the
 * organisers' commands next to the bare library doing the same parse or write, the floor under
 * them. Each case runs in a fresh process so that its peak resident memory is its own.
 * Run: npx tsx journal-service/bench/organisers.ts [contacts]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { openDatabase } from '../src/sqlite/connection.js';
import { H } from '../src/sheets/standard-sheet.js';
import { shownText } from '../src/spreadsheets/cell-text.js';
import { exportSheet } from '../src/spreadsheets/export.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { silentProgress } from '../src/organisers/progress.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { SqliteJournalStore } from '../src/sqlite/store.js';
import { demoGrid, tempDir } from '../test/organiser-files.js';

/**
 * Each key is both the label printed in the table and the argument that tells a child process what
 * to run. `satisfies` checks the functions yet keeps the literal keys, so a misspelt name in PAIRS
 * fails to compile. The functions expect a folder that `prepare` has filled.
 */
const CASES = {
  'nothing (process baseline)': async () => {},
  'csv parse (csv-parse)': async (dir: string) => {
    parse(fs.readFileSync(path.join(dir, 'contacts.csv')), { bom: true });
  },
  'csv import': (dir: string) => importInto(dir, 'contacts.csv'),
  'csv re-import, unchanged': (dir: string) => importInto(dir, 'contacts.csv', 'exported.sqlite'),
  'xlsx read (exceljs)': async (dir: string) => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(dir, 'contacts.xlsx'));
    // Turning each cell into its text is part of this floor, so it covers more than opening the
    // workbook.
    workbook.worksheets[0]!.eachRow((row) => row.eachCell((cell) => shownText(cell)));
  },
  'xlsx import': (dir: string) => importInto(dir, 'contacts.xlsx'),
  'csv write (csv-stringify)': async (dir: string) => {
    // The grid is built inside the timed case, so generating the rows counts towards this floor's
    // time and memory.
    fs.writeFileSync(path.join(dir, 'bare.csv'), stringify(demoGrid(contacts()), { bom: true }));
  },
  'csv export': (dir: string) => exportFrom(dir, 'out.csv'),
  'xlsx write (exceljs stream)': async (dir: string) => {
    // Without shared strings the text is written in the cells themselves, so no table of strings
    // has to be held until the end.
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      filename: path.join(dir, 'bare.xlsx'),
      useSharedStrings: false,
    });
    const sheet = workbook.addWorksheet('Contacts');
    // Committing a row lets the stream writer flush and release it; rows left uncommitted would
    // pile up in memory and raise the peak.
    for (const row of demoGrid(contacts())) sheet.addRow(row).commit();
    sheet.commit();
    await workbook.commit();
  },
  'xlsx export': (dir: string) => exportFrom(dir, 'out.xlsx'),
} satisfies Record<string, (dir: string) => Promise<unknown>>;

type CaseName = keyof typeof CASES;

/** Pairs printed side by side: ours, then the floor. */
const PAIRS: [CaseName, CaseName][] = [
  ['csv import', 'csv parse (csv-parse)'],
  ['csv re-import, unchanged', 'csv parse (csv-parse)'],
  ['xlsx import', 'xlsx read (exceljs)'],
  ['csv export', 'csv write (csv-stringify)'],
  ['xlsx export', 'xlsx write (exceljs stream)'],
];

/**
 * Read at each call, not once at load, because `main` may set the variable from its argument after
 * this module has loaded.
 */
function contacts(): number {
  return Number(process.env['BENCH_CONTACTS'] ?? 10_000);
}

/**
 * The default name gives each run a new database, so the import starts from an empty one. The
 * re-import passes `exported.sqlite`, which `prepare` filled from the same CSV. Opening and
 * closing the store fall within the measured time.
 */
async function importInto(dir: string, file: string, database = `import-${Date.now()}.sqlite`) {
  const store = new SqliteJournalStore(openDatabase(path.join(dir, database)));
  await importContacts(store, {
    file: path.join(dir, file),
    sheetId: 'bench',
    mandir: 'Bench Mandir',
    seva: 'Reconnect',
    key: H.srNo,
    limits: DEFAULT_READ_LIMITS,
    progress: silentProgress,
  });
  await store.close();
}

/**
 * Relies on `prepare` having imported the sheet `bench` into `exported.sqlite`.
 */
async function exportFrom(dir: string, file: string) {
  const store = new SqliteJournalStore(openDatabase(path.join(dir, 'exported.sqlite')));
  await exportSheet(store, 'bench', path.join(dir, file), silentProgress);
  await store.close();
}

/** Child process: runs one case and prints its time and peak memory as JSON. */
async function runCase(name: CaseName, dir: string): Promise<void> {
  // The clock starts after the imports have loaded, so start-up is left out of the time, though it
  // still counts in peak memory. Nanoseconds become milliseconds: 2,500,000,000 gives 2500.
  const start = process.hrtime.bigint();
  await CASES[name](dir);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // `maxRSS` is in kilobytes, so 204,800 prints as 200 MB. `measure` parses the child's whole
  // standard output as JSON, so a case must print nothing else there.
  console.log(JSON.stringify({ ms, rssMb: process.resourceUsage().maxRSS / 1024 }));
}

/**
 * Runs in the parent, which keeps the cost of making the inputs out of the children's figures. The
 * CSV must be written before the last step imports it.
 */
async function prepare(dir: string): Promise<void> {
  const grid = demoGrid(contacts());
  fs.writeFileSync(path.join(dir, 'contacts.csv'), stringify(grid));
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet('Contacts').addRows(grid);
  await workbook.xlsx.writeFile(path.join(dir, 'contacts.xlsx'));
  await importInto(dir, 'contacts.csv', 'exported.sqlite');
}

/**
 * Runs the case three times, one after another, and returns the run with the middle time. Its
 * memory figure belongs to that same run: times of 900, 1200 and 950 ms give 950 and that run's
 * peak.
 */
function measure(name: CaseName, dir: string): { ms: number; rssMb: number } {
  const samples = [0, 1, 2].map(
    () =>
      JSON.parse(
        execFileSync(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(import.meta.url), name, dir],
          {
            encoding: 'utf8',
            env: { ...process.env, BENCH_CONTACTS: String(contacts()) },
          },
        ),
      ) as { ms: number; rssMb: number },
  );
  samples.sort((a, b) => a.ms - b.ms);
  return samples[1]!;
}

/**
 * Two arguments mean a child started by `measure`, which runs its case and returns before any
 * folder is made. A single argument is the number of contacts.
 */
async function main(): Promise<void> {
  const [name, dir] = process.argv.slice(2);
  if (name !== undefined && dir !== undefined) return runCase(name as CaseName, dir);
  if (name !== undefined) process.env['BENCH_CONTACTS'] = name;
  const work = tempDir();
  try {
    await prepare(work);
    const size = (file: string) => (fs.statSync(path.join(work, file)).size / 1e6).toFixed(1);
    const baseline = measure('nothing (process baseline)', work);
    console.log(
      `${contacts()} contacts; contacts.csv ${size('contacts.csv')} MB, contacts.xlsx ${size('contacts.xlsx')} MB; median of 3 runs, each in a fresh process whose bare peak RSS is ${baseline.rssMb.toFixed(0)} MB`,
    );
    console.log(
      'case                         time ms   peak RSS MB  | floor                          time ms   peak RSS MB  | time ratio',
    );
    // Floors are measured afresh for each pair, so the CSV parse runs for both imports. A ratio
    // above 1 means the command is slower than the library: 1500 ms against 1000 ms prints 1.50.
    for (const [ours, floor] of PAIRS) {
      const a = measure(ours, work);
      const b = measure(floor, work);
      const cell = (label: string, r: { ms: number; rssMb: number }) =>
        `${label.padEnd(28)} ${r.ms.toFixed(0).padStart(7)} ${r.rssMb.toFixed(0).padStart(12)}`;
      console.log(`${cell(ours, a)}  | ${cell(floor, b)}  | ${(a.ms / b.ms).toFixed(2)}`);
    }
  } finally {
    // Also reached when a child fails, since `execFileSync` then throws; it removes the inputs,
    // the exports and every run's database.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
