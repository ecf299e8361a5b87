import type { ImportSummary } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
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

/** What the confirmation needs beside the file: the plan as shown, and the audit line's file. */
export interface PlanRecord {
  allowEmpty: boolean;
  /** What the audit line says of the file: its kind, digest and size, never its name. */
  file: ReturnType<typeof fileDetail>;
  shown: PlanGuard;
  /** The plan as shown with the rows that are probably a different person updated too. */
  shownIncluding: PlanGuard;
}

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

/** An upload planned with nothing written: what the organiser is shown, and what is kept of it. */
export async function planOfUpload(
  store: JournalStore,
  upload: { fileName: string; bytes: Buffer; allowEmpty: boolean },
  options: ImportOptions,
): Promise<{ summary: ImportSummary; record: PlanRecord }> {
  const { fileName, bytes, allowEmpty } = upload;
  const prepared = await planUpload(store, fileName, bytes, {
    ...options,
    allowEmpty,
    // Kept, so that a confirmation that includes those rows is checked against it too.
    planWithDifferentPeople: true,
  });
  const record: PlanRecord = {
    allowEmpty,
    file: fileDetail(kindOf(fileName), bytes),
    shown: guardOf(prepared.plan),
    shownIncluding: guardOf(prepared.withDifferentPeople ?? prepared.plan),
  };
  return { summary: wireSummary(plannedSummary(prepared)), record };
}

/**
 * A kept upload's plan applied over the sheet as it is now (planned again under the write lock
 * when the sheet moved on), refused for the contacts it would change otherwise than it showed;
 * audited.
 */
export async function confirmedPlan(
  store: JournalStore,
  kept: KeptUpload,
  options: ImportOptions,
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
    detail: { file: record.file, added, updated, deleted },
  });
  return wireSummary(summary);
}
