import {
  checkLayout,
  type CellWrite,
  type SectionTemplate,
  type SheetColumn,
  type SheetLayout,
} from '../sheets/sheet.js';
import type { Progress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import type { Table } from '../spreadsheets/spreadsheet.js';
import type {
  ChangeAuthor,
  ContactRow,
  ImportTarget,
  Opaque,
  RowUpdate,
  Sheet,
  SheetImport,
  StoredSheet,
} from '../store/journal-store.js';
import {
  checkDeletions,
  checkSheetHeaders,
  sheetOf,
  storedByKey,
  type DeletionGuard,
} from './import-guards.js';
import { importHistory } from './import-history.js';
import {
  identityText,
  probablyDifferentPerson,
  IDENTITY_HEADERS,
  type DifferentPerson,
  type Identity,
} from './different-person.js';
import { refuse } from './refusals.js';
import { chosenHeaders, placeColumns } from './sheet-columns.js';
import type { TemplatesFile } from './templates.js';
import { APP_COLUMNS, STANDARD_SECTIONS } from '../sheets/standard-sheet.js';
import { forgottenCheck } from '../sheets/forgotten-people.js';

/** What an organiser asks of an import, whichever way the file came. */
export interface ImportOptions extends DeletionGuard {
  sheetId: Opaque;
  /** Mandir name and seva: required for a new sheet, replace the stored ones when given. */
  mandir?: string;
  seva?: Opaque;
  /** Header of the column that matches the file's rows to the stored contacts. */
  key: string;
  /** Header the history names each contact by (the sheet's key column); `key` when absent. */
  historyKey?: string;
  /** Of the file's headers that a stored sheet lacks, those to add (absent: all); the app's always. */
  newColumns?: readonly string[];
  /** Section templates of their own file, over those of a contacts' workbook. */
  templates?: TemplatesFile;
  /** Imports a file whose headers lack or misspell columns the app reads. */
  allowMissing?: boolean;
  /** Replaces the answers that volunteers saved with the file's texts. */
  overwriteAnswers?: boolean;
  /** Updates the rows that are probably a different person under a reused key, too. */
  includeDifferentPeople?: boolean;
  /** Also plans the import with those rows updated, to keep beside the plan (an upload's). */
  planWithDifferentPeople?: boolean;
  limits: ReadLimits;
  progress: Progress;
  /** Whom the history names for the changes, and the import's id that it names them by. */
  author: ChangeAuthor;
  importId?: string;
  /** Hears every plan made, the one made again under the write lock too; may refuse it. */
  checkPlan?: (planned: Planned) => void;
}

export interface ContactImportSummary {
  sheet: StoredSheet;
  created: boolean;
  added: number;
  updated: number;
  unchanged: number;
  skipped: { row: number; reason: string }[];
  /** Rows that would add a forgotten person again, left out: "forgotten on 2027-01-02". */
  forgotten: { row: number; reason: string }[];
  /** Cells whose saved answer was kept over the file's value. */
  answersKept: number;
  /** Key values of stored contacts that the file lacks. */
  missing: string[];
  deleted: number;
  /** Updated rows whose name or cell number changes (a reused key?): left unless included. */
  differentPeople: DifferentPerson[];
  /** App columns the file lacks or spells differently (imported anyway with allowMissing). */
  headerProblems: string[];
  /** Columns the app reads (and, on a new standard sheet, those of its sections) that the file lacks, added empty. */
  columnsAdded: string[];
  /** The contacts' worksheet, for a workbook. */
  worksheet?: string;
  /** The workbook's other worksheets, which the import does not read. */
  worksheetsNotRead: string[];
  newColumns: string[];
  /** Headers of the file that the sheet lacks and that the import leaves out, not being chosen. */
  columnsLeftOut: string[];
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
  // A new sheet, or one started empty, is measured by the columns the app reads, unless its
  // sections come with the file.
  const sheetHeaders =
    target && target.contents.rows.length > 0
      ? target.contents.layout.columns.map(({ header }) => header)
      : source.templates
        ? []
        : APP_COLUMNS;
  checkSheetHeaders(source.table, sheetHeaders);
  const layout = layoutPlan(options, source, sheet, target);
  const rows = rowsPlan(options, source.table, layout.layout, target);
  const summary = summaryOf(source, target, headerProblems, layout, rows);
  if (target && !changes(sheet, target.sheet, summary)) {
    return checked(options, { kind: 'unchanged', summary: { ...summary, sheet: target.sheet } });
  }
  const { added, updated, deleted } = rows;
  const change: SheetImport = {
    ...(target && { target: target.sheet, savedAnswers: target.saved.size }),
    sheet,
    layout: layout.layout,
    replaceSections: layout.sectionsReplaced,
    ...{ added, updated, deleted },
    history: importHistory(options.historyKey ?? options.key, layout.layout, target, rows),
    author: options.author,
    ...(options.importId !== undefined && { importId: options.importId }),
  };
  const total = added.length + updated.length + deleted.length;
  return checked(options, { kind: 'change', summary, change, total });
}

function checked(options: ImportOptions, planned: Planned): Planned {
  options.checkPlan?.(planned);
  return planned;
}

/** The sheet's layout as the file leaves it, and what that changes. */
interface LayoutPlan {
  layout: SheetLayout;
  columnsAdded: string[];
  sectionsReplaced: boolean;
  /** Headers of the columns that the stored layout lacks. */
  newColumns: string[];
  columnsLeftOut: string[];
}

function layoutPlan(
  options: ImportOptions,
  source: Source,
  sheet: Sheet,
  target: ImportTarget | undefined,
): LayoutPlan {
  const stored = target?.contents.layout;
  const standard = !source.templates && !stored;
  const { headers, leftOut } = chosenHeaders(source.table.headers, stored, options.newColumns);
  const { columns, added } = placeColumns(headers, stored?.columns ?? [], standard);
  const layout = layoutOf(options, source, sheet, columns, stored);
  const storedColumns = new Set(stored?.columns.map(({ column }) => column));
  return {
    layout,
    columnsAdded: added,
    columnsLeftOut: leftOut,
    sectionsReplaced:
      stored !== undefined && JSON.stringify(stored.sections) !== JSON.stringify(layout.sections),
    newColumns: columns.filter(({ column }) => !storedColumns.has(column)).map((c) => c.header),
  };
}

/**
 * The layout over the placed columns, with the sections of the templates file, else of the
 * workbook, else the stored ones, else the standard ones; refused when the app could not show it.
 */
function layoutOf(
  options: ImportOptions,
  source: Source,
  sheet: Sheet,
  columns: SheetColumn[],
  storedLayout: SheetLayout | undefined,
): SheetLayout {
  const sections = source.templates?.(columns) ?? storedLayout?.sections ?? STANDARD_SECTIONS;
  const layout: SheetLayout = { tab: storedLayout?.tab ?? sheet.name, columns, sections };
  try {
    checkLayout(layout);
  } catch (error) {
    const reasons = [(error as Error).message];
    refuse({ ...(options.templates && { templates: true }), code: 'unshowable-layout', reasons });
  }
  return layout;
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

/** What each row of the file is matched against. */
interface Matching {
  key: string;
  keyPosition: number;
  overwriteAnswers: boolean;
  includeDifferentPeople: boolean;
  /** Sheet column of each part of a contact's identity that the layout has. */
  identity: [part: keyof Identity, column: number][];
  /** File position → sheet column, for the positions that have a header. */
  fileColumns: (number | undefined)[];
  /** Sheet column → slot in the new layout's columns, and their count. */
  slotOf: ReadonlyMap<number, number>;
  width: number;
  /** Sheet column → slot in the stored layout's columns. */
  storedSlotOf: ReadonlyMap<number, number>;
  stored: ReadonlyMap<string, ContactRow>;
  saved: ReadonlySet<string>;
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
  return {
    key: options.key,
    keyPosition: table.headers.indexOf(options.key),
    overwriteAnswers: options.overwriteAnswers ?? false,
    includeDifferentPeople: options.includeDifferentPeople ?? false,
    identity: Object.entries(IDENTITY_HEADERS).flatMap(([part, header]) => {
      const column = columnOfHeader.get(header);
      return column === undefined ? [] : [[part as keyof Identity, column] as const];
    }),
    fileColumns: table.headers.map((header) =>
      header === '' ? undefined : columnOfHeader.get(header),
    ),
    slotOf: slots(layout.columns),
    width: layout.columns.length,
    storedSlotOf: slots(target?.contents.layout.columns ?? []),
    stored,
    saved: target?.saved ?? new Set(),
    forgotten: forgottenCheck(target?.forgotten, table.headers, options.key),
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
  differentPeople: DifferentPerson[];
}

/** Matches the file's rows to the stored contacts by key, one row at a time. */
function matchRows(m: Matching, table: Table): RowsMatched {
  const matched: RowsMatched = {
    ...{ added: [], updated: [], seen: new Map() },
    ...{ unchanged: 0, skipped: [], forgotten: [], answersKept: 0, differentPeople: [] },
  };
  let nextRow = m.nextRow;
  for (const { row, cells } of table.rows) {
    const key = cells[m.keyPosition]!;
    const reason = skipReason(m, cells, key, matched.seen);
    if (reason !== undefined) {
      matched.skipped.push({ row, reason });
      continue;
    }
    matched.seen.set(key, row);
    const contact = m.stored.get(key);
    const forgotten = contact ? undefined : m.forgotten(cells);
    if (forgotten !== undefined) matched.forgotten.push({ row, reason: forgotten });
    else if (contact) updateOf(m, contact, { row, key, cells }, matched);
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

/**
 * A stored contact's changed cells; a cell a volunteer saved is kept, unless overwritten. An
 * update that is probably another person is listed, and left out unless included.
 */
function updateOf(
  m: Matching,
  contact: ContactRow,
  { row, key, cells }: { row: number; key: string; cells: readonly string[] },
  matched: RowsMatched,
): void {
  const storedCell = (column: number) => {
    const slot = m.storedSlotOf.get(column);
    return slot === undefined ? '' : contact.values[slot]!;
  };
  const writes: CellWrite[] = [];
  for (const [position, column] of m.fileColumns.entries()) {
    if (column === undefined) continue;
    const value = cells[position]!;
    if (value === storedCell(column)) continue;
    if (m.saved.has(`${contact.rowIndex}:${column}`) && !m.overwriteAnswers) matched.answersKept++;
    else writes.push([column, value]);
  }
  if (writes.length === 0) {
    matched.unchanged++;
    return;
  }
  const written = new Map(writes);
  const was: Identity = {};
  const now: Identity = {};
  for (const [part, column] of m.identity) {
    was[part] = storedCell(column);
    if (written.has(column)) now[part] = written.get(column)!;
  }
  if (probablyDifferentPerson(was, now)) {
    const person = { row, key, was: identityText(was), now: identityText({ ...was, ...now }) };
    matched.differentPeople.push(person);
    if (!m.includeDifferentPeople) return;
  }
  matched.updated.push({ rowIndex: contact.rowIndex, writes });
}

function summaryOf(
  source: Source,
  target: ImportTarget | undefined,
  headerProblems: string[],
  { columnsAdded, newColumns, columnsLeftOut, sectionsReplaced }: LayoutPlan,
  { unchanged, skipped, forgotten, answersKept, missing, differentPeople, ...rows }: RowsPlan,
): Omit<ContactImportSummary, 'sheet'> {
  const [added, updated, deleted] = [rows.added.length, rows.updated.length, rows.deleted.length];
  return {
    ...{
      created: !target,
      added,
      updated,
      unchanged,
      skipped,
      forgotten,
      answersKept,
      missing,
      deleted,
    },
    ...{ differentPeople, headerProblems, columnsAdded },
    ...(source.worksheet !== undefined && { worksheet: source.worksheet }),
    ...{
      worksheetsNotRead: source.worksheetsNotRead,
      newColumns,
      columnsLeftOut,
      sectionsReplaced,
    },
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
