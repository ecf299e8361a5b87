/*
 * Checks what an organiser meets at the command line: the database file that the settings pick
 * from an empty environment, and the lines printed after an import. The second test writes a small
 * workbook, imports it into the test's own store and passes the returned summary to
 * `printSummary`, whose callback collects the lines.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { H } from '../src/sheets/standard-sheet.js';
import { printSummary } from '../src/organisers/cli/commands.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { loadSettings } from '../src/settings.js';
import { demoGrid, quiet, serviceEachTest, writeXlsx } from './organiser-files.js';

const fresh = serviceEachTest(2);

it('serves and imports one database by default, the one `npm start` serves', () => {
  const root = path.resolve(import.meta.dirname, '..', '..');
  expect(loadSettings({}).database).toBe(path.join(root, '.data', 'journal.db'));
});

it('names the database and the worksheet, the worksheets not read and every empty row', async () => {
  const [header, ...contacts] = demoGrid(3);
  // The header is row 1 and the contacts fall on rows 2, 4 and 7, so the gaps are rows 3, 5 and 6,
  // numbered as in the spreadsheet.
  const file = await writeXlsx(
    path.join(fresh.dir, 'c.xlsx'),
    [header!, contacts[0]!, [], contacts[1]!, [], [], contacts[2]!],
    (workbook) => workbook.addWorksheet('Notes').addRow(['anything']),
  );
  const summary = await importContacts(fresh.t.store, {
    file,
    sheetId: 'named',
    mandir: 'Named Mandir',
    seva: 'Reconnect',
    key: H.srNo,
    limits: DEFAULT_READ_LIMITS,
    progress: quiet,
  });
  const lines: string[] = [];
  // The database name is only text to print here; the import went to `fresh.t.store`.
  printSummary(file, 'somewhere/journal.db', summary, (line) => lines.push(line));
  expect(lines[0]).toBe(
    `imported ${file}, worksheet "Contacts", into "Named Mandir" (sheet named, new) in somewhere/journal.db`,
  );
  expect(lines).toEqual(
    expect.arrayContaining([
      '  skipped row 3: empty row',
      '  skipped row 5: empty row',
      '  skipped row 6: empty row',
      '  worksheets not read: "Notes"',
    ]),
  );
  expect(summary).toMatchObject({ added: 3 });
});
