import { OrganiserError } from '../organisers/errors.js';
import type { Table } from '../spreadsheets/spreadsheet.js';

/** Share of a sheet's contacts that --delete-missing removes without --yes. */
export const DEFAULT_MAX_DELETE_PERCENT = 20;

export interface DeletionGuard {
  allowEmpty?: boolean;
  deleteMissing?: boolean;
  yes?: boolean;
  maxDeletePercent?: number;
}

/**
 * A file with nothing under its header row is most often a wrong export, and with
 * --delete-missing it would empty the sheet: it is refused unless asked for, and never deletes.
 */
export function checkHasContacts(table: Table, options: DeletionGuard): void {
  if (table.rows.some(({ cells }) => cells.some((cell) => cell.trim() !== ''))) return;
  if (!options.allowEmpty) {
    throw new OrganiserError(
      `${table.file}: no contacts under the header row; give --allow-empty to import the header row alone`,
    );
  }
  if (options.deleteMissing) {
    throw new OrganiserError(
      `${table.file}: no contacts under the header row, so --delete-missing would delete every contact; leave it out`,
    );
  }
}

/** Deleting more than a set share of the sheet waits for --yes. */
export function checkDeletions(deleting: number, stored: number, options: DeletionGuard): void {
  const percent = options.maxDeletePercent ?? DEFAULT_MAX_DELETE_PERCENT;
  if (options.yes || deleting * 100 <= stored * percent) return;
  throw new OrganiserError(
    `--delete-missing would delete ${deleting} of the sheet's ${stored} contacts, more than ${percent}%; give --yes to delete them`,
  );
}
