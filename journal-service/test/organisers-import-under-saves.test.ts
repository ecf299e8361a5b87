/*
 * Imports a file into a sheet while volunteers save answers to the same sheet, and checks that the
 * import still finishes and keeps what they saved. Each test first imports a grid, flips its DU20
 * answers in the file, and imports again with saves landing in between. Two tests place a save
 * exactly between the import's read and its write by overriding importTarget; the last runs a
 * steady stream of saves beside four imports.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { H } from '../src/sheets/standard-sheet.js';
import { importContacts } from '../src/imports/import-contacts.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { VOLUNTEER_SAVE } from './helpers.js';
import type { JournalStore } from '../src/store/journal-store.js';
import { demoGrid, quiet, serviceEachTest, writeCsv } from './organiser-files.js';

const SHEET = 'busy';

const fresh = serviceEachTest(2);

function run(store: JournalStore, file: string) {
  return importContacts(store, {
    file,
    sheetId: SHEET,
    mandir: 'Busy Mandir',
    seva: 'Reconnect',
    key: H.srNo,
    limits: DEFAULT_READ_LIMITS,
    progress: quiet,
  });
}

/** A sheet of `contacts` imported from a file, then the same file with every DU20 answer changed. */
async function sheetAndChangedFile(contacts: number) {
  const grid = demoGrid(contacts);
  const du20 = grid[0]!.indexOf(H.du20);
  const file = writeCsv(path.join(fresh.dir, 'contacts.csv'), grid);
  await run(fresh.t.store, file);
  // Each answer is flipped to one it did not have, so the second import has a change to write in
  // every row.
  for (const cells of grid.slice(1)) cells[du20] = cells[du20] === 'No' ? 'Yes' : 'No';
  writeCsv(file, grid);
  return { file, du20, sheet: (await fresh.t.store.findSheet(SHEET))! };
}

async function du20Answers(column: number): Promise<string[]> {
  const { layout, rows } = await fresh.t.store.contentsOf((await fresh.t.store.findSheet(SHEET))!);
  // Values are stored by position in the layout's column list, which need not equal the sheet's
  // column number, so the position is looked up first.
  const slot = layout.columns.findIndex((c) => c.column === column);
  return rows.map(({ values }) => values[slot]!);
}

it('finishes when a save lands after every read of the sheet, keeping each saved answer', async () => {
  const { file, du20, sheet } = await sheetAndChangedFile(5);
  let saves = 0;
  // Every time the import reads the sheet, a volunteer saves before it can write.
  const store: JournalStore = Object.create(fresh.t.store);
  // Object.create leaves the other methods inherited from the real store. The override saves
  // through that real store after reading, so the target it returns is already out of date.
  store.importTarget = async (key) => {
    const target = await fresh.t.store.importTarget(key);
    // The row is worked out before saves goes up: the first call writes "saved 1" to row 0, the
    // second "saved 2" to row 1.
    await fresh.t.store.writeCells(sheet, saves % 5, [[du20, `saved ${++saves}`]], VOLUNTEER_SAVE);
    return target;
  };
  // Taken before the import runs: these are the stored answers flipped, which is what the file now
  // holds.
  const changed = (await du20Answers(du20)).map((answer) => (answer === 'No' ? 'Yes' : 'No'));
  // A count of 1 kept also shows that the sheet was read through the override once; a second read
  // would have saved a second answer.
  expect(await run(store, file)).toMatchObject({ updated: 4, answersKept: 1 });
  expect(await du20Answers(du20)).toEqual(['saved 1', ...changed.slice(1)]);
});

it('keeps an answer that a volunteer saved unchanged while it was planned', async () => {
  const { file, du20, sheet } = await sheetAndChangedFile(5);
  const [first] = await du20Answers(du20);
  let reads = 0;
  // The first time the import reads the sheet, a volunteer saves the answer it already holds:
  // no text changes, but the answer is now the volunteer's, which an import keeps.
  const store: JournalStore = Object.create(fresh.t.store);
  store.importTarget = async (key) => {
    const target = await fresh.t.store.importTarget(key);
    if (reads++ === 0) await fresh.t.store.writeCells(sheet, 0, [[du20, first!]], VOLUNTEER_SAVE);
    return target;
  };
  expect(await run(store, file)).toMatchObject({ updated: 4, answersKept: 1 });
  expect((await du20Answers(du20))[0]).toBe(first);
});

it('finishes while volunteers save 64 times a second on the same sheet', async () => {
  const { file, du20, sheet } = await sheetAndChangedFile(300);
  let saving = true;
  let saves = 0;
  const volunteers = (async () => {
    while (saving) {
      await fresh.t.store.writeCells(
        sheet,
        saves % 300,
        [[du20, `saved ${++saves}`]],
        VOLUNTEER_SAVE,
      );
      // The pause comes on top of the time each save takes, so 64 a second is the upper bound.
      await new Promise((resolve) => setTimeout(resolve, 1000 / 64));
    }
  })();
  try {
    for (let i = 0; i < 4; i++) {
      const summary = await run(fresh.t.store, file);
      // Which rows count as updated depends on timing, but the two counts must still cover the 300
      // contacts.
      expect(summary.updated + summary.unchanged).toBe(300);
    }
  } finally {
    // The loop is stopped and awaited even when an import fails, so no save is still running when
    // the test ends.
    saving = false;
    await volunteers;
  }
  expect(saves).toBeGreaterThan(0);
});
