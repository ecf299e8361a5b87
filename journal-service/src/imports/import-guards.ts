import type { Table } from '../spreadsheets/spreadsheet.js';
import {
  sheetKey,
  type ContactRow,
  type ImportTarget,
  type Opaque,
  type Sheet,
} from '../store/journal-store.js';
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

/**
 * A file that lacks most of its sheet's headers (`sheetHeaders`) is most often another kind of
 * file, such as a history export: imported, its columns would join the sheet for good.
 */
export function checkSheetHeaders(table: Table, sheetHeaders: readonly string[]): void {
  const present = new Set(table.headers);
  const has = sheetHeaders.filter((header) => present.has(header));
  if (has.length * 2 >= sheetHeaders.length) return;
  const lacks = sheetHeaders.filter((header) => !present.has(header));
  refuse({ worksheet: table.worksheet, code: 'headers-mostly-missing', has, lacks });
}

/** Deleting more than a set share of the sheet waits for a confirmation. */
export function checkDeletions(deleting: number, stored: number, options: DeletionGuard): void {
  const limit = options.maxDeletePercent ?? DEFAULT_MAX_DELETE_PERCENT;
  if (options.yes || deleting * 100 <= stored * limit) return;
  refuse({ code: 'too-many-deletions', count: deleting, of: stored, limit });
}

/** The stored contacts by their key's text; refused when the key cannot tell them apart. */
export function storedByKey(target: ImportTarget, header: string): Map<string, ContactRow> {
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

/** The sheet's id, name and seva: the stored ones unless the organiser gives new ones. */
export function sheetOf(
  options: { sheetId: Opaque; mandir?: string; seva?: Opaque },
  target: ImportTarget | undefined,
): Sheet {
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
