import path from 'node:path';
import {
  checkLayout,
  type CellWrite,
  type SectionTemplate,
  type SheetColumn,
  type SheetLayout,
} from '../sheets/sheet.js';
import type { ImportTarget, RowUpdate, SheetImport } from '../store/import-plan.js';
import type { HistoryDraft } from '../store/store-records.js';
import {
  sheetKey,
  type ChangeAuthor,
  type ContactRow,
  type JournalStore,
  type Opaque,
  type Sheet,
  type StoredSheet,
} from '../store/journal-store.js';
import { changeOf, keyColumnOf } from '../store/rows.js';
import { headerReport } from './app-columns.js';
import { OrganiserError } from '../organisers/errors.js';
import { checkDeletions, checkHasContacts, type DeletionGuard } from './import-guards.js';
import type { Progress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import {
  kindOf,
  readTable,
  readWorkbook,
  tableOf,
  type Grid,
  type Table,
} from '../spreadsheets/spreadsheet.js';
import {
  readTemplates,
  standardSections,
  TEMPLATES_WORKSHEET,
  worksheetTemplates,
} from './templates.js';

export interface ContactImport extends DeletionGuard {
  file: string;
  sheetId: Opaque;
  /** Mandir name and seva: required for a new sheet, replace the stored ones when given. */
  mandir?: string;
  seva?: Opaque;
  /** Header of the column that matches the file's rows to the stored contacts. */
  key: string;
  /** A JSON, CSV or XLSX file of section templates. */
  templates?: string;
  allowMissing?: boolean;
  overwriteAnswers?: boolean;
  deleteMissing?: boolean;
  limits: ReadLimits;
  progress: Progress;
  /** Whom the history names for the changes: by default `import:<file name>`. */
  author?: ChangeAuthor;
}

export interface ContactImportSummary {
  sheet: StoredSheet;
  created: boolean;
  added: number;
  updated: number;
  unchanged: number;
  skipped: { row: number; reason: string }[];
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

interface Source {
  table: Table;
  worksheet?: string;
  worksheetsNotRead: string[];
  /** Templates of --templates or the contacts workbook, given once the sheet's columns are known. */
  templates?: (columns: readonly SheetColumn[]) => SectionTemplate[];
}

async function readSource(file: string, limits: ReadLimits): Promise<Source> {
  if (kindOf(file) === 'csv')
    return { table: await readTable(file, limits), worksheetsNotRead: [] };
  const worksheets = await readWorkbook(file, limits);
  const contacts = worksheets.find(({ worksheet }) => worksheet !== TEMPLATES_WORKSHEET);
  if (!contacts) throw new OrganiserError(`${file}: no worksheet of contacts`);
  const templates = worksheets.find(({ worksheet }) => worksheet === TEMPLATES_WORKSHEET);
  const notRead = (grid: Grid) => grid !== contacts && grid !== templates;
  return {
    table: tableOf(file, contacts),
    worksheet: contacts.worksheet!,
    worksheetsNotRead: worksheets.filter(notRead).map(({ worksheet }) => worksheet!),
    ...(templates && {
      templates: (columns: readonly SheetColumn[]) => worksheetTemplates(file, templates, columns),
    }),
  };
}

/** Where each of the file's headers goes: its stored column, or a new one. */
function placeColumns(headers: readonly string[], stored: readonly SheetColumn[]): SheetColumn[] {
  const byHeader = new Map(stored.map(({ column, header }) => [header, column]));
  const taken = new Set(stored.map(({ column }) => column));
  let next = Math.max(-1, ...taken) + 1;
  const placed: SheetColumn[] = [...stored];
  for (const [position, header] of headers.entries()) {
    if (header === '' || byHeader.has(header)) continue;
    // A new header keeps its place in the file when the sheet has that column free.
    const column = stored.length === 0 || !taken.has(position) ? position : next;
    taken.add(column);
    next = Math.max(next, column + 1);
    placed.push({ column, header });
  }
  return placed.sort((a, b) => a.column - b.column);
}

/**
 * Reads a contact file and works out what it changes in the sheet, then applies it in one
 * transaction. Nothing is written while anything in the file is refused.
 */
export async function importContacts(
  store: JournalStore,
  options: ContactImport,
): Promise<ContactImportSummary> {
  return applyImport(store, await prepareImport(store, options), true);
}

/** A file read and checked, and what it would change in the sheet as it was read. */
export interface PreparedImport {
  options: ContactImport;
  source: Source;
  headerProblems: string[];
  plan: Planned;
}

/** Everything of an import that writes nothing: the file read and refused or planned. */
export async function prepareImport(
  store: JournalStore,
  options: ContactImport,
): Promise<PreparedImport> {
  const source = await readSource(options.file, options.limits);
  if (options.templates !== undefined) {
    source.templates = await readTemplates(options.templates, options.limits);
  }
  const { table } = source;
  checkHasContacts(table, options);
  const headerProblems = headerReport(table.headers.filter((header) => header !== ''));
  if (headerProblems.length > 0 && !options.allowMissing) {
    throw new OrganiserError(
      `${table.file}: the header row does not match the columns the app reads:\n` +
        headerProblems.map((line) => `  - ${line}\n`).join('') +
        'Correct the headers, or give --allow-missing to import the file as it is.',
    );
  }
  const keyPosition = table.headers.indexOf(options.key);
  if (keyPosition === -1) {
    throw new OrganiserError(
      `${table.file}: no column "${options.key}" to match rows by (--key, or JOURNAL_IMPORT_KEY)`,
    );
  }
  const target = await store.importTarget(sheetKey(options.sheetId));
  return {
    options,
    source,
    headerProblems,
    plan: planImport(options, source, target, headerProblems),
  };
}

/** What a prepared import reports, before it is applied. */
export function plannedSummary({ plan }: PreparedImport): Omit<ContactImportSummary, 'sheet'> {
  return plan.summary;
}

/**
 * Applies a prepared import. When the sheet moved on since it was read, `replan` prepares it
 * again over the new answers, under the sheet's write lock, so that a steady stream of saves
 * cannot outrun it; without, the import is refused with SheetChangedError.
 */
export async function applyImport(
  store: JournalStore,
  prepared: PreparedImport,
  replan: boolean,
): Promise<ContactImportSummary> {
  const { options, source, headerProblems } = prepared;
  let { plan } = prepared;
  if (plan.kind === 'unchanged') return plan.summary;
  try {
    options.progress.start('importing', plan.total);
    const onProgress = (done: number) => options.progress.update(done);
    const sheet = await store.importSheet({
      ...plan.change,
      onProgress,
      ...(replan && {
        replan: (now) => {
          plan = planImport(options, source, now, headerProblems);
          return plan.kind === 'change' ? { ...plan.change, onProgress } : undefined;
        },
      }),
    });
    return { ...plan.summary, sheet };
  } finally {
    options.progress.stop();
  }
}

/** What an import would do: nothing at all, or a change to apply in one transaction. */
type Planned =
  | { kind: 'unchanged'; summary: ContactImportSummary }
  | {
      kind: 'change';
      summary: Omit<ContactImportSummary, 'sheet'>;
      change: SheetImport;
      total: number;
    };

/** The counts of a plan's row outcomes, before they are known. */
type RowOutcomes = Pick<ContactImportSummary, 'unchanged' | 'skipped' | 'answersKept'>;

function planImport(
  options: ContactImport,
  source: Source,
  target: ImportTarget | undefined,
  headerProblems: string[],
): Planned {
  const sheet = sheetOf(options, target);
  const storedLayout = target?.contents.layout;
  const columns = placeColumns(source.table.headers, storedLayout?.columns ?? []);
  const { layout, sectionsLeftOut } = layoutOf(options, source, sheet, columns, storedLayout);
  const sectionsReplaced =
    storedLayout !== undefined &&
    JSON.stringify(storedLayout.sections) !== JSON.stringify(layout.sections);
  const stored = target ? storedByKey(target, options.key) : new Map<string, ContactRow>();
  const outcomes: RowOutcomes = { unchanged: 0, skipped: [], answersKept: 0 };
  const { added, updated, seen } = matchRows(
    options,
    source.table,
    layout,
    target,
    stored,
    outcomes,
  );
  const deleted: number[] = [];
  const missing: string[] = [];
  for (const [key, row] of stored) {
    if (seen.has(key)) continue;
    if (options.deleteMissing) deleted.push(row.rowIndex);
    else missing.push(key);
  }
  checkDeletions(deleted.length, stored.size, options);
  const summary: Omit<ContactImportSummary, 'sheet'> = {
    created: !target,
    added: added.length,
    updated: updated.length,
    ...outcomes,
    missing,
    deleted: deleted.length,
    headerProblems,
    sectionsLeftOut,
    ...(source.worksheet !== undefined && { worksheet: source.worksheet }),
    worksheetsNotRead: source.worksheetsNotRead,
    newColumns: columns
      .filter(({ column }) => !storedLayout?.columns.some((stored) => stored.column === column))
      .map(({ header }) => header),
    sectionsReplaced,
  };

  const total = added.length + updated.length + deleted.length;
  if (target && total === 0 && !sectionsReplaced && summary.newColumns.length === 0) {
    const renamed = sheet.name !== target.sheet.name || sheet.seva !== target.sheet.seva;
    if (!renamed) return { kind: 'unchanged', summary: { ...summary, sheet: target.sheet } };
  }
  return {
    kind: 'change',
    summary,
    total,
    change: {
      ...(target && { target: target.sheet, savedAnswers: target.saved.size }),
      sheet,
      layout,
      replaceSections: sectionsReplaced,
      added,
      updated,
      deleted,
      history: importHistory(options.key, layout, target, { added, updated, deleted }),
      author: options.author ?? { who: `import:${path.basename(options.file)}`, source: 'import' },
    },
  };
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

/** The sheet's id, name and seva: the stored ones unless the organiser gives new ones. */
function sheetOf(options: ContactImport, target: ImportTarget | undefined): Sheet {
  if (target) {
    return {
      sheetId: target.sheet.sheetId,
      name: options.mandir ?? target.sheet.name,
      seva: options.seva ?? target.sheet.seva,
    };
  }
  if (options.mandir === undefined || options.seva === undefined) {
    throw new OrganiserError(
      `there is no sheet "${sheetKey(options.sheetId)}" yet: give --mandir and --seva to create it`,
    );
  }
  return { sheetId: options.sheetId, name: options.mandir, seva: options.seva };
}

/**
 * The layout over the placed columns, with the sections of the templates file, else of the
 * workbook, else the stored ones, else the standard ones that the columns can hold; refused when
 * the app could not show it.
 */
function layoutOf(
  options: ContactImport,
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
    const why = [(error as Error).message, ...(standard?.leftOut ?? [])].join('; ');
    throw new OrganiserError(`${options.templates ?? options.file}: ${why}`);
  }
  return { layout, sectionsLeftOut: standard?.leftOut ?? [] };
}

/** The stored contacts by their key's text; refused when the key cannot tell them apart. */
function storedByKey(target: ImportTarget, key: string): Map<string, ContactRow> {
  const { layout, rows } = target.contents;
  const where = `sheet "${sheetKey(target.sheet.sheetId)}"`;
  const slot = layout.columns.findIndex(({ header }) => header === key);
  if (slot === -1 && rows.length > 0) {
    throw new OrganiserError(`${where} has no column "${key}" to match the file's rows by`);
  }
  const stored = new Map<string, ContactRow>();
  for (const row of rows) {
    const value = row.values[slot] ?? '';
    if (stored.has(value)) {
      throw new OrganiserError(
        `${where} holds "${value}" in "${key}" twice: rows cannot be matched by it`,
      );
    }
    stored.set(value, row);
  }
  return stored;
}

/**
 * Matches the file's rows to the stored contacts by key: new contacts, the cell writes to stored
 * ones (saved answers kept unless overwritten), and the keys seen; skipped rows and kept answers
 * are counted in `outcomes`.
 */
function matchRows(
  options: ContactImport,
  table: Table,
  layout: SheetLayout,
  target: ImportTarget | undefined,
  stored: ReadonlyMap<string, ContactRow>,
  outcomes: RowOutcomes,
): { added: ContactRow[]; updated: RowUpdate[]; seen: Map<string, number> } {
  const { columns } = layout;
  const slotOf = new Map(columns.map(({ column }, slot) => [column, slot]));
  const columnOfHeader = new Map(columns.map(({ column, header }) => [header, column]));
  // File position → sheet column, for the positions that have a header.
  const fileColumns = table.headers.map((header) =>
    header === '' ? undefined : columnOfHeader.get(header)!,
  );
  const keyPosition = table.headers.indexOf(options.key);
  const storedSlots = new Map(
    target?.contents.layout.columns.map(({ column }, slot) => [column, slot]),
  );
  const saved = target?.saved ?? new Set<string>();
  const added: ContactRow[] = [];
  const updated: RowUpdate[] = [];
  const seen = new Map<string, number>();
  let nextRow = Math.max(-1, ...(target?.contents.rows.map(({ rowIndex }) => rowIndex) ?? [])) + 1;
  for (const { row, cells } of table.rows) {
    const key = cells[keyPosition]!;
    if (cells.every((cell) => cell.trim() === '')) {
      outcomes.skipped.push({ row, reason: 'empty row' });
      continue;
    }
    if (key.trim() === '') {
      outcomes.skipped.push({ row, reason: `no value in "${options.key}"` });
      continue;
    }
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      outcomes.skipped.push({ row, reason: `same "${options.key}" as row ${earlier}` });
      continue;
    }
    seen.set(key, row);
    const match = stored.get(key);
    if (!match) {
      const values = new Array<string>(columns.length).fill('');
      for (const [position, column] of fileColumns.entries()) {
        if (column !== undefined) values[slotOf.get(column)!] = cells[position]!;
      }
      added.push({ rowIndex: nextRow++, values });
      continue;
    }
    const writes: CellWrite[] = [];
    for (const [position, column] of fileColumns.entries()) {
      if (column === undefined) continue;
      const value = cells[position]!;
      const slot = storedSlots.get(column);
      const current = slot === undefined ? '' : match.values[slot]!;
      if (value === current) continue;
      if (saved.has(`${match.rowIndex}:${column}`) && !options.overwriteAnswers) {
        outcomes.answersKept++;
        continue;
      }
      writes.push([column, value]);
    }
    if (writes.length > 0) updated.push({ rowIndex: match.rowIndex, writes });
    else outcomes.unchanged++;
  }
  return { added, updated, seen };
}
