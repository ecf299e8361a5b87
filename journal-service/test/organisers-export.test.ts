/*
 * Checks that contact texts which a spreadsheet program could run as formulas are harmless in an
 * exported file. One table of texts drives the tests: the neutralising function is tried on each
 * text directly, then the texts are saved into a sheet, one per contact, and exported. CSV marks
 * the risky ones with an apostrophe, while XLSX keeps each text as typed in a string cell.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { H } from '../src/sheets/standard-sheet.js';
import { exportSheet } from '../src/spreadsheets/export.js';
import { neutralised } from '../src/spreadsheets/spreadsheet.js';
import { testService, VOLUNTEER_SAVE, type TestService } from './helpers.js';
import { quiet, readCsv, readXlsx, tempDir } from './organiser-files.js';

/**
 * The first character alone does not decide: "-A1" and a lone "-" get an apostrophe, but "-5" and
 * "+1 732 555 0100" hold nothing except a number or phone number and stay as they are.
 */
const INJECTION: [cell: string, shown: string][] = [
  ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
  ['@SUM(A1)', `'@SUM(A1)`],
  ['\t=1', `'\t=1`],
  ['\r=1', `'\r=1`],
  ['+SUM(1)', `'+SUM(1)`],
  ['-A1', `'-A1`],
  ['-', `'-`],
  ['+1 732 555 0100', '+1 732 555 0100'],
  ['-5', '-5'],
  ['(732) 555-0100', '(732) 555-0100'],
  ['a=b', 'a=b'],
  ['', ''],
];

describe('formula injection', () => {
  it.each(INJECTION)('a CSV cell %j is written as %j', (cell, shown) => {
    expect(neutralised(cell)).toBe(shown);
  });

  let t: TestService;
  let dir: string;
  beforeEach(async () => {
    // One contact for each entry, so that entry i is saved in contact i and exported in the same
    // order.
    t = await testService({ mandirs: 1, contacts: INJECTION.length });
    dir = tempDir();
    const sheet = (await t.store.findSheet('1qT7sLarkmereContacts2019'))!;
    const { layout } = await t.store.contentsOf(sheet);
    const first = layout.columns.find(({ header }) => header === H.first)!.column;
    for (const [row, [cell]] of INJECTION.entries()) {
      await t.store.writeCells(sheet, row, [[first, cell]], VOLUNTEER_SAVE);
    }
  });
  afterEach(async () => {
    await t.store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('CSV export neutralises exactly those cells', async () => {
    const file = path.join(dir, 'out.csv');
    await exportSheet(t.store, '1qT7sLarkmereContacts2019', file, quiet);
    const grid = readCsv(file);
    const first = grid[0]!.indexOf(H.first);
    expect(grid.slice(1).map((row) => row[first])).toEqual(INJECTION.map(([, shown]) => shown));
  });

  it('XLSX export writes every cell as text, none as a formula', async () => {
    const file = path.join(dir, 'out.xlsx');
    await exportSheet(t.store, '1qT7sLarkmereContacts2019', file, quiet);
    const sheet = await readXlsx(file);
    const types = new Set<ExcelJS.ValueType>();
    // eachCell passes over empty cells, so the entry with an empty text adds no second type to the
    // set.
    sheet.eachRow((row) => row.eachCell((cell) => types.add(cell.type)));
    expect([...types]).toEqual([ExcelJS.ValueType.String]);
    const first = (sheet.getRow(1).values as string[]).indexOf(H.first);
    // Row 1 holds the headers and rows count from 1, so entry 0 is in row 2. The empty text reads
    // back as null.
    const shown = INJECTION.map((_, i) => sheet.getCell(i + 2, first).value ?? '');
    // A carriage return too, written as `_x000D_`: XML would read a bare one as a line feed.
    expect(shown).toEqual(INJECTION.map(([cell]) => cell));
  });
});
