import {
  checkLayout,
  type CellWrite,
  type SectionTemplate,
  type SheetColumn,
  type SheetLayout,
} from '../sheets/sheet.js';
import type { Progress } from '../organisers/progress.js';
import { DO_NOT_CONTACT } from '../spreadsheets/export.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import type { Table } from '../spreadsheets/spreadsheet.js';
import {
  changeOf,
  keyColumnOf,
  sheetKey,
  type ChangeAuthor,
  type ContactRow,
  type HistoryDraft,
  type ImportTarget,
  type Opaque,
  type RowUpdate,
  type Sheet,
  type SheetImport,
  type StoredSheet,
} from '../store/journal-store.js';
import { checkDeletions, type DeletionGuard } from './import-guards.js';
import { refuse } from './refusals.js';
import { standardSections, type TemplatesFile } from './templates.js';

/** What an organiser asks of an import, whichever way the file came. */
export interface ImportOptions extends DeletionGuard {
  sheetId: Opaque;
  /** Mandir name and seva: required for a new sheet, replace the stored ones when given. */
  mandir?: string;
  seva?: Opaque;
  /** Header of the column that matches the file's rows to the stored contacts. */
  key: string;
  /** Section templates of their own file, over those of a contacts' workbook. */
  templates?: TemplatesFile;
  /** Imports a file whose headers lack or misspell columns the app reads. */
  allowMissing?: boolean;
  /** Replaces the answers that volunteers saved with the file's texts. */
  overwriteAnswers?: boolean;
  limits: ReadLimits;
  progress: Progress;
  /** Whom the history names for the changes. */
  author: ChangeAuthor;
}

export interface ContactImportSummary {
  sheet: StoredSheet;
  created: boolean;
  added: number;
  updated: number;
  unchanged: number;
  skipped: { row: number; reason: string }[];
  /** Rows of forgotten people, skipped: "forgotten on 2027-01-02". */
  forgotten: { row: number; reason: string }[];
  /** Cells whose saved answer was kept over the file's value. */
  answersKept: number;
  /** Key values of stored contacts that the file lacks. */
  missing: string[];
  deleted: number;
  /** App columns the file lacks or spells differently (imported anyway with allowMissing). */
  headerProblems: string[];
  /** Standard sections that the file's columns cannot hold, each with the reason. */
  sectionsLeftOut: string[];
  /** The contacts' worksheet, for a workbook. */
  worksheet?: string;
  /** The workbook's other worksheets, which the import does not read. */
  worksheetsNotRead: string[];
  newColumns: string[];
  sectionsReplaced: boolean;
}

/** The contacts' table as read, with the workbook's worksheets and templates. */
export interface Source {
  table: Table;
  worksheet?: string;
  worksheetsNotRead: string[];
  /** Templates of their own file or of the contacts' workbook, once the columns are known. */
  templates?: (columns: readonly SheetColumn[]) => SectionTemplate[];
}

/** What an import would do: nothing at all, or a change to apply in one transaction. */
export type Planned =
  | { kind: 'unchanged'; summary: ContactImportSummary }
  | {
      kind: 'change';
      summary: Omit<ContactImportSummary, 'sheet'>;
      change: SheetImport;
      total: number;
    };

/**
 * Works out what a file changes in its sheet as read (`target`; undefined for a new sheet): the
 * sheet's name, its layout over the file's columns, the file's rows matched to the contacts.
 */
export function planImport(
  options: ImportOptions,
  source: Source,
  target: ImportTarget | undefined,
  headerProblems: string[],
): Planned {
  const sheet = sheetOf(options, target);
  const layout = layoutPlan(options, source, sheet, target);
  const rows = rowsPlan(options, source.table, layout.layout, target);
  const summary = summaryOf(source, target, headerProblems, layout, rows);
  if (target && !changes(sheet, target.sheet, summary)) {
    return { kind: 'unchanged', summary: { ...summary, sheet: target.sheet } };
  }
  const { added, updated, deleted } = rows;
  const change: SheetImport = {
    ...(target && { target: target.sheet }),
    sheet,
    layout: layout.layout,
    replaceSections: layout.sectionsReplaced,
    ...{ added, updated, deleted },
    history: importHistory(options.key, layout.layout, target, rows),
    author: options.author,
  };
  return { kind: 'change', summary, change, total: added.length + updated.length + deleted.length };
}

/** The sheet's id, name and seva: the stored ones unless the organiser gives new ones. */
function sheetOf(options: ImportOptions, target: ImportTarget | undefined): Sheet {
  if (target) {
    return {
      sheetId: target.sheet.sheetId,
      name: options.mandir ?? target.sheet.name,
      seva: options.seva ?? target.sheet.seva,
    };
  }
  if (options.mandir === undefined || options.seva === undefined) {
    refuse({ code: 'new-sheet-needs-name', sheet: sheetKey(options.sheetId) });
  }
  return { sheetId: options.sheetId, name: options.mandir, seva: options.seva };
}

/** The sheet's layout as the file leaves it, and what that changes. */
interface LayoutPlan {
  layout: SheetLayout;
  sectionsLeftOut: string[];
  sectionsReplaced: boolean;
  /** Headers of the columns that the stored layout lacks. */
  newColumns: string[];
}

function layoutPlan(
  options: ImportOptions,
  source: Source,
  sheet: Sheet,
  target: ImportTarget | undefined,
): LayoutPlan {
  const stored = target?.contents.layout;
  const columns = placeColumns(source.table.headers, stored?.columns ?? []);
  const { layout, sectionsLeftOut } = layoutOf(options, source, sheet, columns, stored);
  const storedColumns = new Set(stored?.columns.map(({ column }) => column));
  return {
    layout,
    sectionsLeftOut,
    sectionsReplaced:
      stored !== undefined && JSON.stringify(stored.sections) !== JSON.stringify(layout.sections),
    newColumns: columns.filter(({ column }) => !storedColumns.has(column)).map((c) => c.header),
  };
}

/** Where each of the file's headers goes: its stored column, or a new one. */
function placeColumns(headers: readonly string[], stored: readonly SheetColumn[]): SheetColumn[] {
  const byHeader = new Map(stored.map(({ column, header }) => [header, column]));
  const taken = new Set(stored.map(({ column }) => column));
  let next = Math.max(-1, ...taken) + 1;
  const placed: SheetColumn[] = [...stored];
  for (const [position, header] of headers.entries()) {
    if (header === '' || header === DO_NOT_CONTACT || byHeader.has(header)) continue;
    // A new header keeps its place in the file when the sheet has that column free.
    const column = stored.length === 0 || !taken.has(position) ? position : next;
    taken.add(column);
    next = Math.max(next, column + 1);
    placed.push({ column, header });
  }
  return placed.sort((a, b) => a.column - b.column);
}

/**
 * The layout over the placed columns, with the sections of the templates file, else of the
 * workbook, else the stored ones, else the standard ones that the columns can hold; refused when
 * the app could not show it.
 */
function layoutOf(
  options: ImportOptions,
  source: Source,
  sheet: Sheet,
  columns: SheetColumn[],
  storedLayout: SheetLayout | undefined,
): { layout: SheetLayout; sectionsLeftOut: string[] } {
  const standard = source.templates || storedLayout ? undefined : standardSections(columns);
  const sections = source.templates?.(columns) ?? storedLayout?.sections ?? standard!.sections;
  const layout: SheetLayout = { tab: storedLayout?.tab ?? sheet.name, columns, sections };
  try {
    checkLayout(layout);
  } catch (error) {
    const reasons = [(error as Error).message, ...(standard?.leftOut ?? [])];
    refuse({ ...(options.templates && { templates: true }), code: 'unshowable-layout', reasons });
  }
  return { layout, sectionsLeftOut: standard?.leftOut ?? [] };
}

/** The file's rows matched to the stored contacts, and the contacts it lacks. */
interface RowsPlan extends RowsMatched {
  deleted: number[];
  missing: string[];
}

function rowsPlan(
  options: ImportOptions,
  table: Table,
  layout: SheetLayout,
  target: ImportTarget | undefined,
): RowsPlan {
  const stored = target ? storedByKey(target, options.key) : new Map<string, ContactRow>();
  const matched = matchRows(matching(options, table, layout, target, stored), table);
  const deleted: number[] = [];
  const missing: string[] = [];
  for (const [key, { rowIndex }] of stored) {
    if (matched.seen.has(key)) continue;
    if (options.deleteMissing) deleted.push(rowIndex);
    else missing.push(key);
  }
  checkDeletions(deleted.length, stored.size, options);
  return { ...matched, deleted, missing };
}

/** The stored contacts by their key's text; refused when the key cannot tell them apart. */
function storedByKey(target: ImportTarget, header: string): Map<string, ContactRow> {
  const { layout, rows } = target.contents;
  const sheet = sheetKey(target.sheet.sheetId);
  const slot = layout.columns.findIndex((column) => column.header === header);
  if (slot === -1 && rows.length > 0) refuse({ code: 'sheet-lacks-key-column', sheet, header });
  const stored = new Map<string, ContactRow>();
  for (const row of rows) {
    const value = row.values[slot] ?? '';
    if (stored.has(value)) refuse({ code: 'sheet-key-repeated', sheet, header, value });
    stored.set(value, row);
  }
  return stored;
}

/** What each row of the file is matched against. */
interface Matching {
  key: string;
  keyPosition: number;
  overwriteAnswers: boolean;
  /** File position → sheet column, for the positions that have a header. */
  fileColumns: (number | undefined)[];
  /** Sheet column → slot in the new layout's columns, and their count. */
  slotOf: ReadonlyMap<number, number>;
  width: number;
  /** Sheet column → slot in the stored layout's columns. */
  storedSlotOf: ReadonlyMap<number, number>;
  stored: ReadonlyMap<string, ContactRow>;
  saved: ReadonlySet<string>;
  /** Why a row is a forgotten person's (undefined: it is not). */
  forgotten: (cells: readonly string[]) => string | undefined;
  /** The row index of the first new contact. */
  nextRow: number;
}

function matching(
  options: ImportOptions,
  table: Table,
  layout: SheetLayout,
  target: ImportTarget | undefined,
  stored: ReadonlyMap<string, ContactRow>,
): Matching {
  const slots = (columns: readonly SheetColumn[]) =>
    new Map(columns.map(({ column }, slot) => [column, slot]));
  const columnOfHeader = new Map(layout.columns.map(({ column, header }) => [header, column]));
  const rowIndexes = target?.contents.rows.map(({ rowIndex }) => rowIndex) ?? [];
  const keyPosition = table.headers.indexOf(options.key);
  return {
    key: options.key,
    keyPosition,
    overwriteAnswers: options.overwriteAnswers ?? false,
    fileColumns: table.headers.map((header) =>
      header === '' ? undefined : columnOfHeader.get(header),
    ),
    slotOf: slots(layout.columns),
    width: layout.columns.length,
    storedSlotOf: slots(target?.contents.layout.columns ?? []),
    stored,
    saved: target?.saved ?? new Set(),
    forgotten: target?.forgotten.rowCheck(table.headers, keyPosition) ?? (() => undefined),
    nextRow: Math.max(-1, ...rowIndexes) + 1,
  };
}

/** The rows' outcomes: new contacts, cell writes to stored ones, and what was left as it is. */
interface RowsMatched {
  added: ContactRow[];
  updated: RowUpdate[];
  /** Each key of the file, with the row it is on. */
  seen: Map<string, number>;
  unchanged: number;
  skipped: { row: number; reason: string }[];
  forgotten: { row: number; reason: string }[];
  answersKept: number;
}

/** Matches the file's rows to the stored contacts by key, one row at a time. */
function matchRows(m: Matching, table: Table): RowsMatched {
  const matched: RowsMatched = {
    ...{ added: [], updated: [], seen: new Map() },
    ...{ unchanged: 0, skipped: [], forgotten: [], answersKept: 0 },
  };
  let nextRow = m.nextRow;
  for (const { row, cells } of table.rows) {
    const key = cells[m.keyPosition]!;
    const reason = skipReason(m, cells, key, matched.seen);
    if (reason !== undefined) {
      matched.skipped.push({ row, reason });
      continue;
    }
    const forgotten = m.forgotten(cells);
    if (forgotten !== undefined) {
      // A stored contact that shares a forgotten person's mark is left as it is, not deleted.
      if (m.stored.has(key)) matched.seen.set(key, row);
      matched.forgotten.push({ row, reason: forgotten });
      continue;
    }
    matched.seen.set(key, row);
    const contact = m.stored.get(key);
    if (contact) updateOf(m, contact, cells, matched);
    else matched.added.push({ rowIndex: nextRow++, values: newContact(m, cells) });
  }
  return matched;
}

/** Why a row is skipped: it is empty, it has no key, or an earlier row has its key. */
function skipReason(
  m: Matching,
  cells: readonly string[],
  key: string,
  seen: ReadonlyMap<string, number>,
): string | undefined {
  if (cells.every((cell) => cell.trim() === '')) return 'empty row';
  if (key.trim() === '') return `no value in "${m.key}"`;
  const earlier = seen.get(key);
  return earlier === undefined ? undefined : `same "${m.key}" as row ${earlier}`;
}

/** A new contact's values, aligned with the layout's columns. */
function newContact(m: Matching, cells: readonly string[]): string[] {
  const values = new Array<string>(m.width).fill('');
  for (const [position, column] of m.fileColumns.entries()) {
    if (column !== undefined) values[m.slotOf.get(column)!] = cells[position]!;
  }
  return values;
}

/** A stored contact's changed cells; a cell a volunteer saved is kept, unless overwritten. */
function updateOf(
  m: Matching,
  contact: ContactRow,
  cells: readonly string[],
  matched: RowsMatched,
): void {
  const writes: CellWrite[] = [];
  for (const [position, column] of m.fileColumns.entries()) {
    if (column === undefined) continue;
    const value = cells[position]!;
    const slot = m.storedSlotOf.get(column);
    if (value === (slot === undefined ? '' : contact.values[slot]!)) continue;
    if (m.saved.has(`${contact.rowIndex}:${column}`) && !m.overwriteAnswers) matched.answersKept++;
    else writes.push([column, value]);
  }
  if (writes.length > 0) matched.updated.push({ rowIndex: contact.rowIndex, writes });
  else matched.unchanged++;
}

function summaryOf(
  source: Source,
  target: ImportTarget | undefined,
  headerProblems: string[],
  { sectionsLeftOut, newColumns, sectionsReplaced }: LayoutPlan,
  rows: RowsPlan,
): Omit<ContactImportSummary, 'sheet'> {
  return {
    created: !target,
    added: rows.added.length,
    updated: rows.updated.length,
    unchanged: rows.unchanged,
    skipped: rows.skipped,
    forgotten: rows.forgotten,
    answersKept: rows.answersKept,
    missing: rows.missing,
    deleted: rows.deleted.length,
    headerProblems,
    sectionsLeftOut,
    ...(source.worksheet !== undefined && { worksheet: source.worksheet }),
    worksheetsNotRead: source.worksheetsNotRead,
    newColumns,
    sectionsReplaced,
  };
}

/** Whether the import changes a stored sheet at all: its rows, its layout or its name. */
function changes(sheet: Sheet, stored: StoredSheet, summary: Omit<ContactImportSummary, 'sheet'>) {
  return (
    summary.added + summary.updated + summary.deleted > 0 ||
    summary.sectionsReplaced ||
    summary.newColumns.length > 0 ||
    sheet.name !== stored.name ||
    sheet.seva !== stored.seva
  );
}

/** One history entry per contact that the import adds, changes or deletes. */
function importHistory(
  keyHeader: string,
  layout: SheetLayout,
  target: ImportTarget | undefined,
  change: Pick<SheetImport, 'added' | 'updated' | 'deleted'>,
): HistoryDraft[] {
  const keyColumn = keyColumnOf(layout, keyHeader);
  const cellsOf = (columns: readonly SheetColumn[], values: readonly string[]) =>
    new Map(columns.map(({ column }, slot) => [column, values[slot]!]));
  const storedColumns = target?.contents.layout.columns ?? [];
  const stored = new Map(
    target?.contents.rows.map(({ rowIndex, values }) => [rowIndex, cellsOf(storedColumns, values)]),
  );
  const drafts: (HistoryDraft | undefined)[] = [];
  for (const { rowIndex, values } of change.added) {
    const cells = cellsOf(layout.columns, values);
    drafts.push(changeOf(rowIndex, cells.get(keyColumn) ?? '', new Map(), [...cells]));
  }
  for (const { rowIndex, writes } of change.updated) {
    const cells = stored.get(rowIndex)!;
    drafts.push(changeOf(rowIndex, cells.get(keyColumn) ?? '', cells, writes));
  }
  for (const rowIndex of change.deleted) {
    const cells = stored.get(rowIndex)!;
    const emptied = [...cells.keys()].map((column): CellWrite => [column, '']);
    drafts.push(changeOf(rowIndex, cells.get(keyColumn) ?? '', cells, emptied));
  }
  return drafts.filter((draft) => draft !== undefined);
}
