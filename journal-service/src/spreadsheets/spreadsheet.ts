import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { FormulaWithoutResult, shownText } from './cell-text.js';
import { ExpansionCount, type ReadLimits } from './read-limits.js';
import { refuseRead, Refused, type Place, type Separator } from './refusal.js';
import { worksheetsOf, type StreamedWorksheet } from './workbook-zip.js';

/** A worksheet read as texts: the header row as written, then one entry per data row. */
export interface Table {
  /** Set for a workbook's worksheet, so that refusals name it. */
  worksheet?: string;
  /** Index = column (0 is A); an empty text is a column without a header. */
  headers: string[];
  /** `row` is the row number a spreadsheet program shows (the header row is 1). */
  rows: { row: number; cells: string[] }[];
}

export type SpreadsheetKind = 'csv' | 'xlsx';

/** A spreadsheet as it came: what kind it is, and its bytes. */
export interface SpreadsheetFile {
  kind: SpreadsheetKind;
  bytes: Buffer;
}

/** The kind of spreadsheet a file name says. */
export function kindOf(name: string): SpreadsheetKind {
  const extension = path.extname(name).toLowerCase();
  if (extension === '.csv') return 'csv';
  if (extension === '.xlsx') return 'xlsx';
  return refuseRead({ code: 'unknown-kind' });
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Refuses a file that is empty or over the limit on stored bytes. */
export function checkSize(size: number, maxBytes: number): void {
  if (size > maxBytes) refuseRead({ code: 'too-large', size, limit: maxBytes });
  if (size === 0) refuseRead({ code: 'empty-file' });
}

/** A grid of one worksheet (or CSV file) as read, before it is checked against its header row. */
export interface Grid {
  /** Set for a workbook's worksheet, so that refusals name it. */
  worksheet?: string;
  rows: { row: number; cells: string[] }[];
  /** CSV rows must all be as wide as the header; a worksheet's are as wide as their last cell. */
  fixedWidth: boolean;
}

/**
 * Reads a CSV file, or the first worksheet of an XLSX file, as texts, refusing files whose
 * contents do not match their kind, that are not UTF-8, that are over a limit, or whose rows do
 * not fit the header.
 */
export async function readTable(
  { kind, bytes }: SpreadsheetFile,
  limits: ReadLimits,
): Promise<Table> {
  if (kind === 'csv') return tableOf(csvGrid(bytes, limits));
  const [first] = await readWorkbook(bytes, limits);
  return tableOf(first ?? refuseRead({ code: 'no-worksheet' }));
}

/** Keeps the rows a spreadsheet program shows, checking the limits on each as it comes. */
class GridBuilder {
  readonly rows: Grid['rows'] = [];
  private readonly count: (row: number, cells: readonly string[]) => void;

  constructor(
    private readonly where: Place,
    private readonly limits: ReadLimits,
    expansion = new ExpansionCount(limits),
  ) {
    this.count = expansion.grid(where);
  }

  add(row: number, cells: string[]): void {
    const { maxRows, maxColumns, maxCellChars } = this.limits;
    if (row > maxRows) refuseRead({ ...this.where, code: 'too-many-rows', limit: maxRows });
    if (cells.length > maxColumns) {
      const { length: count } = cells;
      refuseRead({ ...this.where, row, code: 'too-many-columns', count, limit: maxColumns });
    }
    const column = cells.findIndex((cell) => cell.length > maxCellChars);
    if (column !== -1) {
      const { length } = cells[column]!;
      refuseRead({
        ...this.where,
        row,
        column,
        code: 'cell-too-long',
        length,
        limit: maxCellChars,
      });
    }
    this.count(row, cells);
    // A row the file leaves out is an empty row on screen.
    for (let gap = (this.rows.at(-1)?.row ?? 0) + 1; gap < row; gap++) {
      this.rows.push({ row: gap, cells: [] });
    }
    this.rows.push({ row, cells });
  }

  /** The rows, without the empty ones after the last that holds something. */
  done(): Grid['rows'] {
    while (this.rows.length > 0 && this.rows.at(-1)!.cells.every((cell) => cell === '')) {
      this.rows.pop();
    }
    return this.rows;
  }
}

const SEPARATORS: Record<string, Separator> = { ',': 'commas', ';': 'semicolons', '\t': 'tabs' };

/** The separator the header row uses most (outside quotes); commas when it has none. */
function separatorOf(text: string): string {
  const counts = new Map<string, number>();
  let quoted = false;
  for (const char of text.slice(0, text.search(/[\r\n]|$/))) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char in SEPARATORS) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  let best = ',';
  for (const [char, count] of counts) if (count > (counts.get(best) ?? 0)) best = char;
  return best;
}

/** What each of the parser's refusals means for a spreadsheet's cells. */
const CSV_FAULTS: Record<string, 'opening' | 'closing' | 'unclosed'> = {
  INVALID_OPENING_QUOTE: 'opening',
  INVALID_CLOSING_QUOTE: 'closing',
  CSV_QUOTE_NOT_CLOSED: 'unclosed',
};

/** The text of a CSV file: UTF-8 (a BOM is fine), and neither a workbook nor binary data. */
function csvText(bytes: Buffer, limits: ReadLimits): string {
  checkSize(bytes.length, limits.maxBytes);
  if (bytes.subarray(0, 4).equals(ZIP_MAGIC)) refuseRead({ code: 'workbook-not-csv' });
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    refuseRead({ code: 'utf16' });
  }
  if (bytes.includes(0)) refuseRead({ code: 'binary' });
  const body = bytes.subarray(0, 3).equals(UTF8_BOM) ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return refuseRead({ code: 'not-utf8', line: badUtf8Line(body) });
  }
}

function csvGrid(bytes: Buffer, limits: ReadLimits): Grid {
  const text = csvText(bytes, limits);
  const delimiter = separatorOf(text);
  const separator = SEPARATORS[delimiter]!;
  const builder = new GridBuilder({}, limits);
  let width: number | undefined;
  try {
    parse(text, {
      delimiter,
      relax_column_count: true,
      // Each record is a spreadsheet row, however many text lines its cells take.
      on_record: (record: string[], { records: row }) => {
        // An empty line is an empty row, not a row of one empty cell.
        const cells = record.length === 1 && record[0] === '' ? [] : record.map(unneutralised);
        width ??= cells.length;
        if (cells.length > 0 && cells.length !== width) {
          refuseRead({ row, code: 'ragged-row', count: cells.length, width, separator });
        }
        builder.add(row, cells);
        return null;
      },
    });
  } catch (error) {
    if (error instanceof Refused) throw error;
    const { code, records } = error as { code?: string; records?: number };
    const fault = CSV_FAULTS[code ?? ''];
    if (fault === undefined || records === undefined) {
      refuseRead({ code: 'unreadable-csv', reason: (error as Error).message });
    }
    refuseRead({ row: records + 1, code: 'bad-quote', fault, separator });
  }
  return { rows: builder.done(), fixedWidth: true };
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

/**
 * Every worksheet of a workbook as a grid, in the workbook's order. The parts are streamed, once
 * their declared unpacked size is known to be within the limit, and each row is checked as it is
 * read, so the memory taken is bounded by the limits whatever the file holds.
 */
export async function readWorkbook(bytes: Buffer, limits: ReadLimits): Promise<Grid[]> {
  checkSize(bytes.length, limits.maxBytes);
  if (!bytes.subarray(0, 4).equals(ZIP_MAGIC)) refuseRead({ code: 'not-a-workbook' });
  const grids: Grid[] = [];
  const expansion = new ExpansionCount(limits);
  try {
    for await (const sheet of worksheetsOf(bytes, limits)) {
      grids.push(await worksheetGrid(sheet, limits, expansion));
    }
  } catch (error) {
    if (error instanceof Refused) throw error;
    refuseRead({ code: 'unreadable-workbook', reason: (error as Error).message });
  }
  return grids;
}

async function worksheetGrid(
  sheet: StreamedWorksheet,
  limits: ReadLimits,
  expansion: ExpansionCount,
): Promise<Grid> {
  const worksheet = sheet.name;
  const builder = new GridBuilder({ worksheet }, limits, expansion);
  for await (const { number: row, cells, pastLimit } of sheet.rows) {
    if (pastLimit !== undefined) {
      const limit = limits.maxColumns;
      refuseRead({ worksheet, row, column: pastLimit, code: 'too-many-columns', limit });
    }
    const texts: string[] = [];
    for (const cell of cells) {
      try {
        // As from CSV: a workbook may be an export opened and saved by a spreadsheet program.
        texts[cell.column] = unneutralised(shownText(cell));
      } catch (error) {
        if (!(error instanceof FormulaWithoutResult)) throw error;
        refuseRead({ worksheet, row, column: cell.column, code: 'formula-without-result' });
      }
    }
    builder.add(
      row,
      Array.from(texts, (text) => text ?? ''),
    );
  }
  return { worksheet, rows: builder.done(), fixedWidth: false };
}

/** Checks the grid against its header row and pads short worksheet rows with empty texts. */
export function tableOf({ worksheet, rows, fixedWidth }: Grid): Table {
  const where = worksheet === undefined ? {} : { worksheet };
  const [head, ...data] = rows;
  if (!head) return refuseRead({ ...where, code: 'empty-file' });
  const headers = [...head.cells];
  while (headers.length > 0 && headers.at(-1) === '' && !fixedWidth) headers.pop();
  const seen = new Map<string, number>();
  for (const [column, header] of headers.entries()) {
    if (header === '') continue;
    const first = seen.get(header);
    if (first !== undefined) {
      refuseRead({ ...where, row: head.row, column, code: 'repeated-header', header, first });
    }
    seen.set(header, column);
  }
  const width = headers.length;
  const table: Table = { ...where, headers, rows: [] };
  for (const { row, cells } of data) {
    for (const [column, cell] of cells.entries()) {
      if (cell !== '' && (column >= width || headers[column] === '')) {
        refuseRead({ ...where, row, column, code: 'value-without-header' });
      }
    }
    table.rows.push({ row, cells: Array.from({ length: width }, (_, i) => cells[i] ?? '') });
  }
  return table;
}

/**
 * A cell that a spreadsheet program would run as a formula when it opens a CSV file, after any
 * quotes of its own: `'=x` gets a quote too, so that taking one off always gives the text back.
 */
const FORMULA_START = /^'*(?:[=@\t\r]|[+-](?![0-9]))/;

/** Prefixes a quote to a CSV cell that would otherwise be run as a formula; `+1 732…` stays. */
export function neutralised(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

/** Takes off the quote that `neutralised` puts before a formula-like cell, and no other. */
export function unneutralised(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}
