import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { columnLetter } from '../sheet.js';
import { FormulaWithoutResult, shownText } from './cell-text.js';
import { OrganiserError } from './errors.js';

/** A worksheet read as texts: the header row as written, then one entry per data row. */
export interface Table {
  file: string;
  /** Index = column (0 is A); an empty text is a column without a header. */
  headers: string[];
  /** `row` is the row number a spreadsheet program shows (the header row is 1). */
  rows: { row: number; cells: string[] }[];
}

export type SpreadsheetKind = 'csv' | 'xlsx';

export function kindOf(file: string): SpreadsheetKind {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.csv') return 'csv';
  if (extension === '.xlsx') return 'xlsx';
  throw new OrganiserError(`${file}: use a .csv or .xlsx file`);
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Reads the file whole, after checking its size against the limit. */
export function readLimited(file: string, maxBytes: number): Buffer {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new OrganiserError(`${file}: no such file`);
  }
  if (size > maxBytes) {
    throw new OrganiserError(
      `${file}: ${size} bytes is over the import limit of ${maxBytes} (JOURNAL_IMPORT_MAX_BYTES)`,
    );
  }
  if (size === 0) throw new OrganiserError(`${file}: the file is empty`);
  return fs.readFileSync(file);
}

/**
 * Reads a CSV or XLSX file's first worksheet (or the one named) as texts, refusing files whose
 * contents do not match their extension, that are not UTF-8, or whose rows do not fit the header.
 */
export async function readTable(
  file: string,
  maxBytes: number,
  worksheet?: string,
): Promise<Table> {
  const bytes = readLimited(file, maxBytes);
  const grid =
    kindOf(file) === 'csv' ? csvGrid(file, bytes) : await xlsxGrid(file, bytes, worksheet);
  return tableOf(file, grid);
}

interface Grid {
  rows: { row: number; cells: string[] }[];
  /** CSV rows must all be as wide as the header; a worksheet's are as wide as their last cell. */
  fixedWidth: boolean;
}

function csvGrid(file: string, bytes: Buffer): Grid {
  if (bytes.subarray(0, 4).equals(ZIP_MAGIC)) {
    throw new OrganiserError(`${file}: this is an XLSX workbook (or another ZIP file), not CSV`);
  }
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new OrganiserError(`${file}: the file is UTF-16; save it as CSV in UTF-8`);
  }
  if (bytes.includes(0)) throw new OrganiserError(`${file}: binary data, not CSV text`);
  const body = bytes.subarray(0, 3).equals(UTF8_BOM) ? bytes.subarray(3) : bytes;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new OrganiserError(
      `${file}, line ${badUtf8Line(body)}: the file is not UTF-8; save it as CSV in UTF-8`,
    );
  }
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    throw new OrganiserError(`${file}: ${(error as Error).message}`);
  }
  return {
    rows: records.map(({ record, info }) => ({ row: info.lines, cells: record })),
    fixedWidth: true,
  };
}

function badUtf8Line(bytes: Buffer): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let start = 0;
  for (let line = 1; ; line++) {
    const end = bytes.indexOf(0x0a, start);
    try {
      decoder.decode(bytes.subarray(start, end === -1 ? undefined : end));
    } catch {
      return line;
    }
    if (end === -1) return line;
    start = end + 1;
  }
}

async function loadWorkbook(file: string, bytes: Buffer): Promise<ExcelJS.Workbook> {
  if (!bytes.subarray(0, 4).equals(ZIP_MAGIC)) {
    throw new OrganiserError(`${file}: not an XLSX workbook (a CSV file needs the .csv extension)`);
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch (error) {
    throw new OrganiserError(`${file}: not a readable XLSX workbook (${(error as Error).message})`);
  }
  return workbook;
}

/** The workbook's worksheets, for callers that read more than the contacts from it. */
export async function readWorkbook(file: string, maxBytes: number): Promise<ExcelJS.Workbook> {
  return loadWorkbook(file, readLimited(file, maxBytes));
}

async function xlsxGrid(file: string, bytes: Buffer, name?: string): Promise<Grid> {
  const workbook = await loadWorkbook(file, bytes);
  const sheet = name === undefined ? workbook.worksheets[0] : workbook.getWorksheet(name);
  if (!sheet) {
    throw new OrganiserError(
      `${file}: ${name === undefined ? 'no worksheet' : `no worksheet named "${name}"`}`,
    );
  }
  return worksheetGrid(file, sheet);
}

export function worksheetGrid(file: string, sheet: ExcelJS.Worksheet): Grid {
  const rows: Grid['rows'] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      try {
        cells[column - 1] = shownText(cell);
      } catch (error) {
        if (!(error instanceof FormulaWithoutResult)) throw error;
        throw new OrganiserError(
          `${file}, worksheet "${sheet.name}", row ${number}, column ${columnLetter(column - 1)}: ` +
            'a formula saved without its value; open and save the file in a spreadsheet program first',
        );
      }
    });
    rows.push({ row: number, cells: Array.from(cells, (cell) => cell ?? '') });
  });
  // Rows with nothing in them (styled but empty) are no rows at all.
  return { rows: rows.filter(({ cells }) => cells.some((cell) => cell !== '')), fixedWidth: false };
}

/** Checks the grid against its header row and pads short worksheet rows with empty texts. */
export function tableOf(file: string, { rows, fixedWidth }: Grid): Table {
  const [head, ...data] = rows;
  if (!head) throw new OrganiserError(`${file}: the file is empty`);
  const headers = [...head.cells];
  while (headers.length > 0 && headers.at(-1) === '' && !fixedWidth) headers.pop();
  const seen = new Map<string, number>();
  for (const [column, header] of headers.entries()) {
    if (header === '') continue;
    const earlier = seen.get(header);
    if (earlier !== undefined) {
      throw new OrganiserError(
        `${file}, row ${head.row}: the header "${header}" appears twice, in columns ` +
          `${columnLetter(earlier)} and ${columnLetter(column)}`,
      );
    }
    seen.set(header, column);
  }
  const width = headers.length;
  const table: Table = { file, headers, rows: [] };
  for (const { row, cells } of data) {
    if (fixedWidth && cells.length !== width) {
      throw new OrganiserError(
        `${file}, row ${row}: ${cells.length} cells where the header row has ${width}`,
      );
    }
    for (const [column, cell] of cells.entries()) {
      if (cell !== '' && (column >= width || headers[column] === '')) {
        throw new OrganiserError(
          `${file}, row ${row}, column ${columnLetter(column)}: a value in a column without a header`,
        );
      }
    }
    table.rows.push({ row, cells: Array.from({ length: width }, (_, i) => cells[i] ?? '') });
  }
  return table;
}

/** A cell that a spreadsheet program would run as a formula when it opens a CSV file. */
const FORMULA_START = /^(?:[=@\t\r]|[+-](?![0-9]))/;

/** Prefixes a quote to a CSV cell that would otherwise be run as a formula; `+1 732…` stays. */
export function neutralised(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

export interface TableWriter {
  write(cells: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Writes a header row and then data rows, streaming. CSV is UTF-8 with a BOM (so spreadsheet
 * programs pick the encoding) with formula-like cells neutralised; XLSX cells are plain texts in
 * text-formatted columns, never formulas.
 */
export async function openTableWriter(
  file: string,
  headers: readonly string[],
): Promise<TableWriter> {
  if (kindOf(file) === 'csv') {
    const out = fs.createWriteStream(file);
    const csv = stringify({ bom: true, record_delimiter: 'windows' });
    csv.pipe(out);
    const done = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
      csv.on('error', reject);
    });
    const write = async (cells: readonly string[]) => {
      if (!csv.write(cells.map(neutralised))) {
        await new Promise((resolve) => csv.once('drain', resolve));
      }
    };
    await write(headers);
    return {
      write,
      close: async () => {
        csv.end();
        await done;
      },
    };
  }
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: file,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Contacts', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = headers.map(() => ({ style: { numFmt: '@' } }));
  const write = async (cells: readonly string[]) => {
    sheet.addRow([...cells]).commit();
  };
  await write(headers);
  return {
    write,
    close: async () => {
      sheet.commit();
      await workbook.commit();
    },
  };
}
