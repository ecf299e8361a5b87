/*
 * Imports a contact file into a sheet by comparing the two and applying the difference.
 * `importContacts` reads and checks the file, fetches the stored sheet and has `planImport` work
 * out the rows to add, update and delete without writing anything. If nothing differs it returns
 * at once; otherwise the plan goes to `store.importSheet`, which can ask for a new plan over
 * fresher contents. Columns are handled in three numberings that must not be mixed: position in
 * the file, column in the sheet, and slot in a row's `values`.
 */
import {
  checkLayout,
  type CellWrite,
  type SectionTemplate,
  type SheetColumn,
  type SheetLayout,
} from '../sheet.js';
import {
  sheetKey,
  type ContactRow,
  type ImportTarget,
  type JournalStore,
  type Opaque,
  type Sheet,
  type StoredSheet,
} from '../store.js';
import { headerReport } from './app-columns.js';
import { OrganiserError } from './errors.js';
import { checkDeletions, checkHasContacts, type DeletionGuard } from './import-guards.js';
import type { Progress } from './progress.js';
import type { ReadLimits } from './read-limits.js';
import { kindOf, readTable, readWorkbook, tableOf, type Grid, type Table } from './spreadsheet.js';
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
  /**
   * Lets the import go on despite header problems, which are then reported in the summary.
   */
  allowMissing?: boolean;
  /**
   * Without this, a cell listed in the target's `saved` set keeps its text even where the file
   * differs.
   */
  overwriteAnswers?: boolean;
  /**
   * Removes stored contacts whose key the file lacks; otherwise they are only listed in `missing`.
   */
  deleteMissing?: boolean;
  limits: ReadLimits;
  progress: Progress;
}

export interface ContactImportSummary {
  sheet: StoredSheet;
  created: boolean;
  added: number;
  updated: number;
  unchanged: number;
  /**
   * Rows of the file that were passed over, by their number in the table read; they do not stop
   * the import.
   */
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
  /**
   * Headers of the columns that this import adds to the sheet.
   */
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
  // The contacts are the first worksheet not named as the templates one, wherever it stands: in a
  // workbook ordered templates, contacts, notes, the second is read and only the third is reported
  // as not read.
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
  // Stored columns never move, since saved answers are looked up by column number. Headers are
  // matched by exact text, so a changed spelling counts as a new column.
  const byHeader = new Map(stored.map(({ column, header }) => [header, column]));
  const taken = new Set(stored.map(({ column }) => column));
  // Stays above every column in use, so it is a free place whenever the file's own position is
  // taken. With `Name` and `Phone` stored in 0 and 1, a file headed `Name`, `Email`, `City` puts
  // `Email` in 2, because 1 is taken, and then `City` in 3, because `Email` now holds 2.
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

function keyOfRow(row: ContactRow, slot: number): string {
  return row.values[slot] ?? '';
}

/**
 * Reads a contact file and works out what it changes in the sheet, then applies it in one
 * transaction. Nothing is written while anything in the file is refused.
 */
export async function importContacts(
  store: JournalStore,
  options: ContactImport,
): Promise<ContactImportSummary> {
  const source = await readSource(options.file, options.limits);
  if (options.templates !== undefined) {
    // Templates from a separate file replace those found in the contacts workbook.
    source.templates = await readTemplates(options.templates, options.limits);
  }
  const { table } = source;
  checkHasContacts(table, options);
  // Columns without a header are left out of the report. All these checks of the file run before
  // the store is asked for anything.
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
  // Reassigned by `replan`, so the summary returned at the end describes the plan that was last
  // prepared, not the first one.
  let plan = planImport(options, source, target, headerProblems);
  if (plan.summary === undefined) return plan.unchanged;
  try {
    options.progress.start('importing', plan.total);
    const onProgress = (done: number) => options.progress.update(done);
    const sheet = await store.importSheet({
      ...plan.change,
      onProgress,
      // A volunteer saved while the import was being prepared: it is prepared again over the new
      // answers, under the sheet's write lock, so that a steady stream of saves cannot outrun it.
      replan: (now) => {
        plan = planImport(options, source, now, headerProblems);
        // Undefined when the newer contents already match the file, which leaves nothing to apply.
        return plan.change && { ...plan.change, onProgress };
      },
    });
    return { ...summaryOf(plan), sheet };
  } finally {
    // Runs on failure too, so the progress display is ended before an error is reported.
    options.progress.stop();
  }
}

/**
 * Either a change to apply or a finished summary with nothing to do; `summary` being undefined
 * tells them apart. The fields declared as undefined let code read `change` or `unchanged` without
 * narrowing the type first.
 */
type Planned =
  | { summary: undefined; unchanged: ContactImportSummary; change?: undefined; total?: undefined }
  | {
      /**
       * Lacks `sheet`, because the stored sheet is only known once `importSheet` returns it.
       */
      summary: Omit<ContactImportSummary, 'sheet'>;
      change: Parameters<JournalStore['importSheet']>[0];
      total: number;
      unchanged?: undefined;
    };

/** What a plan reports, whether or not it changes anything. */
function summaryOf(plan: Planned): Omit<ContactImportSummary, 'sheet'> {
  return plan.summary ?? plan.unchanged!;
}

function planImport(
  options: ContactImport,
  source: Source,
  target: ImportTarget | undefined,
  headerProblems: string[],
): Planned {
  const { table } = source;
  const file = options.file;
  const storedLayout = target?.contents.layout;
  if (!target && (options.mandir === undefined || options.seva === undefined)) {
    throw new OrganiserError(
      `there is no sheet "${sheetKey(options.sheetId)}" yet: give --mandir and --seva to create it`,
    );
  }
  // A name or seva given on this import wins over the stored one. The check above guarantees both
  // for a new sheet, so `target!` is reached only when there is a target.
  const sheet: Sheet = {
    sheetId: target?.sheet.sheetId ?? options.sheetId,
    name: options.mandir ?? target!.sheet.name,
    seva: options.seva ?? target!.sheet.seva,
  };
  const columns = placeColumns(table.headers, storedLayout?.columns ?? []);
  const newColumns = columns
    .filter(({ column }) => !storedLayout?.columns.some((stored) => stored.column === column))
    .map(({ header }) => header);
  // Sections come from the given templates first, then from the stored layout. The standard ones
  // are worked out only when neither exists, so a later import does not reset a sheet's sections.
  const standard = source.templates || storedLayout ? undefined : standardSections(columns);
  const sections = source.templates?.(columns) ?? storedLayout?.sections ?? standard!.sections;
  const layout: SheetLayout = { tab: storedLayout?.tab ?? sheet.name, columns, sections };
  try {
    checkLayout(layout);
  } catch (error) {
    // When standard sections were tried, the reasons some were left out are added, as they may
    // explain why the layout fails.
    const why = [(error as Error).message, ...(standard?.leftOut ?? [])].join('; ');
    throw new OrganiserError(`${options.templates ?? file}: ${why}`);
  }
  // Compared as JSON, so a different order of sections counts as a change too. For a new sheet
  // this is false: there was nothing to replace.
  const sectionsReplaced =
    storedLayout !== undefined &&
    JSON.stringify(storedLayout.sections) !== JSON.stringify(sections);

  // Sheet columns can have gaps while `values` has none: columns 0, 1 and 4 sit in slots 0, 1 and
  // 2.
  const slotOf = new Map(columns.map(({ column }, slot) => [column, slot]));
  const columnOfHeader = new Map(columns.map(({ column, header }) => [header, column]));
  // File position → sheet column, for the positions that have a header.
  const fileColumns = table.headers.map((header) =>
    header === '' ? undefined : columnOfHeader.get(header)!,
  );
  const keyPosition = table.headers.indexOf(options.key);

  const stored = new Map<string, ContactRow>();
  if (target) {
    // Looked up in the stored layout, not the merged one, because stored rows still have the old
    // slots. A sheet without rows may lack the key column, as there is nothing to match.
    const storedSlot = storedLayout!.columns.findIndex(({ header }) => header === options.key);
    if (storedSlot === -1 && target.contents.rows.length > 0) {
      throw new OrganiserError(
        `sheet "${sheetKey(sheet.sheetId)}" has no column "${options.key}" to match the file's rows by`,
      );
    }
    for (const row of target.contents.rows) {
      const key = keyOfRow(row, storedSlot);
      // Two stored contacts with one key would make it unclear which of them a file row updates,
      // so the import stops. An empty key counts like any other here.
      if (stored.has(key)) {
        throw new OrganiserError(
          `sheet "${sheetKey(sheet.sheetId)}" holds "${key}" in "${options.key}" twice: rows cannot be matched by it`,
        );
      }
      stored.set(key, row);
    }
  }

  const summary: Omit<ContactImportSummary, 'sheet'> = {
    created: !target,
    added: 0,
    updated: 0,
    unchanged: 0,
    skipped: [],
    answersKept: 0,
    missing: [],
    deleted: 0,
    headerProblems,
    sectionsLeftOut: standard?.leftOut ?? [],
    ...(source.worksheet !== undefined && { worksheet: source.worksheet }),
    worksheetsNotRead: source.worksheetsNotRead,
    newColumns,
    sectionsReplaced,
  };
  const added: ContactRow[] = [];
  const updated: { rowIndex: number; writes: CellWrite[] }[] = [];
  const seen = new Map<string, number>();
  // Slots in stored rows, as against `slotOf` for rows being added. A new column in the middle
  // shifts the later slots, so using the wrong map would compare a value with its neighbour.
  const storedSlots = new Map(storedLayout?.columns.map(({ column }, slot) => [column, slot]));
  // One past the highest row index in use: 0, 1 and 4 give 5, and an empty sheet gives 0. Gaps are
  // not filled, and rows deleted by this same import do not free their index.
  let nextRow = Math.max(-1, ...(target?.contents.rows.map(({ rowIndex }) => rowIndex) ?? [])) + 1;
  for (const { row, cells } of table.rows) {
    const key = cells[keyPosition]!;
    // Tested before the key, so that a blank row is reported as empty rather than as lacking its
    // key.
    if (cells.every((cell) => cell.trim() === '')) {
      summary.skipped.push({ row, reason: 'empty row' });
      continue;
    }
    if (key.trim() === '') {
      summary.skipped.push({ row, reason: `no value in "${options.key}"` });
      continue;
    }
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      summary.skipped.push({ row, reason: `same "${options.key}" as row ${earlier}` });
      continue;
    }
    // The first row with a key wins, and later ones are skipped with its row number. The same map
    // later tells which stored contacts the file still has. Keys are compared untrimmed, so `12`
    // and `12 ` are different contacts.
    seen.set(key, row);
    const match = stored.get(key);
    if (!match) {
      // Starts as empty texts for the whole merged layout, so sheet columns that the file lacks
      // are filled as well.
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
      // A column new to the sheet has no stored slot and counts as empty, so an empty cell there
      // causes no write.
      const current = slot === undefined ? '' : match.values[slot]!;
      // Comes before the check for saved answers, so `answersKept` counts only answers that really
      // differ from the file.
      if (value === current) continue;
      if (target!.saved.has(`${match.rowIndex}:${column}`) && !options.overwriteAnswers) {
        summary.answersKept++;
        continue;
      }
      writes.push([column, value]);
    }
    // A contact whose only differences were kept answers counts as unchanged.
    if (writes.length > 0) updated.push({ rowIndex: match.rowIndex, writes });
    else summary.unchanged++;
  }
  const deleted: number[] = [];
  for (const [key, row] of stored) {
    if (seen.has(key)) continue;
    if (options.deleteMissing) deleted.push(row.rowIndex);
    else summary.missing.push(key);
  }
  // Needs the final count of deletions, and runs inside the plan so that a plan prepared again is
  // checked again.
  checkDeletions(deleted.length, stored.size, options);
  summary.added = added.length;
  summary.updated = updated.length;
  summary.deleted = deleted.length;

  const renamed =
    target !== undefined && (sheet.name !== target.sheet.name || sheet.seva !== target.sheet.seva);
  const changes =
    !target ||
    renamed ||
    sectionsReplaced ||
    newColumns.length > 0 ||
    added.length + updated.length + deleted.length > 0;
  // A new sheet always counts as a change, so `target` exists here.
  if (!changes) return { summary: undefined, unchanged: { ...summary, sheet: target!.sheet } };
  return {
    summary,
    total: added.length + updated.length + deleted.length,
    change: {
      ...(target && { target: target.sheet }),
      sheet,
      layout,
      replaceSections: sectionsReplaced,
      added,
      updated,
      deleted,
    },
  };
}
