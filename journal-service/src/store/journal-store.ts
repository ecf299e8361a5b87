// The journal's data as the service sees it: the records the store hands out and takes, the
// plans of imports, the refusals it raises, the rule of the history, and the store's contract.
import { ExpectedError } from '../expected-error.js';
import type { ForgottenPeople } from '../sheets/forgotten-people.js';

export type {
  ForgottenPerson,
  PersonFingerprints,
  PersonMarks,
} from '../sheets/forgotten-people.js';
import type { CellWrite, SheetLayout } from '../sheets/sheet.js';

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

/** An organiser's "Do not contact" on a contact: no volunteer's list shows it. */
export interface DoNotContact {
  /** As the organiser typed it; may be empty. */
  reason: string;
  who: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface SheetContents {
  layout: SheetLayout;
  rows: ContactRow[];
  /** The contacts marked "Do not contact", by row. */
  doNotContact: ReadonlyMap<number, DoNotContact>;
  /** The sheet's version that these rows are. */
  version: number;
}

/** Through what a change to a contact's cells came. */
export type ChangeSource = 'app' | 'console' | 'import' | 'restore';

/** Who made a change: a verified e-mail, or `import:<file name>` for an organiser's import. */
export interface ChangeAuthor {
  who: string;
  source: ChangeSource;
}

/** One change to a contact's cells, as its history keeps it. */
export interface HistoryEntry {
  id: number;
  rowIndex: number;
  /** The contact's key (its `Sr No`, or the sheet's key column) when the change was made. */
  key: string;
  /** Column indexes of the changed cells, rising; `before` and `after` are aligned with them. */
  columns: number[];
  before: string[];
  after: string[];
  who: string;
  source: ChangeSource;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface HistoryQuery {
  /** One contact's entries only. */
  rowIndex?: number;
  /** Entries older than this id (the page before). */
  beforeId?: number;
  /** Entries at or after this time. */
  since?: number;
  limit?: number;
}

/** An e-mail that organises one sheet, or every sheet as an administrator (`sheet` absent). */
export interface OrganiserRole {
  email: string;
  sheet?: StoredSheet;
}

/** An organiser's action, as the audit log keeps it: never a contact's texts. */
export interface AuditEntry {
  id: number;
  who: string;
  action: string;
  /** The sheet id's text; kept as text so that a line outlives its sheet. */
  sheetKey: string | null;
  detail: Record<string, unknown>;
  at: number;
}

export type AuditLine = Omit<AuditEntry, 'id' | 'at'>;

/** What became of an organiser's edit: written, refused because the contact moved on, or no such contact. */
export type EditOutcome = 'written' | 'conflict' | 'no contact';

/** The text a sheet id has in a request path; it identifies the sheet. */
export function sheetKey(sheetId: Opaque): string {
  return String(sheetId);
}

/** The database cannot be reached (or went away mid-request); asking again later may work. */
export class StoreUnavailable extends ExpectedError {}

/** The database has no space left to write (a full disk); nothing of the write was kept. */
export class StoreFull extends ExpectedError {}

/**
 * How long PostgreSQL is taken to be full after a write it refused for lack of space: it has no
 * write that tests for space without changing data, so the next requests test it.
 */
export const FULL_HOLD_MS = 5_000;

/** Whether the store's last write failed for lack of space, and when. */
export class DiskSpace {
  #fullAt: number | undefined;

  /** A write failed for lack of space: the error to answer with. */
  refused(): StoreFull {
    this.#fullAt = Date.now();
    return new StoreFull('the database has no space left to write');
  }

  /** A write went through: there is space again. */
  wrote(): void {
    this.#fullAt = undefined;
  }

  /** Whether a write was refused for space (within `ms`, when given), none going through since. */
  full(ms = Infinity): boolean {
    return this.#fullAt !== undefined && Date.now() - this.#fullAt < ms;
  }
}

/** What an e-mail with a role may do with one sheet key. */
export interface OrganiserAccess {
  /** Absent when the sheet is unknown or the e-mail does not organise it. */
  sheet?: StoredSheet;
  administrator: boolean;
}

/** Something a store tells of its own work; the message names no person. */
export interface StoreNotice {
  level: 'info' | 'warn';
  message: string;
}

/** The sheet moved on (or went) while an import was being prepared over it. */
export class SheetChangedError extends ExpectedError {
  constructor(sheet: Sheet) {
    super(`sheet "${sheetKey(sheet.sheetId)}" changed while the import was being prepared`);
  }
}

/** A history entry before it is written: who made it and when are the transaction's. */
export type HistoryDraft = Omit<HistoryEntry, 'id' | 'who' | 'source' | 'at'>;

/** The column of a layout whose cells key its contacts; -1 when it has none. */
export function keyColumnOf(layout: SheetLayout, keyHeader: string): number {
  return layout.columns.find(({ header }) => header === keyHeader)?.column ?? -1;
}

/**
 * The history entry of writes to one contact whose cells held `current` (column → text; a
 * missing cell is the empty text): only the cells whose text changes, each with its text before
 * and after, in rising column order; none when nothing changes. The database function
 * `save_change` (postgres/migrations.ts) keeps the same rule for saves, whose writes name each
 * column once (it refuses a column written twice).
 */
export function changeOf(
  rowIndex: number,
  key: string,
  current: ReadonlyMap<number, string>,
  writes: readonly CellWrite[],
): HistoryDraft | undefined {
  const changed = new Map<number, [string, string]>();
  for (const [column, value] of writes) {
    const before = changed.get(column)?.[0] ?? current.get(column) ?? '';
    changed.set(column, [before, value]);
  }
  for (const [column, [before, after]] of changed) if (before === after) changed.delete(column);
  if (changed.size === 0) return undefined;
  const columns = [...changed.keys()].sort((a, b) => a - b);
  return {
    rowIndex,
    key,
    columns,
    before: columns.map((column) => changed.get(column)![0]),
    after: columns.map((column) => changed.get(column)![1]),
  };
}

/** What an organiser's import starts from: a sheet, read at one version. */
export interface ImportTarget {
  sheet: StoredSheet;
  contents: SheetContents;
  /** `rowIndex:column` of each cell that a volunteer's save wrote. */
  saved: Set<string>;
  /** The people forgotten from the sheet, whom an import does not bring back. */
  forgotten: ForgottenPeople;
}

/** Cell writes to one stored contact. */
export interface RowUpdate {
  rowIndex: number;
  writes: CellWrite[];
}

/** What an import changes in a sheet, worked out beforehand from an ImportTarget. */
export interface SheetImport {
  /** The sheet the plan was made from; absent for a new sheet. */
  target?: StoredSheet;
  /** Name and seva to keep; the sheet id of a new sheet. */
  sheet: Sheet;
  /** For a stored sheet, its columns plus any new ones; new columns are added, none removed. */
  layout: SheetLayout;
  /** For a stored sheet, whether layout.sections replace the stored ones. */
  replaceSections: boolean;
  /** New contacts, values aligned with layout.columns. */
  added: ContactRow[];
  /** Cell writes to stored contacts; the written cells no longer count as saved answers. */
  updated: RowUpdate[];
  deleted: number[];
  /**
   * One entry per added, updated and deleted contact. Worked out from the target, which the
   * store's version check proves unchanged when the import is applied.
   */
  history: HistoryDraft[];
  author: ChangeAuthor;
  onProgress?: (done: number, total: number) => void;
  /**
   * Works the import out again over the sheet as it is now, under the write lock, when the sheet
   * moved on since `target` was read (undefined: nothing left to change). Without it, such an
   * import is refused with SheetChangedError.
   */
  replan?: (now: ImportTarget) => SheetImport | undefined;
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
   * Writes the cells of one contact row (at least one cell, each column once) in one transaction
   * that also raises the version and appends the change to the history (cells whose text
   * changes); false, with nothing written, when the sheet has no such row.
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
   * it, keeping only the keyed hashes of its key, cell number and e-mail (so that imports skip the
   * person), and an audit line of who forgot which row key; false when there is no such contact.
   */
  forget(sheet: StoredSheet, rowIndex: number, who: string): Promise<boolean>;
  /**
   * Lets imports bring back the person forgotten under this key (the text of its key column), with
   * an audit line; false when no one was forgotten under it.
   */
  liftForgotten(sheet: StoredSheet, key: string, who: string): Promise<boolean>;
  /**
   * Marks a contact "Do not contact" (or lifts it, `mark` null) with an audit line naming its row,
   * never the reason, and raises the sheet's version; false, with nothing written, when that
   * changes nothing (no such contact, or nothing to lift).
   */
  markDoNotContact(
    sheet: StoredSheet,
    rowIndex: number,
    mark: Omit<DoNotContact, 'at'> | null,
    who: string,
  ): Promise<boolean>;
  /** Every sheet, by id. */
  allSheets(): Promise<StoredSheet[]>;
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
  auditLog(query: { sheetKey?: string; beforeId?: number; limit?: number }): Promise<AuditEntry[]>;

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
