/*
 * Feeds one table of saves to two implementations of the history rule and expects the same entry
 * from both. The TypeScript half calls changeOf on plain values. The PostgreSQL half, which runs
 * only when the tests use that store, lays the cases out as rows of one sheet, calls save_change
 * for each and reads back what landed in the history table. A case added to the table is therefore
 * checked on both sides without further code, provided its columns fit the sheet's width.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CellWrite, SheetLayout } from '../src/sheets/sheet.js';
import { changeOf, type HistoryDraft, type JournalStore } from '../src/store/journal-store.js';
import { storeKind, testDatabase, type TestDatabase } from './stores.js';

/**
 * The history rule, kept twice: in TypeScript (changeOf, for SQLite's saves and every import) and
 * in PostgreSQL's save_change function (for its saves, in one round trip). Both must give the
 * same entry for each case: the contact's cells before (column 0 is its key), the writes of one
 * save in their order (each column once, as every caller writes), and the entry's columns with
 * their texts before and after, or none.
 */
type Entry = Pick<HistoryDraft, 'columns' | 'before' | 'after'>;
/**
 * Each case is a name, the cells before, the writes and the entry, where undefined means that
 * nothing is recorded. For example, the writes to columns 5, 2 and 4 over a lone "d" in column 4
 * give the columns 2, 4, 5, with "", "d", "" before and "e" last after: a cell that is absent
 * counts as the empty text.
 */
const CASES: [string, Record<number, string>, CellWrite[], Entry | undefined][] = [
  [
    'one text changed',
    { 0: '7', 1: 'a' },
    [[1, 'b']],
    { columns: [1], before: ['a'], after: ['b'] },
  ],
  ['the same text again', { 0: '7', 1: 'a' }, [[1, 'a']], undefined],
  ['an empty cell written empty', { 0: '7' }, [[2, '']], undefined],
  ['an empty cell filled', { 0: '7' }, [[2, 'x']], { columns: [2], before: [''], after: ['x'] }],
  ['a cell emptied', { 0: '7', 1: 'a' }, [[1, '']], { columns: [1], before: ['a'], after: [''] }],
  [
    'only the changed cells of several',
    { 0: '7', 1: 'a', 2: 'b' },
    [
      [2, 'b'],
      [1, 'z'],
    ],
    { columns: [1], before: ['a'], after: ['z'] },
  ],
  [
    'columns in rising order, whatever the order of the writes',
    { 0: '7', 4: 'd' },
    [
      [5, 'e'],
      [2, 'b'],
      [4, 'D'],
    ],
    { columns: [2, 4, 5], before: ['', 'd', ''], after: ['b', 'D', 'e'] },
  ],
  [
    'blanks and letter case count',
    { 0: '7', 1: 'a', 2: 'B' },
    [
      [1, 'a '],
      [2, 'b'],
    ],
    { columns: [1, 2], before: ['a', 'B'], after: ['a ', 'b'] },
  ],
  [
    'texts that JSON escapes',
    { 0: '7', 1: 'say "hi" \\' },
    [[1, 'line\nbreak\ttab é ✓ 𝄞']],
    { columns: [1], before: ['say "hi" \\'], after: ['line\nbreak\ttab é ✓ 𝄞'] },
  ],
  ['the key itself', { 0: '7' }, [[0, '8']], { columns: [0], before: ['7'], after: ['8'] }],
];

/** The entry with the contact's key: the key cell before the save. */
const expected = (cells: Record<number, string>, entry: Entry | undefined) =>
  entry && { key: cells[0] ?? '', ...entry };

// Pure calls without a database, so this half runs for either kind of store.
describe('the history rule in TypeScript', () => {
  it.each(CASES)('%s', (_, cells, writes, entry) => {
    // Object keys are strings even when written as numbers, so they are turned back into column
    // numbers for the lookup.
    const current = new Map(Object.entries(cells).map(([column, text]) => [Number(column), text]));
    const change = changeOf(3, cells[0] ?? '', current, writes);
    // Row 3 is arbitrary and has to come back unchanged in the entry. For a case without an entry
    // both sides are undefined.
    expect(change).toEqual(entry && { rowIndex: 3, ...expected(cells, entry) });
  });
});

describe.runIf(storeKind === 'postgres')('the history rule in PostgreSQL’s save_change', () => {
  // Columns 0 to 5. A case that writes beyond column 5 needs a larger width here.
  const WIDTH = 6;
  const layout: SheetLayout = {
    tab: 'Rule',
    columns: Array.from({ length: WIDTH }, (_, column) => ({ column, header: `H${column}` })),
    sections: [1, 2, 3, 4].map((column) => ({
      name: `S${column}`,
      fields: [{ column, displayName: `F${column}`, fieldType: 'text' }],
    })),
  };
  let database: TestDatabase;
  let store: JournalStore;
  let client: pg.Client;
  let mandir: number;
  beforeAll(async () => {
    database = await testDatabase();
    store = await database.open();
    // The position of a case in the table is its row index in the sheet, so the cases cannot
    // disturb each other. Cells that a case leaves out are stored as empty texts.
    const rows = CASES.map(([, cells]) =>
      Array.from({ length: WIDTH }, (_, column) => cells[column] ?? ''),
    );
    mandir = (await store.createSheet({ sheetId: 'rule', seva: 'x', name: 'Rule' }, layout, rows))
      .id;
    // A connection of its own, next to the store's, lets the test call the database function
    // directly and not through the store's code.
    client = new pg.Client({ connectionString: database.env['JOURNAL_DATABASE_URL'] });
    await client.connect();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even if the set-up failed halfway and left some of
    // these unset. Both connections are closed before the database is dropped.
    await client?.end();
    await store?.close();
    await database?.drop();
  });

  // Appends the row index to each case, matching the order in which the rows were created above.
  it.each(CASES.map((entry, row) => [...entry, row] as const))(
    '%s',
    async (_, cells, writes, entry, row) => {
      // Columns and texts travel as two parallel arrays, so both are mapped from the same writes
      // in the same order. The casts fix the array types for PostgreSQL.
      const { rows: saved } = await client.query<{ outcome: string }>(
        `SELECT save_change($1, $2, $3::integer[], $4::text[], 0, 'rule@example.com', 'app', 0, false, NULL, NULL) AS outcome`,
        [mandir, row, writes.map(([column]) => column), writes.map(([, text]) => text)],
      );
      // The outcome is "written" even for a save that changes no text; whether anything was
      // recorded shows only in the history table.
      expect(saved).toEqual([{ outcome: 'written' }]);
      const { rows: entries } = await client.query<Record<string, string>>(
        'SELECT row_key, columns, before, after FROM history WHERE mandir_id = $1 AND row_index = $2',
        [mandir, row],
      );
      // One save may add one entry at most, and creating the sheet adds none.
      expect(entries.length).toBeLessThanOrEqual(1);
      const [stored] = entries;
      // The three lists are stored as JSON text and are parsed before comparing, so the spelling
      // of the escapes does not matter, only the texts. Without a stored row this stays undefined,
      // which is what a case without an entry expects.
      const written = stored && {
        key: stored['row_key'],
        columns: JSON.parse(stored['columns']!),
        before: JSON.parse(stored['before']!),
        after: JSON.parse(stored['after']!),
      };
      expect(written).toEqual(expected(cells, entry));
    },
  );
});
