import type { CellWrite, SheetLayout } from '../sheets/sheet.js';
import type { ImportTarget, SheetImport } from './import-plan.js';
import type {
  Sheet,
  StoredSheet,
  Assignment,
  VolunteerAssignment,
  SheetContents,
  ChangeAuthor,
  HistoryEntry,
  HistoryQuery,
  OrganiserRole,
  AuditEntry,
  AuditLine,
  EditOutcome,
} from './store-records.js';

export * from './store-records.js';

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
   * the version and appends the change to the history (cells whose text changes); false, with
   * nothing written, when the sheet has no such row.
   */
  writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean>;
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

  // History, organisers and their audit log.
  /**
   * writeCells for an organiser, who saw the contact as of its newest history entry `lastChange`
   * (null: none): refused with nothing written when the contact has changed since.
   */
  editCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    lastChange: number | null,
  ): Promise<EditOutcome>;
  /** A sheet's history, newest first. */
  historyOf(sheet: StoredSheet, query?: HistoryQuery): Promise<HistoryEntry[]>;
  /**
   * Removes a contact for good, in one transaction: its row, its cells and every history entry of
   * it, leaving an audit line of who forgot which row key; false when there is no such contact.
   */
  forget(sheet: StoredSheet, rowIndex: number, who: string): Promise<boolean>;
  /** Every sheet, by id. */
  allSheets(): Promise<StoredSheet[]>;
  /**
   * Each sheet's version once no save of it is in flight: a poll that moves on every change, and
   * after which every read shows each change counted up to it (see `version` above).
   */
  settledVersions(sheets: readonly StoredSheet[]): Promise<number[]>;
  /** The roles of one e-mail; an administrator organises every sheet. */
  organiserRoles(email: string): Promise<OrganiserRole[]>;
  /** Every role, by e-mail. */
  allOrganisers(): Promise<OrganiserRole[]>;
  /** Gives an e-mail a role (a sheet, or every sheet when `sheet` is absent); kept once. */
  addOrganiser(role: OrganiserRole): Promise<void>;
  /** False when the e-mail had no such role. */
  removeOrganiser(role: OrganiserRole): Promise<boolean>;
  audit(line: AuditLine): Promise<void>;
  /** The audit log, newest first; of one sheet when `sheetKey` is given. */
  auditLog(query: { sheetKey?: string; beforeId?: number; limit?: number }): Promise<AuditEntry[]>;

  // Operations.
  /** Whether the database answers with every migration of this service applied. */
  schemaIsCurrent(): Promise<boolean>;
  /** The connection pool's use, for the metrics; undefined for a store without a pool. */
  poolUse(): PoolUse | undefined;
}

export interface PoolUse {
  /** Connections open, and of those the ones not lent out. */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}
