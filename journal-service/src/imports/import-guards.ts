import type { Table } from '../spreadsheets/spreadsheet.js';
import { refuse } from './refusals.js';

/** Share of a sheet's contacts that deleting the missing ones removes without a confirmation. */
export const DEFAULT_MAX_DELETE_PERCENT = 20;

export interface DeletionGuard {
  /** Imports a file with nothing under its header row. */
  allowEmpty?: boolean;
  /** Deletes the sheet's contacts that the file lacks. */
  deleteMissing?: boolean;
  /** Confirms deleting more than `maxDeletePercent` of the sheet's contacts. */
  yes?: boolean;
  maxDeletePercent?: number;
}

/**
 * A file with nothing under its header row is most often a wrong export, and deleting the
 * contacts it lacks would empty the sheet: it is refused unless allowed, and never deletes.
 */
export function checkHasContacts(table: Table, options: DeletionGuard): void {
  if (table.rows.some(({ cells }) => cells.some((cell) => cell.trim() !== ''))) return;
  const { worksheet } = table;
  if (!options.allowEmpty) refuse({ worksheet, code: 'empty-sheet' });
  if (options.deleteMissing) refuse({ worksheet, code: 'empty-sheet-deletes-all' });
}

/** Deleting more than a set share of the sheet waits for a confirmation. */
export function checkDeletions(deleting: number, stored: number, options: DeletionGuard): void {
  const limit = options.maxDeletePercent ?? DEFAULT_MAX_DELETE_PERCENT;
  if (options.yes || deleting * 100 <= stored * limit) return;
  refuse({ code: 'too-many-deletions', count: deleting, of: stored, limit });
}
