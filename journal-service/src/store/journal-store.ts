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
 * than a request without a check: a sheet's `version` rises with every change to its contacts or
 * cells (a save that changes a text or marks a cell as saved, an import, a forget), in the
 * change's own transaction, and `layoutVersion` rises when its columns or sections change.
 * - A sheet read (findSheet and the other reads of sheets) made after a change was acknowledged
 *   has a version at least as high as that change's.
 * - The version of contents (contentsOf, importTarget) and settledVersions is exact: the
 *   contents hold every change up to it, and every change they lack comes with a higher version.
 *   On SQLite, whose writer commits one change after another, every version read is exact. On
 *   PostgreSQL a version is the newest stamp of a change, history ids among them (so an entry
 *   with an id above an exact version is a change that its contents lack), and saves commit in
 *   another order than they took their stamps: a sheet read may show a stamp while a save with a
 *   lower one is still to commit (see its migration of saves that take no turns).
 * So whatever a process keeps, made from contents of version v, may be served to a request whose
 * sheet read (after it arrived) has a version up to v.
 */
export interface JournalStore {
  assignmentsOf(email: string): Promise<Assignment[]>;
  findSheet(key: string): Promise<StoredSheet | undefined>;
  /** The sheet with this key, read as findSheet reads it, when `email` is assigned to it. */
  assignedSheet(key: string, email: string): Promise<StoredSheet | undefined>;
  /** The same object while the sheet's layout version stays: callers must not change it. */
  layoutOf(sheet: StoredSheet): Promise<SheetLayout>;
  /** The layout and rows as of one moment, with the exact version they are. */
  contentsOf(sheet: StoredSheet): Promise<SheetContents>;
  /**
   * Writes the cells of one contact row (at least one cell) in one transaction that also appends
   * the change to the history (cells whose text changes) and raises the version (at least when a
   * text changes or a cell is newly marked as saved); false, with nothing written, when the sheet has
   * no such row.
   */
  writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean>;
  /**
   * writeCells for a volunteer's save planned on `sheet` as this process read it for `author.who`
   * earlier: written only while that e-mail is still assigned to it and its layout version is
   * still the one read, which the write checks itself (false otherwise, with nothing written), so
   * that such a save needs no read of its own.
   */
  writeSeenCells(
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
