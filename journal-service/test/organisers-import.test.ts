/*
 * Exercises the file import end to end: a CSV or XLSX file goes in, and the outcome is read back
 * through the HTTP API, an export or a dump of the tables. Each test gets a fresh service and
 * directory from the hooks, and shared helpers run the import, assign the volunteer, fetch records
 * and save answers. A volunteer has to be assigned to the imported sheet before its records can be
 * fetched. Tests of refused input compare table dumps from before and after, to show that a failed
 * import leaves nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { H } from '../src/sheets/standard-sheet.js';
import { headerReport } from '../src/imports/app-columns.js';
import { OrganiserError } from '../src/organisers/errors.js';
import { DO_NOT_CONTACT, exportSheet } from '../src/spreadsheets/export.js';
import {
  importAssignments,
  importContacts,
  type ContactImport,
} from '../src/organisers/cli/file-imports.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { tableDump, testService, VOLUNTEER_SAVE, type TestService } from './helpers.js';
import {
  demoGrid,
  limitsOf,
  quiet,
  readCsv,
  readXlsx,
  tempDir,
  writeCsv,
  writeXlsx,
} from './organiser-files.js';

const SHEET = 'imported-1';
/**
 * Also the size limit given to the imports, small enough for a test to go past it cheaply.
 */
const MB = 1024 * 1024;

let t: TestService;
let dir: string;
beforeEach(async () => {
  t = await testService({ mandirs: 1, contacts: 2 });
  dir = tempDir();
});
afterEach(async () => {
  await t.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace a default such as the limits or the progress
 * reporter.
 */
function run(file: string, options: Partial<ContactImport> = {}) {
  return importContacts(t.store, {
    file,
    sheetId: SHEET,
    mandir: 'Imported Mandir',
    seva: 'Reconnect',
    key: H.srNo,
    limits: limitsOf(MB),
    progress: quiet,
    ...options,
  });
}

async function records(sheetId: string | number = SHEET): Promise<TorvelRecord[]> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: await t.auth(),
    payload: { email: 'volunteer@example.com', seva: 'Reconnect', sheetId },
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/** Saves one section of one contact through the HTTP API, as the app's editor does. */
async function save(row: number, sectionName: string, data: string[]) {
  const record = (await records())[row]!;
  // The range to save comes from the record the service just sent, so the test does not work out
  // cell positions itself.
  const section = record.formData.find((s) => s.sectionName === sectionName)!;
  const response = await t.app.inject({
    method: 'PUT',
    url: `/api/Torvel/${SHEET}`,
    headers: await t.auth(),
    payload: { range: section.range, data },
  });
  expect(response.statusCode).toBe(200);
}

async function assignVolunteer() {
  await t.store.assign(
    'volunteer@example.com',
    (await t.store.findSheet(SHEET))!,
    'volunteer@example.com',
  );
}

/**
 * Gives -1 for a header the grid lacks, and the position of the first match when a header is
 * repeated.
 */
const column = (grid: string[][], header: string) => grid[0]!.indexOf(header);

describe('round trip', () => {
  it.each(['csv', 'xlsx'] as const)(
    'a %s file imports, takes answers saved over HTTP, and exports cell by cell',
    async (kind) => {
      const grid = demoGrid(4);
      const cell = column(grid, H.cell);
      const zip = column(grid, H.zip);
      const du20 = column(grid, H.du20);
      let file: string;
      if (kind === 'csv') {
        // These two texts show damage easily: read as numbers, the phone number would lose its
        // plus and blanks, and the zip code 08520 its leading zero.
        grid[1]![cell] = '+1 732 555 0100';
        grid[2]![zip] = '08520';
        file = writeCsv(path.join(dir, 'contacts.csv'), grid);
      } else {
        // What a spreadsheet program keeps: numbers with formats, and a formula with its result.
        const cells: unknown[][] = grid.map((row) => [...row]);
        // One cell for each way a workbook can hold such a value: a plain number, a number whose
        // zeros come from its format, and a formula that carries its last result.
        cells[1]![cell] = 7325550100;
        cells[2]![zip] = { value: 8520, numFmt: '00000' };
        cells[3]![cell] = { formula: '"+1 "&"609"', result: '+1 609' };
        // From here on the grid holds the text expected from those cells: 8520 under the format
        // 00000 reads as 08520, and the formula gives its stored result.
        grid[1]![cell] = '7325550100';
        grid[2]![zip] = '08520';
        grid[3]![cell] = '+1 609';
        file = await writeXlsx(path.join(dir, 'contacts.xlsx'), cells as never);
      }
      const summary = await run(file);
      expect(summary).toMatchObject({ created: true, added: 4, skipped: [] });
      await assignVolunteer();
      const shown = await records();
      expect(shown.map((r) => r.itemData[H.cell])).toEqual(grid.slice(1).map((r) => r[cell]));
      expect(shown[1]!.itemData[H.zip]).toBe('08520');

      await save(0, 'DU20', ['Yes', '3', 'Bringing parents']);
      // The DU20 section covers three neighbouring columns, so the saved data goes into the
      // expected grid at du20 and the two places after it.
      grid[1]![du20] = 'Yes';
      grid[1]![du20 + 1] = '3';
      grid[1]![du20 + 2] = 'Bringing parents';

      const out = path.join(dir, `export.${kind}`);
      await exportSheet(t.store, SHEET, out, quiet);
      if (kind === 'csv') {
        // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
        // the encoding.
        expect(fs.readFileSync(out).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
        // The export's own last column: no contact is marked "Do not contact".
        const marks = grid.map((_, r) => (r === 0 ? DO_NOT_CONTACT : ''));
        expect(readCsv(out)).toEqual(grid.map((row, r) => [...row, marks[r]]));
      } else {
        const sheet = await readXlsx(out);
        const read = grid.map((row, r) =>
          row.map((_, c) => {
            // Empty cells read back as null where the grid has empty strings. The comparison
            // covers just the grid's own columns, so the export's additional last column is not
            // looked at here.
            const value = sheet.getCell(r + 1, c + 1).value;
            return value === null ? '' : value;
          }),
        );
        expect(read).toEqual(grid);
      }
    },
  );
});

describe('header report', () => {
  // The Set drops repeats, so each header is listed once even if several entries of H share a
  // text.
  const exact = [...new Set(Object.values(H))];
  // Replaces one header and keeps the rest, so the report should hold exactly one line.
  const withHeader = (from: string, to: string) => exact.map((h) => (h === from ? to : h));
  it.each([
    [
      'a missing trailing blank',
      H.wantsVisit,
      H.wantsVisit.trimEnd(),
      'blanks at the start or end',
    ],
    ['a single blank for two', H.scheduled, H.scheduled.replace('  ', ' '), 'blanks between words'],
    ['another letter case', H.cell, 'Cell number', 'letter case'],
    [
      'a curly apostrophe',
      H.wantsVisit,
      H.wantsVisit.replace("'", '’'),
      'apostrophe or quote marks',
    ],
  ])('names %s', (_, wanted, written, what) => {
    // Both texts are quoted as JSON because some differ in blanks alone, which would not be
    // visible otherwise.
    expect(headerReport(withHeader(wanted, written))).toEqual([
      `${JSON.stringify(written)} should be ${JSON.stringify(wanted)} (${what})`,
    ]);
  });

  it('names a missing column and is empty when every header matches', () => {
    expect(headerReport(exact.filter((h) => h !== H.city))).toEqual([`missing "City"`]);
    expect(headerReport(exact)).toEqual([]);
  });

  it('refuses the file before writing anything, unless --allow-missing', async () => {
    const grid = demoGrid(2);
    // The wanted header ends in a blank, so trimming it is enough to make the column unknown.
    grid[0]![column(grid, H.wantsVisit)] = H.wantsVisit.trimEnd();
    const file = writeCsv(path.join(dir, 'c.csv'), grid);
    const before = await tableDump(t);
    await expect(run(file)).rejects.toThrow(/does not match the columns the app reads/);
    expect(await tableDump(t)).toEqual(before);
    // With the option the rows are imported all the same, but the summary still lists the
    // mismatch.
    const summary = await run(file, { allowMissing: true });
    expect(summary.added).toBe(2);
    expect(summary.headerProblems).toHaveLength(1);
  });
});

describe('re-import', () => {
  it('of the same file changes nothing at all', async () => {
    const file = writeCsv(path.join(dir, 'c.csv'), demoGrid(5));
    await run(file);
    const before = await tableDump(t);
    const again = await run(file);
    // Comparing counts is not enough: the dumps around the second import must be equal too, so it
    // may not rewrite rows with the values they already hold.
    expect(again).toMatchObject({ added: 0, updated: 0, unchanged: 5, missing: [] });
    expect(await tableDump(t)).toEqual(before);
  });

  it('updates rows by key, keeps saved answers, reports rows gone and adds new ones', async () => {
    const grid = demoGrid(3);
    const middle = column(grid, H.middle);
    const du20 = column(grid, H.du20);
    const file = writeCsv(path.join(dir, 'c.csv'), grid);
    await run(file);
    await assignVolunteer();
    // Changes DU20 alone and sends the other two cells as they were. From now on the answer is the
    // volunteer's, which a plain import has to keep.
    await save(0, 'DU20', ['Yes', grid[1]![du20 + 1]!, grid[1]![du20 + 2]!]);

    // Rows reordered, one changed, one gone, one new.
    const changed = [grid[0]!, [...grid[2]!], [...grid[1]!], [...grid[1]!]];
    // Index 2 is the copy of the contact with key 1, since the two contacts before it in the file
    // were swapped. Index 3 copies the same contact and becomes a new one through key 99.
    changed[2]![middle] = 'Renamed';
    changed[2]![du20] = 'No';
    changed[3]![column(grid, H.srNo)] = '99';
    writeCsv(file, changed);
    const summary = await run(file);
    // Key 99 is added, key 1 gets its new middle name but keeps the volunteer's "Yes", and key 2
    // is unchanged although its row moved.
    expect(summary).toMatchObject({ added: 1, updated: 1, unchanged: 1, answersKept: 1 });
    expect(summary.missing).toEqual(['3']);
    let shown = await records();
    // Key 3 is reported as missing but not deleted, so the three old contacts and the new one are
    // present.
    expect(shown).toHaveLength(4);
    expect(shown[0]!.itemData[H.middle]).toBe('Renamed');
    expect(shown[0]!.itemData[H.du20]).toBe('Yes');

    // Deleting one of four contacts is 25%, above the share that needs confirming, hence yes. The
    // update counted is the "No" that now replaces the volunteer's answer in key 1.
    const overwritten = await run(file, { overwriteAnswers: true, deleteMissing: true, yes: true });
    expect(overwritten).toMatchObject({ updated: 1, deleted: 1, answersKept: 0 });
    shown = await records();
    // The sheet keeps its own order and does not take over that of the file, where key 2 comes
    // first.
    expect(shown.map((r) => r.itemData[H.srNo])).toEqual(['1', '2', '99']);
    expect(shown[0]!.itemData[H.du20]).toBe('No');
  });

  it('is prepared again over an answer that a volunteer saves while it is being prepared', async () => {
    const grid = demoGrid(2);
    const du20 = column(grid, H.du20);
    const file = writeCsv(path.join(dir, 'c.csv'), grid);
    await run(file);
    grid[1]![du20] = grid[1]![du20] === 'No' ? 'Yes' : 'No';
    writeCsv(file, grid);
    let reads = 0;
    // The derived object overrides importTarget alone; the other calls reach the real store
    // through the prototype.
    const store: typeof t.store = Object.create(t.store);
    store.importTarget = async (key) => {
      const target = (await t.store.importTarget(key))!;
      // The file's column positions are the sheet's columns.
      if (reads++ === 0) {
        // Saved after the target was read, so the import is planned on an answer that is no longer
        // the stored one.
        await t.store.writeCells(target.sheet, 0, [[du20, 'Saved meanwhile']], VOLUNTEER_SAVE);
      }
      return target;
    };
    const summary = await importContacts(store, {
      file,
      sheetId: SHEET,
      key: H.srNo,
      limits: limitsOf(MB),
      progress: quiet,
    });
    // Read once: the store prepares it again over the save, under the sheet's write lock.
    expect(reads).toBe(1);
    // The flipped answer was the file's one difference, so once the volunteer's text is kept there
    // is nothing left to update.
    expect(summary).toMatchObject({ updated: 0, answersKept: 1 });
    await assignVolunteer();
    expect((await records())[0]!.itemData[H.du20]).toBe('Saved meanwhile');
  });

  it('skips empty rows, rows without a key and repeated keys, saying why', async () => {
    const grid = demoGrid(2);
    const blank = grid[0]!.map(() => '');
    const noKey = [...grid[1]!];
    // A single blank counts as no key, just as an empty cell does.
    noKey[column(grid, H.srNo)] = ' ';
    const file = writeCsv(path.join(dir, 'c.csv'), [...grid, blank, noKey, grid[1]!]);
    const summary = await run(file);
    expect(summary.added).toBe(2);
    // Row numbers are those of the spreadsheet, with the header as row 1. The two good contacts
    // are rows 2 and 3, and the repeated key is reported against row 2, where it first appeared.
    expect(summary.skipped).toEqual([
      { row: 4, reason: 'empty row' },
      { row: 5, reason: 'no value in "Sr No"' },
      { row: 6, reason: 'same "Sr No" as row 2' },
    ]);
  });

  it('leaves the database as it was when the import fails part way', async () => {
    const file = writeCsv(path.join(dir, 'c.csv'), demoGrid(3));
    await run(file);
    const grid = demoGrid(6);
    grid[1]![column(grid, H.first)] = 'Changed';
    writeCsv(file, grid);
    const before = await tableDump(t);
    const failing = {
      ...quiet,
      // The progress reporter is a convenient place to fail, as the import calls it while it is
      // under way. What was written before the error must be rolled back.
      update() {
        throw new Error('disk full');
      },
    };
    await expect(run(file, { progress: failing })).rejects.toThrow('disk full');
    expect(await tableDump(t)).toEqual(before);

    // The header and six contacts take rows 1 to 7, so the row with a single cell is row 8.
    writeCsv(file, [...grid, ['ragged']]);
    await expect(run(file)).rejects.toThrow(/row 8: 1 cells where the header row has/);
    expect(await tableDump(t)).toEqual(before);
  });
});

describe('bad input', () => {
  const header = demoGrid(1)[0]!;
  // Joins cells without quoting, which is enough for the headers and short values used here.
  const csvText = (grid: string[][]) => grid.map((r) => r.join(',')).join('\n');
  // Contents are functions because the directory is created anew for each test and one case reads
  // a workbook from it. The repeated header is expected in column BD, the 56th, right after the 55
  // columns of the demo grid. In the encoding case, the last byte opens a UTF-8 sequence that is
  // never completed.
  const cases: [string, string, () => Promise<string> | string, RegExp][] = [
    ['an empty file', 'c.csv', () => '', /c\.csv: the file is empty/],
    [
      'another encoding',
      'c.csv',
      () =>
        Buffer.concat([Buffer.from(csvText([header]) + '\n1,Jos'), Buffer.from([0xe9])]) as never,
      /c\.csv, line 2: the file is not UTF-8/,
    ],
    ['UTF-16', 'c.csv', () => Buffer.from('\ufeffFirst', 'utf16le') as never, /UTF-16/],
    [
      'a ragged row',
      'c.csv',
      () => csvText([header, ['1', 'A']]),
      /c\.csv, row 2: 2 cells where the header row has \d+/,
    ],
    [
      'a repeated header',
      'c.csv',
      () => csvText([[...header, 'First']]),
      /c\.csv, row 1: the header "First" appears twice, in columns B and BD/,
    ],
    [
      'a workbook named .csv',
      'c.csv',
      () => fs.readFileSync(path.join(dir, 'w.xlsx')) as never,
      /an XLSX workbook.*not CSV/,
    ],
    ['text named .xlsx', 'c.xlsx', () => csvText([header]), /c\.xlsx: not an XLSX workbook/],
    ['another extension', 'c.txt', () => csvText([header]), /use a \.csv or \.xlsx file/],
    [
      'a file over the limit',
      'c.csv',
      () => 'x'.repeat(MB + 1),
      /over the import limit of 1048576/,
    ],
  ];
  it.each(cases)('refuses %s, naming where', async (_, name, content, message) => {
    // Written for every case, though just the workbook posing as CSV reads it.
    await writeXlsx(path.join(dir, 'w.xlsx'), [header]);
    const file = path.join(dir, name);
    fs.writeFileSync(file, await content());
    const before = await tableDump(t);
    // The import runs once and its promise is checked twice, for the error type that organisers
    // get to see and for the message.
    const failure = run(file);
    await expect(failure).rejects.toThrow(OrganiserError);
    await expect(failure).rejects.toThrow(message);
    expect(await tableDump(t)).toEqual(before);
  });

  it('refuses a worksheet value in a column without a header, and a formula without a value', async () => {
    const grid: unknown[][] = demoGrid(1);
    // Index 30 is the 31st column, AE, where the header cell is empty. Dropping the value silently
    // would lose data, so the file is refused.
    grid[1]![30] = 'stray';
    await expect(run(await writeXlsx(path.join(dir, 'a.xlsx'), grid as never))).rejects.toThrow(
      /a\.xlsx, worksheet "Contacts", row 2, column AE: a value in a column without a header/,
    );
    // The stray value is cleared, so that the next refusal can come from the formula alone.
    grid[1]![30] = '';
    grid[1]![1] = { formula: 'A1&"x"' };
    await expect(run(await writeXlsx(path.join(dir, 'b.xlsx'), grid as never))).rejects.toThrow(
      /row 2, column B: a formula saved without its value/,
    );
  });
});

describe('section templates', () => {
  // Indenting puts each property on a line of its own, so an error can point at the one with the
  // bad field type.
  const json = (sections: unknown) => JSON.stringify(sections, null, 2);
  // Four sections are the fewest the app accepts. The parameter sets the type of the third
  // section's field, the one the tests vary.
  const four = (fieldType = 'text') => [
    {
      sectionName: 'Name',
      fields: [{ columnId: 'b', displayName: 'First name', fieldType: 'text' }],
    },
    {
      sectionName: 'Where',
      fields: [{ columnId: 'f', displayName: 'Address', fieldType: 'textarea' }],
    },
    {
      sectionName: 'Invite',
      fields: [{ columnId: 'n', displayName: 'Visit?', fieldType, options: ['Yes', 'No'] }],
    },
    {
      sectionName: 'Visit',
      fields: [
        {
          columnId: 'p',
          displayName: 'Scheduled?',
          fieldType: 'dropdown',
          options: [{ value: 1, label: 'Yes' }],
        },
      ],
    },
  ];

  it('a JSON file gives the sections; a field type the app lacks is refused with its line', async () => {
    const contacts = writeCsv(path.join(dir, 'c.csv'), demoGrid(1));
    const templates = path.join(dir, 't.json');
    fs.writeFileSync(templates, json(four('date')));
    const before = await tableDump(t);
    // findIndex counts from 0 and the message from 1, hence the added one. The quotes in the
    // search text limit it to the field type's value.
    const line =
      json(four('date'))
        .split('\n')
        .findIndex((l) => l.includes('"date"')) + 1;
    await expect(run(contacts, { templates })).rejects.toThrow(
      `t.json, line ${line}: field type "date" is not one the app shows`,
    );
    expect(await tableDump(t)).toEqual(before);
    // The field type is valid this time, so the refusal can come from nothing but the fourth
    // section being absent.
    fs.writeFileSync(templates, json(four('dropdown').slice(0, 3)));
    await expect(run(contacts, { templates })).rejects.toThrow(
      /3 sections; the app needs at least four/,
    );

    fs.writeFileSync(templates, json(four('dropdown')));
    await run(contacts, { templates });
    await assignVolunteer();
    const [record] = await records();
    expect(record!.formData.map((s) => s.sectionName)).toEqual([
      'Name',
      'Where',
      'Invite',
      'Visit',
    ]);
    // Options given as plain strings come out with the same text as value and label.
    expect(record!.formData[2]!.formData[0]).toMatchObject({
      columnId: 'n',
      fieldType: 'dropdown',
      options: [
        { value: 'Yes', label: 'Yes' },
        { value: 'No', label: 'No' },
      ],
    });
  });

  it('a "Sections" worksheet of the workbook gives the sections, one field a row', async () => {
    // Rows that share a section name form one section. Options are separated by semicolons, and
    // "1=Yes" gives a value and its label, while a bare "Yes" is both.
    const rows = [
      ['Section', 'Column', 'Display Name', 'Field Type', 'Options'],
      ['Name', 'B', 'First name', 'text', ''],
      ['Where', 'F', '', 'text', ''],
      ['Invite', 'N', 'Visit?', 'dropdown', 'Yes; No'],
      ['Visit', 'P', 'Scheduled?', 'dropdown', '1=Yes; 0=No'],
      ['Visit', 'Q', 'Took place?', 'checkbox', ''],
    ];
    const file = path.join(dir, 'c.xlsx');
    const withTemplates = (templateRows: string[][]) =>
      writeXlsx(file, demoGrid(1), (workbook: ExcelJS.Workbook) => {
        workbook.addWorksheet('Sections').addRows(templateRows);
      });
    await withTemplates(rows);
    await expect(run(file)).rejects.toThrow(/worksheet "Sections", line 6: field type "checkbox"/);
    await withTemplates(rows.slice(0, 5));
    await run(file);
    await assignVolunteer();
    const [record] = await records();
    // Column F has no display name in the worksheet and still gets one.
    expect(record!.formData[1]!.formData[0]!.displayName).toBe('Address');
    expect(record!.formData[3]!.formData[0]!.options).toEqual([
      { value: '1', label: 'Yes' },
      { value: '0', label: 'No' },
    ]);
  });

  it('a sheet without templates gets the standard sections', async () => {
    await run(writeCsv(path.join(dir, 'c.csv'), demoGrid(1)));
    await assignVolunteer();
    const [record] = await records();
    // The seeded demo sheet serves as the reference, so the standard section names are not
    // repeated here.
    const [demo] = await records('1qT7sLarkmereContacts2019');
    expect(record!.formData.map((s) => s.sectionName)).toEqual(
      demo!.formData.map((s) => s.sectionName),
    );
  });
});

describe('assignments', () => {
  it('assigns every row of the file, or none when a row is refused', async () => {
    await run(writeCsv(path.join(dir, 'c.csv'), demoGrid(1)));
    const file = path.join(dir, 'a.csv');
    // Rows 2 and 3 are valid and come before the refused row 4, so an import that wrote row by row
    // would leave two assignments behind.
    writeCsv(file, [
      ['Volunteer Email', 'SheetId', 'Email'],
      ['new@example.com', SHEET, ''],
      ['new@example.com', '1pHariMandirLead', 'lead@example.com'],
      ['other@example.com', 'no-such-sheet', ''],
    ]);
    const before = await tableDump(t);
    await expect(importAssignments(t.store, file, limitsOf(MB))).rejects.toThrow(
      /a\.csv, row 4, "SheetId": no sheet "no-such-sheet"/,
    );
    expect(await tableDump(t)).toEqual(before);
    // Keeps the header and the two valid rows.
    writeCsv(file, readCsv(file).slice(0, 3));
    expect(await importAssignments(t.store, file, limitsOf(MB))).toEqual({ assigned: 2 });
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/Lookup/new@example.com',
      headers: await t.auth('new@example.com'),
    });
    // The blank Email cell became the volunteer's own address, while the other row keeps the lead
    // address it was given.
    expect(response.json()).toEqual([
      {
        Mandir: 'Pellridge Hari Mandir',
        SheetId: '1pHariMandirLead',
        Seva: 'Lead Seva',
        Email: 'lead@example.com',
      },
      { Mandir: 'Imported Mandir', SheetId: SHEET, Seva: 'Reconnect', Email: 'new@example.com' },
    ]);
  });
});
