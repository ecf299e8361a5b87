/*
 * Makes the input files that import and export tests work on, and reads written files back for
 * checking. One helper gives a test its own seeded service and folder; the writers put a grid of
 * cells into that or another folder as CSV or XLSX and hand back the path, so a call can be nested
 * where a path is wanted. Workbooks come either from ExcelJS or, to get XML that ExcelJS would not
 * write itself, from hand-built zip parts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import yazl from 'yazl';
import { afterEach, beforeEach } from 'vitest';
import { generateDemoData } from '../demo/demo-data.js';
import { silentProgress } from '../src/organisers/progress.js';
import { DEFAULT_READ_LIMITS, type ReadLimits } from '../src/spreadsheets/read-limits.js';
import { testService, type TestService } from './helpers.js';

export const quiet = silentProgress;

/** The default limits, with a smaller file size. */
export function limitsOf(maxBytes: number): ReadLimits {
  return { ...DEFAULT_READ_LIMITS, maxBytes };
}

/**
 * The random suffix that `mkdtempSync` adds keeps tests running at the same time apart. The caller
 * has to delete the folder.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-organisers-'));
}

/** A seeded service and an empty folder, both new for each test of the file that calls this. */
export function serviceEachTest(contacts: number): { t: TestService; dir: string } {
  // Starts empty and is filled before each test, so callers must keep this object and read `t` and
  // `dir` inside a test; destructuring it while tests are being declared gives undefined.
  const fresh = {} as { t: TestService; dir: string };
  beforeEach(async () => {
    fresh.t = await testService({ mandirs: 1, contacts });
    fresh.dir = tempDir();
  });
  afterEach(async () => {
    await fresh.t.store.close();
    fs.rmSync(fresh.dir, { recursive: true, force: true });
  });
  return fresh;
}

/** A demo sheet laid out as a spreadsheet: each header in its own column, gaps left empty. */
export function demoGrid(contacts = 5): string[][] {
  const { layout, rows } = generateDemoData({ mandirs: 1, contacts }).sheets[0]!;
  // Column numbers count from 0, hence the 1 added: columns 0, 2 and 5 need a width of 6.
  const width = Math.max(...layout.columns.map(({ column }) => column)) + 1;
  const place = (values: readonly string[]) => {
    const cells = new Array<string>(width).fill('');
    // `slot` is the place among the layout's columns, `column` the place in the sheet. With
    // columns 0 and 2, the values `a`, `b` become `['a', '', 'b']`.
    layout.columns.forEach(({ column }, slot) => (cells[column] = values[slot]!));
    return cells;
  };
  return [place(layout.columns.map(({ header }) => header)), ...rows.map(place)];
}

export function writeCsv(file: string, grid: readonly (readonly string[])[]): string {
  fs.writeFileSync(file, stringify(grid as string[][]));
  return file;
}

type XlsxCell = string | number | ExcelJS.CellValue | { value: ExcelJS.CellValue; numFmt: string };

/** Writes rows of cells; a `{value, numFmt}` cell gets that number format. */
export async function writeXlsx(
  file: string,
  grid: readonly (readonly XlsxCell[])[],
  extra?: (workbook: ExcelJS.Workbook) => void,
): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Contacts');
  grid.forEach((cells, r) =>
    cells.forEach((cell, c) => {
      // Leaves the cell out of the workbook instead of storing an empty text. Dropping null here
      // also keeps the `in` test below from throwing, since null has type `object`.
      if (cell === '' || cell === null) return;
      // ExcelJS counts rows and columns from 1, so `grid[0][0]` lands in A1.
      const target = sheet.getCell(r + 1, c + 1);
      // Dates and rich values are objects too, so only the presence of `numFmt` marks the wrapped
      // form.
      if (typeof cell === 'object' && 'numFmt' in (cell as object)) {
        const { value, numFmt } = cell as { value: ExcelJS.CellValue; numFmt: string };
        target.value = value;
        target.numFmt = numFmt;
      } else {
        target.value = cell as ExcelJS.CellValue;
      }
    }),
  );
  // Runs after the cells are set and before saving, so it can still change them or add sheets.
  extra?.(workbook);
  await workbook.xlsx.writeFile(file);
  return file;
}

export function readCsv(file: string): string[][] {
  // Without `bom` a byte order mark would stick to the first header; the relaxed count accepts
  // rows of uneven length.
  return parse(fs.readFileSync(file), { bom: true, relax_column_count: true });
}

export async function readXlsx(file: string): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook.worksheets[0]!;
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A one-worksheet workbook written part by part, as other programs may write one: `rows` is the
 * XML inside `<sheetData>` (or its pieces, for one too large to hold), `strings` the shared
 * strings' `<si>` items.
 */
export async function rawWorkbook(
  file: string,
  rows: string | Iterable<string>,
  strings?: string,
): Promise<string> {
  const zip = new yazl.ZipFile();
  const add = (name: string, xml: string) => zip.addBuffer(Buffer.from(xml), name);
  add(
    'xl/workbook.xml',
    `<workbook xmlns="${MAIN}" xmlns:r="${RELATIONS}"><sheets>` +
      '<sheet name="Contacts" sheetId="1" r:id="rId1"/></sheets></workbook>',
  );
  add(
    'xl/_rels/workbook.xml.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${RELATIONS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      '</Relationships>',
  );
  if (strings !== undefined) add('xl/sharedStrings.xml', `<sst xmlns="${MAIN}">${strings}</sst>`);
  // A generator, so a huge sheet is streamed piece by piece. A plain string is wrapped in an array
  // because `yield*` would otherwise give it out character by character.
  const pieces = function* () {
    yield `<worksheet xmlns="${MAIN}"><sheetData>`;
    yield* typeof rows === 'string' ? [rows] : rows;
    yield '</sheetData></worksheet>';
  };
  zip.addReadStream(Readable.from(pieces()), 'xl/worksheets/sheet1.xml');
  // Must follow the last added part: it tells yazl that no more entries come, and the output
  // stream ends only after that.
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(file));
  return file;
}
