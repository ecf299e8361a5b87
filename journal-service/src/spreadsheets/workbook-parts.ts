import type { Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

/**
 * Characters that an XML part cannot carry as themselves, written as Excel writes them: `_x000D_`
 * for a carriage return (which XML reads back as a line feed), and likewise the other control
 * characters but tab and line feed. An underscore that would otherwise start such a code is
 * written `_x005F_`.
 */
const UNWRITABLE = /(?![\t\n])\p{Cc}|[\uFFFE\uFFFF]|_(?=x[0-9A-Fa-f]{4}_)/gu;

/** A cell's text as an XLSX part holds it, so that every character comes back. */
export function encodedText(text: string): string {
  return text.replace(
    UNWRITABLE,
    (char) => `_x${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
  );
}

/** The text of an XLSX part's string, each `_xHHHH_` read as the character it codes. */
export function decodedText(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

interface XmlHandlers {
  open(name: string, attributes: Record<string, string>): void;
  text(text: string): void;
  close(name: string): void;
}

/** An element's name without its namespace prefix: some writers use `x:c` for `c`. */
const localName = (tag: { name: string }) => tag.name.slice(tag.name.indexOf(':') + 1);

/**
 * Feeds a part's XML to the handlers, yielding after each chunk so that the caller can take what
 * the chunk completed. The bytes are decoded as one stream: a character's bytes may be split
 * between two chunks.
 */
async function* parsedXml(part: Readable, handlers: XmlHandlers): AsyncGenerator<void> {
  const parser = new SaxesParser();
  parser.on('opentag', (tag: SaxesTagPlain) => handlers.open(localName(tag), tag.attributes));
  parser.on('text', handlers.text);
  parser.on('cdata', handlers.text);
  parser.on('closetag', (tag) => handlers.close(localName(tag)));
  part.setEncoding('utf8');
  for await (const chunk of part) {
    parser.write(chunk as string);
    yield;
  }
  parser.close();
}

/**
 * Collects the text of `<t>` elements, leaving out phonetic runs (`<rPh>`, a reading shown above
 * the text): a string item and an inline string are their runs' texts one after the other.
 */
class StringText {
  private parts: string[] | undefined;
  private inText = false;
  private phonetic = 0;

  start(): void {
    this.parts = [];
  }

  open(name: string): void {
    if (name === 't') this.inText = true;
    else if (name === 'rPh') this.phonetic++;
  }

  text(text: string): void {
    if (this.inText && this.phonetic === 0) this.parts?.push(text);
  }

  close(name: string): void {
    if (name === 't') this.inText = false;
    else if (name === 'rPh') this.phonetic--;
  }

  /** The string since `start`, decoded; undefined when none was started. */
  end(): string | undefined {
    const parts = this.parts;
    this.parts = undefined;
    return parts === undefined ? undefined : decodedText(parts.join(''));
  }
}

/** The workbook's shared strings (`xl/sharedStrings.xml`) in order, rich text as its plain text. */
export async function sharedStringsOf(part: Readable): Promise<string[]> {
  const strings: string[] = [];
  const item = new StringText();
  const events = parsedXml(part, {
    open: (name) => (name === 'si' ? item.start() : item.open(name)),
    text: (text) => item.text(text),
    close: (name) => (name === 'si' ? strings.push(item.end() ?? '') : item.close(name)),
  });
  for await (const chunk of events) void chunk;
  return strings;
}

/** A cell that holds something: its column (0 is A), its value and its number format. */
export interface SheetCell {
  column: number;
  value: ExcelJS.CellValue;
  numFmt: string | undefined;
}

export interface SheetRow {
  /** The row number a spreadsheet program shows. */
  number: number;
  cells: SheetCell[];
  /** The first column at or past `maxColumns` that holds something; its cells are not kept. */
  pastLimit?: number;
}

/** What a worksheet's cells refer to elsewhere in the workbook. */
export interface WorkbookContext {
  sharedStrings: readonly string[];
  numFmtOf(style: number): string | undefined;
  date1904: boolean;
  /** Cells from this column on are not kept (their row says where they start). */
  maxColumns: number;
}

/** The column of a cell reference such as `BA12` (0 is A). */
function referencedColumn(reference: string): number {
  const letters = /^([A-Za-z]{1,3})[0-9]+$/.exec(reference)?.[1];
  if (letters === undefined) throw new Error(`a cell reference "${reference}" that names no cell`);
  let column = 0;
  for (const letter of letters.toUpperCase()) column = column * 26 + letter.charCodeAt(0) - 64;
  return column - 1;
}

/** As a spreadsheet program tells a date format: a day, month, year or time, outside quotes. */
function isDateFormat(numFmt: string | undefined): boolean {
  return numFmt !== undefined && /[ymdhsb]/i.test(numFmt.replace(/\[[^\]]*]|"[^"]*"/g, ''));
}

function serialDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
}

interface OpenCell {
  column: number;
  type: string | undefined;
  numFmt: string | undefined;
  value?: string;
  formula?: string;
  inline?: string;
}

/** What a cell of this type and text holds, before any formula around it. */
function typedValue(cell: OpenCell, context: WorkbookContext): ExcelJS.CellValue {
  const { type, value } = cell;
  if (type === 'inlineStr') return cell.inline ?? null;
  if (value === undefined) return null;
  if (type === 'str') return decodedText(value);
  // An empty value is no number, no index and no date: the cell holds nothing.
  if (value.trim() === '') return null;
  switch (type) {
    case 's':
      return context.sharedStrings[Number(value)] ?? null;
    case 'e':
      return { error: value as ExcelJS.CellErrorValue['error'] };
    case 'b':
      return Number(value) !== 0;
    case 'd':
      return new Date(value);
    default: {
      const number = Number(value);
      return isDateFormat(cell.numFmt) ? serialDate(number, context.date1904) : number;
    }
  }
}

function cellValue(cell: OpenCell, context: WorkbookContext): ExcelJS.CellValue {
  const value = typedValue(cell, context);
  if (cell.formula === undefined) return value;
  // A formula without a saved value has an undefined result: there is nothing to show.
  return {
    formula: cell.formula,
    result: (value ?? undefined) as ExcelJS.CellFormulaValue['result'],
  };
}

/** Builds rows from a worksheet's XML events; `done` holds the rows completed so far. */
class RowBuilder {
  readonly done: SheetRow[] = [];
  private row: SheetRow | undefined;
  private lastRow = 0;
  private nextColumn = 0;
  private cell: OpenCell | undefined;
  private field: 'value' | 'formula' | undefined;
  private readonly inline = new StringText();

  constructor(private readonly context: WorkbookContext) {}

  open(name: string, attributes: Record<string, string>): void {
    const { cell } = this;
    if (name === 'row') {
      this.lastRow = attributes['r'] === undefined ? this.lastRow + 1 : Number(attributes['r']);
      if (!Number.isSafeInteger(this.lastRow) || this.lastRow < 1) {
        throw new Error(`a row numbered "${attributes['r']}"`);
      }
      this.row = { number: this.lastRow, cells: [] };
      this.nextColumn = 0;
    } else if (name === 'c' && this.row) {
      const column =
        attributes['r'] === undefined ? this.nextColumn : referencedColumn(attributes['r']);
      this.nextColumn = column + 1;
      const style = attributes['s'] === undefined ? undefined : Number(attributes['s']);
      const numFmt = style === undefined ? undefined : this.context.numFmtOf(style);
      this.cell = { column, type: attributes['t'], numFmt };
    } else if (cell && (name === 'v' || name === 'f')) {
      this.field = name === 'v' ? 'value' : 'formula';
      cell[this.field] = '';
    } else if (cell && name === 'is') this.inline.start();
    else this.inline.open(name);
  }

  text(text: string): void {
    if (this.cell && this.field) this.cell[this.field] += text;
    else this.inline.text(text);
  }

  close(name: string): void {
    const { row, cell } = this;
    if (name === 'row' && row) {
      this.done.push(row);
      this.row = undefined;
    } else if (name === 'c' && row && cell) {
      this.keep(row, cell);
      this.cell = undefined;
    } else if (name === 'v' || name === 'f') this.field = undefined;
    else if (name === 'is' && cell) cell.inline = this.inline.end();
    else this.inline.close(name);
  }

  private keep(row: SheetRow, cell: OpenCell): void {
    const value = cellValue(cell, this.context);
    if (value === null || value === '' || row.pastLimit !== undefined) return;
    if (cell.column >= this.context.maxColumns) row.pastLimit = cell.column;
    else row.cells.push({ column: cell.column, value, numFmt: cell.numFmt });
  }
}

/**
 * The rows of a worksheet part (`xl/worksheets/sheetN.xml`), each as soon as it is complete. A row
 * or cell without its `r` attribute (which the format leaves optional) is the one after the
 * previous. Empty cells are left out; so are the cells of a row past `maxColumns`.
 */
export async function* worksheetRows(
  part: Readable,
  context: WorkbookContext,
): AsyncGenerator<SheetRow> {
  const rows = new RowBuilder(context);
  const events = parsedXml(part, {
    open: (name, attributes) => rows.open(name, attributes),
    text: (text) => rows.text(text),
    close: (name) => rows.close(name),
  });
  for await (const chunk of events) {
    void chunk;
    yield* rows.done.splice(0);
  }
  yield* rows.done;
}
