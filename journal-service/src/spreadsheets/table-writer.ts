import fs from 'node:fs';
import type { Writable } from 'node:stream';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { kindOf, neutralised, type SpreadsheetKind } from './spreadsheet.js';
import { encodedText } from './workbook-parts.js';

const TEXT_FORMAT = '@';
/** How a date cell shows: the organiser's own wall-clock time, to the second. */
const DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss';

/**
 * CSV cells that are quoted besides those holding a comma or a quote: a separator that a
 * spreadsheet program may take (LibreOffice splits at semicolons and tabs too by default), a line
 * break (readers split rows at a bare CR or LF), and a blank at either end (which a program may
 * trim from a cell that is not quoted).
 */
const QUOTED = /[;\t\r\n]|^\s|\s$/;

/**
 * A cell's text as the XLSX export writes it: a text cell is never run as a formula, so it needs
 * no quote, but a text starting with a quote gets one more, as in CSV, since the import takes
 * off the quote a CSV export adds (which a spreadsheet program keeps when it saves it as XLSX).
 */
function xlsxText(cell: string): string {
  return encodedText(cell.startsWith("'") ? neutralised(cell) : cell);
}

/**
 * A cell: a text, or a wall-clock time (a Date whose UTC fields are the time to show, since a
 * spreadsheet's dates carry no zone).
 */
export type TableCell = string | Date;

/** A wall-clock time as CSV writes it: "2027-01-03 14:05:09". */
function csvDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** Where a table is written: a file (its kind from its name), or a stream of the given kind. */
export type TableTarget = string | { kind: SpreadsheetKind; stream: Writable };

export interface TableWriter {
  write(cells: readonly TableCell[]): Promise<void>;
  close(): Promise<void>;
}

/** A file of tables: CSV holds one, a workbook one worksheet per table, in the order added. */
export interface TablesWriter {
  /** The table before must be closed first. */
  table(worksheet: string, headers: readonly string[]): Promise<TableWriter>;
  close(): Promise<void>;
}

function csvWriter(out: Writable): TablesWriter {
  const csv = stringify({ bom: true, record_delimiter: 'windows', quoted_match: QUOTED });
  csv.pipe(out);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    csv.on('error', reject);
  });
  let tables = 0;
  const write = async (cells: readonly TableCell[]) => {
    const texts = cells.map((cell) =>
      typeof cell === 'string' ? neutralised(cell) : csvDate(cell),
    );
    if (!csv.write(texts)) await new Promise((resolve) => csv.once('drain', resolve));
  };
  return {
    table: async (_worksheet, headers) => {
      if (tables++ > 0) throw new Error('a CSV file holds one table');
      await write(headers);
      return { write, close: async () => undefined };
    },
    close: async () => {
      csv.end();
      await done;
    },
  };
}

function workbookWriter(out: Writable): TablesWriter {
  // Shared strings, because only they keep a text's leading and trailing blanks and tabs (marked
  // to be preserved) through a spreadsheet program's open and save.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: true,
    // Without it the writer leaves every style out, the text format included.
    useStyles: true,
  });
  return {
    table: async (worksheet, headers) => {
      const sheet = workbook.addWorksheet(worksheet, { views: [{ state: 'frozen', ySplit: 1 }] });
      sheet.columns = headers.map(() => ({ style: { numFmt: TEXT_FORMAT } }));
      const write = async (cells: readonly TableCell[]) => {
        const row = sheet.addRow(
          cells.map((cell) =>
            typeof cell !== 'string' ? cell : cell === '' ? null : xlsxText(cell),
          ),
        );
        // Text-formatted, so that an organiser's edit stays text too (a zip code keeps its zero).
        row.eachCell(
          (cell) => (cell.numFmt = cell.value instanceof Date ? DATE_FORMAT : TEXT_FORMAT),
        );
        row.commit();
      };
      await write(headers);
      return { write, close: async () => sheet.commit() };
    },
    close: () => workbook.commit(),
  };
}

/**
 * Writes tables of a header row and then data rows, streaming, so that a spreadsheet program
 * reads back every text as written. CSV is UTF-8 with a BOM (so spreadsheet programs pick the
 * encoding) with formula-like cells neutralised; XLSX cells are plain texts in text-formatted
 * columns, never formulas, and dates date-formatted.
 */
export function openTablesWriter(target: TableTarget): TablesWriter {
  const kind = typeof target === 'string' ? kindOf(target) : target.kind;
  const out = typeof target === 'string' ? fs.createWriteStream(target) : target.stream;
  return kind === 'csv' ? csvWriter(out) : workbookWriter(out);
}

/** A file of one table, its worksheet named "Contacts" in a workbook. */
export async function openTableWriter(
  target: TableTarget,
  headers: readonly string[],
  worksheet = 'Contacts',
): Promise<TableWriter> {
  const file = openTablesWriter(target);
  const table = await file.table(worksheet, headers);
  return {
    write: table.write,
    close: async () => {
      await table.close();
      await file.close();
    },
  };
}
