import type { ImportPlan, ImportSummary, PlanRow } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import { planRows } from '../import-review/plan-rows.js';
import {
  applyImport,
  plannedSummary,
  prepareImport,
  type ContactImportSummary,
  type ImportOptions,
  type PreparedImport,
} from '../imports/import-contacts.js';
import { guardOf, RowsChangedError, sameAsShown, type PlanGuard } from '../imports/plan-guard.js';
import { refusalOf } from '../imports/refusals.js';
import { fileDetail } from '../organiser-routes/audit-detail.js';
import { personText, refusalDetails } from '../organiser-routes/refusal-text.js';
import { kindOf } from '../spreadsheets/spreadsheet.js';
import type { JournalStore, KeptUpload } from '../store/journal-store.js';

// An upload's planning and a plan's applying: the same steps whether a request runs them or a job.

/**
 * What the confirmation needs beside the file: the plan's choices, the plan as shown, the audit
 * line's file, and the updated contacts that its pages show.
 */
export interface PlanRecord {
  allowEmpty: boolean;
  /** The header the rows are matched by, and the new columns chosen (absent in older plans). */
  key?: string;
  columns?: string[];
  headers?: string[];
  rows?: PlanRow[];
  /** What the audit line says of the file: its kind, digest and size, never its name. */
  file: ReturnType<typeof fileDetail>;
  shown: PlanGuard;
  /** The plan as shown with the rows that are probably a different person updated too. */
  shownIncluding: PlanGuard;
}

/** Options shared by every plan of an upload: `key` is the sheet's key column, naming contacts. */
export type UploadOptions = Omit<ImportOptions, 'historyKey' | 'newColumns' | 'importId'>;

/** An upload's file and the organiser's choices for its plan. */
export interface UploadChoices {
  fileName: string;
  bytes: Buffer;
  allowEmpty: boolean;
  /** The header the file's rows are matched by, and the new columns ticked. */
  match: string;
  columns: string[];
}

/** What an organiser is told of a plan that expired, was confirmed already, or never was. */
export const NO_SUCH_PLAN = 'no such plan: upload the file again';

/** Confirmations are refused for contacts changed since; the organiser sees them by their key. */
function rowsChanged({ keys }: RowsChangedError): HttpError {
  const message = `${keys.length === 1 ? '1 contact' : `${keys.length} contacts`} in this import changed since the plan was made (their keys are listed): upload the file again to see the plan over the sheet as it is now`;
  return new HttpError(409, message, { code: 'rows-changed', rows: keys });
}

/** What the organiser sees of a summary: no store ids. */
export function wireSummary({
  sheet: _,
  ...summary
}: Omit<ContactImportSummary, 'sheet'> & Partial<ContactImportSummary>): ImportSummary {
  return summary;
}

/** An upload planned; a refused file answered 422 with the refusal's code, place and text. */
async function planUpload(
  store: JournalStore,
  name: string,
  bytes: Buffer,
  options: ImportOptions,
): Promise<PreparedImport> {
  try {
    return await prepareImport(store, { kind: kindOf(name), bytes }, options);
  } catch (error) {
    // A refused file is the organiser's to mend: the answer says where, and what to do.
    const refusal = refusalOf(error);
    if (refusal) throw new HttpError(422, personText(refusal), refusalDetails(refusal));
    throw error;
  }
}

/**
 * An upload planned with the organiser's choices and nothing written: what the organiser is
 * shown (all of the plan's answer but its id), and the record kept with the upload.
 */
export async function planOfUpload(
  store: JournalStore,
  choices: UploadChoices,
  options: UploadOptions,
): Promise<{ answer: Omit<ImportPlan, 'plan'>; record: PlanRecord }> {
  const { fileName, bytes, allowEmpty, match, columns } = choices;
  const prepared = await planUpload(store, fileName, bytes, {
    ...options,
    ...{ allowEmpty, key: match, historyKey: options.key, newColumns: columns },
    // Kept, so that a confirmation that includes those rows is checked against it too.
    planWithDifferentPeople: true,
  });
  const including = prepared.withDifferentPeople ?? prepared.plan;
  const { differentPeople } = prepared.plan.summary;
  const headers = prepared.source.table.headers.filter((header) => header !== '');
  const keys = { match, shown: options.key };
  const record: PlanRecord = {
    ...{ allowEmpty, key: match, columns, headers },
    rows: planRows(including, prepared.target, keys, differentPeople),
    file: fileDetail(kindOf(fileName), bytes),
    shown: guardOf(prepared.plan),
    shownIncluding: guardOf(including),
  };
  const summary = wireSummary(plannedSummary(prepared));
  return { answer: { key: match, columns, headers, summary }, record };
}

/**
 * A kept upload's plan applied over the sheet as it is now (planned again under the write lock
 * when the sheet moved on), refused for the contacts it would change otherwise than it showed;
 * audited. The plan's id names the import, for its undo.
 */
export async function confirmedPlan(
  store: JournalStore,
  { id, kept }: { id: string; kept: KeptUpload },
  options: UploadOptions,
  includeDifferentPeople: boolean,
): Promise<ImportSummary> {
  const record = JSON.parse(kept.plan) as PlanRecord;
  const { fileName, bytes } = kept;
  let summary: ContactImportSummary;
  try {
    // The rows that are probably a different person are written only when the organiser asks.
    const prepared = await planUpload(store, fileName, bytes, {
      ...options,
      allowEmpty: record.allowEmpty,
      historyKey: options.key,
      importId: id,
      // A plan kept by an instance of before these choices has none: it imports as it was shown.
      ...(record.key !== undefined && { key: record.key, newColumns: record.columns }),
      includeDifferentPeople,
      checkPlan: sameAsShown(includeDifferentPeople ? record.shownIncluding : record.shown),
    });
    summary = await applyImport(store, prepared, true);
  } catch (error) {
    throw error instanceof RowsChangedError ? rowsChanged(error) : error;
  }
  const { added, updated, deleted } = summary;
  await store.audit({
    who: options.author.who,
    action: 'import',
    sheetKey: kept.sheetKey,
    detail: { import: id, file: record.file, added, updated, deleted },
  });
  return wireSummary(summary);
}
