/*
 * Runs the history, export, organiser, forget and unforget commands as separate processes and
 * checks their exit codes, output and effect on the store. One database, seeded before the tests
 * with a single cell edit, is shared by the whole suite, so the tests depend on their order: the
 * history and export tests count that one edit, and the forget test later removes the contact that
 * carries it. Where a command leaves an audit line, the test opens the store itself to read it and
 * closes it again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoData, LEAD, ORGANISER, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { H } from '../src/sheets/standard-sheet.js';
import { readCsv, tempDir } from './organiser-files.js';
import { runCli } from './processes.js';
import { testDatabase, type TestDatabase } from './stores.js';

let database: TestDatabase;
// The edit made here is the one history entry that the tests below expect. Seeding adds no entries
// of its own, or the count of one would not hold.
beforeAll(async () => {
  database = await testDatabase();
  const store = await database.open();
  await seedDemoData(store, generateDemoData({ mandirs: 2, contacts: 3 }));
  const sheet = (await store.findSheet('17'))!;
  const first = (await store.layoutOf(sheet)).columns.find(({ header }) => header === H.first)!;
  // Row indexes start at 0 while the keys start at 1, so row 1 is the contact that the commands
  // address as "2".
  await store.writeCells(sheet, 1, [[first.column, 'Marisol']], { who: LEAD, source: 'app' });
  await store.close();
});
afterAll(() => database.drop());

/**
 * Runs one command to its end against the suite's database, which the process finds through the
 * environment it is given.
 */
async function cli(...args: string[]): Promise<{ exit: number; out: string[]; err: string }> {
  const run = runCli(args, database.env);
  const exit = await run.exit;
  // A null exit code becomes -1, which equals neither the 0 nor the 1 expected below, so a process
  // that ended without a code fails its test. Trimming first keeps the final newline from adding
  // an empty last line; a command that prints nothing still gives one empty string.
  return { exit: exit ?? -1, out: run.stdout().trim().split('\n'), err: run.stderr() };
}

// Each command starts TypeScript afresh, a second or two on a busy machine.
describe('the history and organiser commands', { timeout: 60_000 }, () => {
  it('history lists a contact’s changes, cell by cell', async () => {
    const { exit, out } = await cli('history', '17', '--contact', '2');
    expect(exit).toBe(0);
    expect(out[0]).toBe('Time\tWho\tSource\tSr No\tColumn\tBefore\tAfter');
    expect(out).toHaveLength(2);
    // The time is cut off because it differs on each run, and the text before is generated data,
    // so any string will do. The text after stands in quotes here, unlike in the CSV export.
    expect(out[1]!.split('\t').slice(1)).toEqual([
      LEAD,
      'app',
      '2',
      'First',
      expect.any(String),
      '"Marisol"',
    ]);
  });

  it('export --history writes the history beside the contacts', async () => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'answers.csv');
      const { exit, out } = await cli('export', '17', file, '--history');
      expect(exit).toBe(0);
      expect(out[1]).toBe(
        `exported 1 changes of its history to ${path.join(dir, 'answers-history.csv')}`,
      );
      const history = readCsv(path.join(dir, 'answers-history.csv'));
      expect(history[0]).toEqual(['Time', 'Who', 'Source', 'Sr No', 'Column', 'Before', 'After']);
      expect(history[1]!.slice(1)).toEqual([
        LEAD,
        'app',
        '2',
        'First',
        expect.any(String),
        'Marisol',
      ]);
      // Four lines are the header and the three seeded contacts.
      expect(readCsv(file)).toHaveLength(4);
      const store = await database.open();
      try {
        // The log comes newest first, so the newest two lines are taken and turned round: the
        // contacts' export was logged before the history's.
        const lines = (await store.auditLog({ sheetKey: '17' })).slice(0, 2).reverse();
        expect(lines.map(({ action, detail }) => [action, detail])).toEqual([
          ['export', { format: 'csv', history: false, rows: 3 }],
          ['export', { format: 'csv', history: true, entries: 1 }],
        ]);
        expect(lines[0]!.who).toMatch(/^command line:/);
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('organiser add, list and remove keep one role per sheet, or every sheet with --all', async () => {
    expect((await cli('organiser', 'add', 'helper@example.org', '17')).exit).toBe(0);
    // Adding the same role again succeeds and must not double it: the list below has one line for
    // the helper.
    expect((await cli('organiser', 'add', 'helper@example.org', '17')).exit).toBe(0);
    // The first line is the heading. The other three roles come with the seeded data, and a role
    // for every sheet shows "*" as its sheet.
    const listed = (await cli('organiser', 'list')).out.slice(1).map((line) => line.split('\t'));
    expect(listed).toEqual([
      ['helper@example.org', '17', 'BKSM Brennoak'],
      [LEAD, '17', 'BKSM Brennoak'],
      [LEAD, '1pHariMandirLead', 'Pellridge Hari Mandir'],
      [ORGANISER, '*', 'every sheet'],
    ]);
    expect((await cli('organiser', 'remove', 'helper@example.org', '17')).exit).toBe(0);
    // Unlike adding, removing is not repeatable: the second try finds no role, exits with 1 and
    // says so on the error stream.
    const again = await cli('organiser', 'remove', 'helper@example.org', '17');
    expect([again.exit, again.err.trim()]).toEqual([
      1,
      'journal-service: helper@example.org does not organise "BKSM Brennoak" (sheet 17)',
    ]);
    // With neither a sheet nor --all the command refuses, so a forgotten argument cannot grant a
    // role over every sheet.
    expect((await cli('organiser', 'add', VOLUNTEER)).exit).toBe(1);
  });

  it('forget removes the contact with its history and names the operator in the audit log', async () => {
    const { exit, out } = await cli('forget', '17', '2');
    expect(exit).toBe(0);
    expect(out).toEqual([
      'forgot the contact "2" of "BKSM Brennoak" (sheet 17): its row, cells and history',
    ]);
    // Once the contact is gone, asking for its history is an error and not an empty list.
    expect((await cli('history', '17', '--contact', '2')).exit).toBe(1);
    const store = await database.open();
    try {
      const [line] = await store.auditLog({ sheetKey: '17' });
      expect(line).toMatchObject({ action: 'forget', detail: { row: 1, key: '2' } });
      expect(line!.who).toMatch(/^command line:/);
    } finally {
      await store.close();
    }
  });

  it('unforget lets imports add a forgotten contact again, once, audited', async () => {
    // Contact "3" is used because the test before has already forgotten "2".
    expect((await cli('forget', '17', '3')).exit).toBe(0);
    const { exit, out } = await cli('unforget', '17', '3');
    expect([exit, out]).toEqual([
      0,
      ['imports may add the contact "3" of "BKSM Brennoak" (sheet 17) again'],
    ]);
    // The first unforget used up the mark, so the second finds nothing under this key and fails.
    const again = await cli('unforget', '17', '3');
    expect([again.exit, again.err.trim()]).toEqual([
      1,
      'journal-service: no contact of "BKSM Brennoak" was forgotten under "3"',
    ]);
    const store = await database.open();
    try {
      // The newest line is still the successful unforget: the failed repeat has logged nothing
      // after it.
      const [line] = await store.auditLog({ sheetKey: '17' });
      expect(line).toMatchObject({ action: 'lift-forgotten', detail: { key: '3' } });
    } finally {
      await store.close();
    }
  });
});
