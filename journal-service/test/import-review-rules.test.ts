/*
 * Checks two rules of an import as plain functions, with no database or server. chosenHeaders
 * decides which of a file's headers are read and which are left out, and undoWrites turns journal
 * entries of an import into the row writes and history that reverse them. The cases are tables of
 * input and whole expected output, so an extra or missing field fails too.
 */
import { describe, expect, it } from 'vitest';
import { chosenHeaders } from '../src/imports/sheet-columns.js';
import { H } from '../src/sheets/standard-sheet.js';
import { undoWrites } from '../src/store/import-undo.js';
import type { SheetLayout } from '../src/sheets/sheet.js';
import type { ImportEntry } from '../src/store/journal-store.js';

/**
 * The stored sheet has only two columns, so "City" in the file below is kept as one of the app's
 * standard headers and not because the sheet has it.
 */
const stored: SheetLayout = {
  tab: 'Sheet',
  columns: [
    { column: 0, header: H.srNo },
    { column: 1, header: 'Notes' },
  ],
  sections: [],
};

/**
 * Headers left out are blanked in place: six go in and six come out, so each later header keeps
 * its index and still lines up with its cells.
 */
const FILE = [H.srNo, 'Notes', H.city, 'Car', 'Pet', 'Boat'];

describe('the file headers an import reads', () => {
  it.each([
    { name: 'a new sheet: every one', layout: undefined, chosen: [], headers: FILE, leftOut: [] },
    {
      name: 'no choice made (the command line): every one',
      layout: stored,
      chosen: undefined,
      headers: FILE,
      leftOut: [],
    },
    {
      name: 'the sheet’s own, the app’s and the chosen ones; the others blanked and named',
      layout: stored,
      chosen: ['Pet'],
      headers: [H.srNo, 'Notes', H.city, '', 'Pet', ''],
      leftOut: ['Car', 'Boat'],
    },
  ])('$name', ({ layout, chosen, headers, leftOut }) => {
    expect(chosenHeaders(FILE, layout, chosen)).toEqual({ headers, leftOut });
  });
});

/**
 * The three arrays run in parallel: before[i] and after[i] are the texts of columns[i]. With
 * columns 0 and 3, the text 'Asha' belongs to column 3.
 */
const entry = (change: ImportEntry['change'], before: string[], after: string[]): ImportEntry => ({
  ...{ id: 1, rowIndex: 4, key: '5', columns: [0, 3], before, after, change, lastChange: 1 },
  ...{ who: 'organiser@example.com', source: 'import', at: 0 },
});

describe('what undoing an import writes', () => {
  it.each([
    {
      name: 'a row it added goes',
      entry: entry('added', ['', ''], ['5', 'Asha']),
      writes: { insert: [], update: [], remove: [4] },
    },
    {
      name: 'a row it updated gets its texts back, emptied ones too',
      entry: entry('updated', ['5', ''], ['5', 'Asha']),
      writes: {
        insert: [],
        update: [
          {
            rowIndex: 4,
            writes: [
              [0, '5'],
              [3, ''],
            ],
          },
        ],
        remove: [],
      },
    },
    {
      name: 'a row it deleted comes back with its texts',
      entry: entry('deleted', ['5', 'Asha'], ['', '']),
      writes: {
        insert: [
          {
            rowIndex: 4,
            columns: [
              { column: 0, header: '' },
              { column: 3, header: '' },
            ],
            values: ['5', 'Asha'],
          },
        ],
        update: [],
        remove: [],
      },
    },
  ])('$name, with one entry that turns the change around', ({ entry, writes }) => {
    // Whatever the change was, the history entry is the original with before and after swapped. An
    // added row's entry thus goes from ['5', 'Asha'] to two empty texts.
    expect(undoWrites([entry])).toEqual({
      ...writes,
      history: [
        {
          ...{ rowIndex: 4, key: '5', columns: [0, 3] },
          ...{ before: entry.after, after: entry.before, change: 'undone' },
        },
      ],
    });
  });
});
