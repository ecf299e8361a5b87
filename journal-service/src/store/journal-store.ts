import { ExpectedError } from '../expected-error.js';
import type { CellWrite, SheetLayout } from '../sheet.js';
import type { ImportTarget, SheetImport } from './import-plan.js';

export type Opaque = string | number;

/** One mandir's contact sheet as the app names it. */
export interface Sheet {
  sheetId: Opaque;
  seva: Opaque;
  name: string;
}

export interface StoredSheet extends Sheet {
  id: number;
  /** The sheet's change stamps as read with it; see JournalStore. */
  version: number;
  layoutVersion: number;
}

export interface Assignment {
  sheet: Sheet;
  /** The Email that the volunteer's mandir row carries. */
  rowEmail: string;
}

export interface VolunteerAssignment extends Assignment {
  email: string;
  sheet: StoredSheet;
}

export interface ContactRow {
  rowIndex: number;
  /** Cell texts aligned with the layout's columns. */
  values: string[];
}

export interface SheetContents {
  layout: SheetLayout;
  rows: ContactRow[];
  /** The sheet's version that these rows are. */
  version: number;
}

/** The text a sheet id has in a request path; it identifies the sheet. */
export function sheetKey(sheetId: Opaque): string {
  return String(sheetId);
}

/** The database cannot be reached (or went away mid-request); asking again later may work. */
export class StoreUnavailable extends ExpectedError {}

export class SheetChangedError extends Error {
  constructor(sheet: Sheet) {
    super(`sheet "${sheetKey(sheet.sheetId)}" changed while the import was being prepared`);
  }
}

/**
 * The journal's data, kept in SQLite (`sqlite/`) or PostgreSQL (`postgres/`); both backends
 * implement these methods in this order.
 *
 * Several service processes may share one database, so nothing read from it is trusted for longer
 * than a request without a check: each sheet row carries `version`, raised in the transaction of
 * every write to the sheet (a volunteer's save, an organiser's import), and `layout_version`,
 * raised with it when the columns or sections change. findSheet reads both with the sheet on every
 * call, so whatever a process keeps for a sheet is served only while its stamp is still the one
 * the database holds.
 */
export interface JournalStore {
  assignmentsOf(email: string): Promise<Assignment[]>;
  findSheet(key: string): Promise<StoredSheet | undefined>;
  /** The sheet with this key, read as findSheet reads it, when `email` is assigned to it. */
  assignedSheet(key: string, email: string): Promise<StoredSheet | undefined>;
  /** The same object while the sheet's layout version stays: callers must not change it. */
  layoutOf(sheet: StoredSheet): Promise<SheetLayout>;
  /** The layout and rows as of one moment, with the version they are. */
  contentsOf(sheet: StoredSheet): Promise<SheetContents>;
  /**
   * Writes the cells of one contact row (at least one cell) in one transaction that also raises
   * the version; false, with nothing written, when the sheet has no such row.
   */
  writeCells(sheet: StoredSheet, rowIndex: number, writes: readonly CellWrite[]): Promise<boolean>;
  /** Adds a sheet with its layout and contact rows (values aligned with the layout's columns). */
  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet>;
  assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void>;
  sheetCount(): Promise<number>;
  close(): Promise<void>;

  // Organisers' imports and exports (src/organisers): each call is one transaction.
  /** A sheet with its contents and the cells that volunteers saved, read at one version. */
  importTarget(key: string): Promise<ImportTarget | undefined>;
  /** Applies a planned import; throws SheetChangedError when the sheet moved on since it was read. */
  importSheet(plan: SheetImport): Promise<StoredSheet>;
  /** Every assignment, by sheet, then by e-mail. */
  allAssignments(): Promise<VolunteerAssignment[]>;
  assignAll(entries: readonly VolunteerAssignment[]): Promise<void>;
  /** False when the e-mail was not assigned to the sheet. */
  unassign(email: string, sheet: StoredSheet): Promise<boolean>;
}
