import type { CellWrite, SheetLayout } from '../sheets/sheet.js';
import type {
  Assignment,
  AuditEntry,
  AuditLine,
  ChangeAuthor,
  ContactRow,
  ContactsPage,
  DoNotContact,
  EditOutcome,
  HistoryEntry,
  HistoryQuery,
  AuditQuery,
  ImportTarget,
  KeptUpload,
  OrganiserAccess,
  OrganiserRole,
  Sheet,
  SheetChanges,
  SheetContents,
  SheetImport,
  SheetMark,
  StoreNotice,
  StoredSheet,
  UploadLimits,
  UploadRefusal,
  VolunteerAssignment,
  MergingStore,
  UndoneImport,
} from './store-records.js';

export * from './store-records.js';

/**
 * The journal's data, kept in SQLite (`sqlite/`) or PostgreSQL (`postgres/`); both backends
 * implement these methods in this order.
 *
 * Several service processes may share one database, so nothing read from it is trusted for longer
 * than a request without a check: a sheet's `version` rises in the transaction of every write
 * that changes its texts (a volunteer's save, an organiser's import, a forget), and
 * `layoutVersion` rises with it when its columns or sections change. findSheet reads both with the
 * sheet on every call, so whatever a process keeps for a sheet is served only while its stamp is
 * still the one the database holds, or once it is brought up to that one (changesSince).
 * - A sheet read after a change was acknowledged has a version at least as high as the change's.
 * - The mark of contentsOf, markOf and changesSince, and settledVersions, are exact: the rows
 *   read hold every change up to that version, and every change they lack comes with a higher
 *   one. On SQLite, whose one writer commits one change after another and raises the version by
 *   one each time, every version read is exact. On PostgreSQL a version is the newest stamp of a
 *   change (its history entry's id, or one kept on the sheet's row for a change without one),
 *   and saves commit in another order than they took their stamps, so a sheet read may show a
 *   stamp while a lower one is still to commit: the exact reads wait for the saves in flight
 *   (see its migration of saves that take no turns).
 * So whatever a process keeps, made from a mark of version v, may be served to a request whose
 * sheet read (after it arrived) has a version up to v.
 */
export interface JournalStore extends MergingStore {
  assignmentsOf(email: string): Promise<Assignment[]>;
  findSheet(key: string): Promise<StoredSheet | undefined>;
  /** The same object while the sheet's layout version stays: callers must not change it. */
  layoutOf(sheet: StoredSheet): Promise<SheetLayout>;
  /** The layout and rows as of one moment, with where the sheet stood then. */
  contentsOf(sheet: StoredSheet): Promise<SheetContents>;
  /** Where the sheet stands now, with its layout of then. */
  markOf(sheet: StoredSheet): Promise<{ mark: SheetMark; layout: SheetLayout }>;
  /**
   * Up to `limit` contacts after row `afterRow`, in row order, their values aligned with `layout`.
   * Each call reads its own moment: changesSince makes rows read over several calls one moment's.
   */
  rowsAfter(
    sheet: StoredSheet,
    layout: SheetLayout,
    afterRow: number,
    limit: number,
  ): Promise<ContactRow[]>;
  /** Up to `limit` contacts from the `offset`-th in row order, with where the sheet stood then. */
  contactsPage(sheet: StoredSheet, offset: number, limit: number): Promise<ContactsPage>;
  /**
   * The contacts whose cells changed since `since`, read at one moment, from the history: every
   * version raise after `since` must be one change with its history entry. Undefined when the
   * history cannot tell: the layout changed, an import ran, a contact was forgotten.
   */
  changesSince(
    sheet: StoredSheet,
    layout: SheetLayout,
    since: SheetMark,
  ): Promise<SheetChanges | undefined>;
  /**
   * Writes the cells of one contact row (at least one cell, each column once) in one transaction
   * that, when a text changes, also raises the version and appends the change to the history;
   * false, with nothing written, when the sheet has no such row. A write that changes no text
   * raises no version: what processes keep of a sheet is made of its texts (see changesSince).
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
  /**
   * Puts back every contact that the import `importId` added, updated or deleted (see
   * import-undo.ts); undefined when the sheet has no entry of that import.
   */
  undoImport(
    sheet: StoredSheet,
    importId: string,
    author: ChangeAuthor,
  ): Promise<UndoneImport | undefined>;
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
   * Removes a contact for good, in one transaction: its row, its cells, its conflicts and every
   * history entry of it, leaving an audit line of who forgot which row key; false when there is no such contact.
   */
  forget(sheet: StoredSheet, rowIndex: number, who: string): Promise<boolean>;
  /**
   * Lets imports bring back the person forgotten under this key (the text of its key column), with
   * an audit line; false when no one was forgotten under it.
   */
  liftForgotten(sheet: StoredSheet, key: string, who: string): Promise<boolean>;
  /**
   * Marks contacts "Do not contact" (or lifts their mark, `mark` null) in one transaction: for
   * each contact it changes, the version raised once and an audit line naming its row, never the
   * reason. The rows it changed; a row that is no contact, or has nothing to lift, is left out.
   */
  markDoNotContact(
    sheet: StoredSheet,
    rowIndexes: readonly number[],
    mark: Omit<DoNotContact, 'at'> | null,
    who: string,
  ): Promise<number[]>;
  /** Every sheet, by id. */
  allSheets(): Promise<StoredSheet[]>;
  /**
   * Each sheet's version once no save of it is in flight: a poll that moves on every change, and
   * after which every read shows each change counted up to it (see `version` above).
   */
  settledVersions(sheets: readonly StoredSheet[]): Promise<number[]>;
  /** The roles of one e-mail; an administrator organises every sheet. */
  organiserRoles(email: string): Promise<OrganiserRole[]>;
  /**
   * The sheet with this key, read as findSheet reads it, with the roles of `email` in the same
   * read: undefined when the e-mail has no role at all.
   */
  organisedSheet(key: string, email: string): Promise<OrganiserAccess | undefined>;
  /** Every role, by e-mail. */
  allOrganisers(): Promise<OrganiserRole[]>;
  /** Gives an e-mail a role (a sheet, or every sheet when `sheet` is absent); kept once. */
  addOrganiser(role: OrganiserRole): Promise<void>;
  /** False when the e-mail had no such role. */
  removeOrganiser(role: OrganiserRole): Promise<boolean>;
  audit(line: AuditLine): Promise<void>;
  /** The audit log, newest first; of one sheet when `sheetKey` is given. */
  auditLog(query: AuditQuery): Promise<AuditEntry[]>;

  // Organisers' uploads, kept for their plan's confirmation (see uploads.ts).
  /** Keeps an upload under `id`, unless one of the limits refuses it (nothing kept then). */
  keepUpload(
    id: string,
    upload: KeptUpload,
    limits: UploadLimits,
  ): Promise<{ refused?: UploadRefusal }>;
  /** The unexpired upload of that organiser and sheet, no longer kept; else undefined. */
  takeUpload(id: string, email: string, sheetKey: string): Promise<KeptUpload | undefined>;
  /** The unexpired upload of that organiser and sheet, still kept; else undefined. */
  peekUpload(id: string, email: string, sheetKey: string): Promise<KeptUpload | undefined>;
  /** Drops the expired uploads; how many there were. */
  dropExpiredUploads(): Promise<number>;

  // Operations.
  /**
   * Removes history entries and audit lines made before `before` (ms since the epoch), for the
   * retention setting; the forgotten people's hashes and "Do not contact" marks stay.
   */
  removeOlderThan(before: number): Promise<{ history: number; audit: number }>;
  /** Whether the database answers with every migration of this service applied. */
  schemaIsCurrent(): Promise<boolean>;
  /**
   * False while the store cannot write for lack of space: after a write refused for it, until the
   * disk has room again (SQLite: ROOM_AGAIN_BYTES free) or, on PostgreSQL, whose disk the service
   * cannot see, until a save goes through or FULL_HOLD_MS have passed.
   */
  canWrite(): Promise<boolean>;
  /** The connection pool's use, for the metrics; undefined for a store without a pool. */
  poolUse(): PoolUse | undefined;
  /**
   * Whether texts of a forgotten contact may still be in the store's files until work it has put
   * off is done (SQLite: its write-ahead log, while another connection's read holds off the
   * checkpoint), for the metrics.
   */
  forgetPending(): boolean;
  /** `listener` hears of the store's work outside any request (a checkpoint put off, then done). */
  onNotice(listener: (notice: StoreNotice) => void): void;
  /**
   * Rewrites what may still hold texts of forgotten contacts, for an administrator: SQLite
   * rewrites the file (VACUUM) and empties its write-ahead log; PostgreSQL rewrites the tables
   * that held them (VACUUM FULL, which locks each table while it runs) and their statistics.
   * Returns what it did, a line each.
   */
  purge(): Promise<string[]>;
}

export interface PoolUse {
  /** Connections open, and of those the ones not lent out. */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}
