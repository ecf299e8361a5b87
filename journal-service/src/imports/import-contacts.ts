import type { SheetColumn } from '../sheets/sheet.js';
import { sheetKey, type ImportTarget, type JournalStore } from '../store/journal-store.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import {
  readTable,
  readWorkbook,
  tableOf,
  type Grid,
  type SpreadsheetFile,
} from '../spreadsheets/spreadsheet.js';
import { headerReport } from './app-columns.js';
import { checkHasContacts } from './import-guards.js';
import {
  planImport,
  type ContactImportSummary,
  type ImportOptions,
  type Planned,
  type Source,
} from './plan-import.js';
import { refuse } from './refusals.js';
import { readTemplates, TEMPLATES_WORKSHEET, worksheetTemplates } from './templates.js';

export type { ContactImportSummary, ImportOptions } from './plan-import.js';

/** A file read and checked, and what it would change in the sheet as it was read. */
export interface PreparedImport {
  options: ImportOptions;
  source: Source;
  headerProblems: string[];
  /** The sheet as the plan read it; undefined for a new sheet. */
  target: ImportTarget | undefined;
  plan: Planned;
  /** The plan with the rows that are probably a different person updated too, when it differs. */
  withDifferentPeople?: Planned;
}

/**
 * Everything of an import that writes nothing: the file read, then refused (a Refused naming
 * the refusal's code, row, column and limit) or planned over the sheet as it is.
 */
export async function prepareImport(
  store: JournalStore,
  file: SpreadsheetFile,
  options: ImportOptions,
): Promise<PreparedImport> {
  const source = await readSource(file, options.limits);
  if (options.templates !== undefined) {
    source.templates = await readTemplates(options.templates, options.limits);
  }
  const { table } = source;
  const { worksheet } = table;
  checkHasContacts(table, options);
  const headerProblems = headerReport(table.headers.filter((header) => header !== ''));
  if (headerProblems.length > 0 && !options.allowMissing) {
    refuse({ worksheet, code: 'header-mismatch', problems: headerProblems });
  }
  if (!table.headers.includes(options.key)) {
    refuse({ worksheet, code: 'missing-key-column', header: options.key });
  }
  const target = await store.importTarget(sheetKey(options.sheetId));
  const plan = planImport(options, source, target, headerProblems);
  const leftOut =
    options.planWithDifferentPeople === true &&
    plan.summary.differentPeople.length > 0 &&
    !options.includeDifferentPeople;
  // Shown beside the plan, not checked: a confirmation plans the one it applies and checks that.
  const including = {
    ...options,
    includeDifferentPeople: true,
    planWithDifferentPeople: false,
    checkPlan: undefined,
  };
  return {
    options,
    source,
    headerProblems,
    target,
    plan,
    ...(leftOut && { withDifferentPeople: planImport(including, source, target, headerProblems) }),
  };
}

/** The contacts' table: a CSV file's, or a workbook's first worksheet but "Sections". */
async function readSource(file: SpreadsheetFile, limits: ReadLimits): Promise<Source> {
  if (file.kind === 'csv') return { table: await readTable(file, limits), worksheetsNotRead: [] };
  const worksheets = await readWorkbook(file.bytes, limits);
  const contacts = worksheets.find(({ worksheet }) => worksheet !== TEMPLATES_WORKSHEET);
  if (!contacts) refuse({ code: 'no-contacts-worksheet' });
  const templates = worksheets.find(({ worksheet }) => worksheet === TEMPLATES_WORKSHEET);
  const notRead = (grid: Grid) => grid !== contacts && grid !== templates;
  return {
    table: tableOf(contacts),
    worksheet: contacts.worksheet!,
    worksheetsNotRead: worksheets.filter(notRead).map(({ worksheet }) => worksheet!),
    ...(templates && {
      templates: (columns: readonly SheetColumn[]) => worksheetTemplates(templates, columns),
    }),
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
