// The journal's data as the service sees it: the records the store hands out and takes, the
// plans of imports, the refusals it raises, the rule of the history, merged saves' conflicts.
import { ExpectedError } from '../expected-error.js';
import type { ConflictDraft } from '../sheets/field-merge.js';
import type { ForgottenPeople } from '../sheets/forgotten-people.js';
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
  /** Set while an organiser has marked the contact "Do not contact": no volunteer's list holds it. */
  doNotContact?: DoNotContact;
}

/** An organiser's "Do not contact" on a contact. */
export interface DoNotContact {
  /** As the organiser typed it; may be empty. */
  reason: string;
  who: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Where a sheet stood at one moment: its change stamps, and its newest history entry (0 when it
 * has none), from which JournalStore.changesSince tells what changed after it.
 */
export interface SheetMark {
  version: number;
  layoutVersion: number;
  lastChange: number;
}

export interface SheetContents {
  layout: SheetLayout;
  rows: ContactRow[];
  /** Where the sheet stood when these rows were read. */
  mark: SheetMark;
}

/** A page of a sheet's contacts in row order, with how many it has, read at one moment. */
export interface ContactsPage {
  layout: SheetLayout;
  mark: SheetMark;
  total: number;
  rows: ContactRow[];
}

/** The contacts whose cells changed since a mark, as they are at `mark`, in row order. */
export interface SheetChanges {
  mark: SheetMark;
  rows: ContactRow[];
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
  /** Entries newer than this id, oldest first (the page after); not with rowIndex. */
  afterId?: number;
  /** Entries at or after this time. */
  since?: number;
  limit?: number;
}

/** A page of the audit log, newest first: of one sheet's lines, older than `beforeId`. */
export interface AuditQuery {
  sheetKey?: string;
  beforeId?: number;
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
export type HistoryDraft = Omit<HistoryEntry, 'id' | 'who' | 'source' | 'at'> & {
  /** What an import (or its undo) did to the row. */
  change?: ImportChange;
};

/** What an import did to a contact's row, or `undone` for the undo's entry. */
export type ImportChange = 'added' | 'updated' | 'deleted' | 'undone';

/** A history entry that an import (or its undo) wrote, with its row's newest entry now. */
export interface ImportEntry extends HistoryEntry {
  change: ImportChange;
  /** Null once the contact is gone for good (forgotten). */
  lastChange: number | null;
}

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
  /**
   * With `target`, how many of its cells volunteers' saves had marked when it was read. A save
   * that changes no text marks its cells without raising the version (nothing shown changes), so
   * the store compares this count as well as the version before it applies the plan.
   */
  savedAnswers?: number;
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
  /** Names the import in its history entries, for its undo. */
  importId?: string;
  onProgress?: (done: number, total: number) => void;
  /**
   * Works the import out again over the sheet as it is now, under the write lock, when the sheet
   * moved on since `target` was read (undefined: nothing left to change). Without it, such an
   * import is refused with SheetChangedError.
   */
  replan?: (now: ImportTarget) => SheetImport | undefined;
}

/** An uploaded file kept for its organiser's confirmation. */
export interface KeptUpload {
  email: string;
  sheetKey: string;
  /** The file's base name, as uploaded: its kind is read from it. */
  fileName: string;
  bytes: Buffer;
  /** JSON of what the confirmation needs beside the bytes (the route's own record). */
  plan: string;
}

/** How many uploads wait for their confirmation, for how long. */
export interface UploadLimits {
  lifetimeMs: number;
  plansPerOrganiser: number;
  bytesPerOrganiser: number;
  bytesInAll: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  lifetimeMs: 30 * 60 * 1000,
  plansPerOrganiser: 3,
  bytesPerOrganiser: 64 * 1024 * 1024,
  bytesInAll: 512 * 1024 * 1024,
};

/** Which limit an upload would pass. */
export type UploadRefusal = 'organiser-plans' | 'organiser-bytes' | 'all-bytes';

/** A sheet as a volunteer assigned to it reaches it. */
export interface AssignedSheet extends StoredSheet {
  /** The version of the volunteer's last contact list of this sheet; null when not known. */
  listed: number | null;
}

/** A field where a volunteer's save replaced another's change, kept for an organiser to review. */
export interface StoredConflict extends ConflictDraft {
  id: number;
  rowIndex: number;
  /** Null while open. */
  resolved: { who: string; at: number; kept: ConflictSide } | null;
}

/** The text a conflict's resolution keeps: the one the save replaced, or the save's. */
export type ConflictSide = 'earlier' | 'later';

/**
 * What became of a resolution: the kept text written (or already in the cell), or refused: no
 * open conflict of that id on the sheet.
 */
export type ResolveOutcome = 'written' | 'unchanged' | 'no conflict' | 'resolved before';

/** What a store does for merged saves and their conflicts (part of JournalStore). */
export interface MergingStore {
  /** The sheet with this key, read as findSheet reads it, when `email` is assigned to it. */
  assignedSheet(key: string, email: string): Promise<AssignedSheet | undefined>;
  /**
   * Keeps, for every instance, the version of the contact list just sent to an assigned `email`
   * (see AssignedSheet.listed); nothing when the e-mail is no longer assigned.
   */
  recordList(sheet: StoredSheet, email: string, version: number): Promise<void>;
  /**
   * A volunteer's save of one contact's cells, merged field by field (mergeSave) with the changes
   * made to them since their contact list of version `listed` (null: not known), in one
   * transaction with its history entry and the conflicts it keeps; undefined, with nothing
   * written, when the sheet has no such row.
   */
  saveAnswers(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    listed: number | null,
  ): Promise<{ conflicts: number } | undefined>;
  /**
   * saveAnswers for a volunteer's save planned on `sheet` as read for `author.who` earlier, merged
   * from their list as the store now has it: 'replan', with nothing written, when that e-mail is
   * no longer assigned to the sheet or its layout changed (and on PostgreSQL, which writes such a
   * save in one call, when its merge may write anything but the save as sent): the caller then
   * reads the sheet anew. It spares a save the read of its sheet.
   */
  saveSeenAnswers(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<{ conflicts: number } | undefined | 'replan'>;
  /** A sheet's conflicts (only the open ones when `open`), newest first. */
  conflictsOf(sheet: StoredSheet, query?: { open?: boolean }): Promise<StoredConflict[]>;
  /**
   * Resolves an open conflict in one transaction: the kept text is written to its cell (history
   * source `console`) unless the cell holds it already, and the conflict marked resolved.
   */
  resolveConflict(
    sheet: StoredSheet,
    id: number,
    keep: ConflictSide,
    who: string,
  ): Promise<ResolveOutcome>;
}

/** An undone import: how many rows it had added (now gone), updated and deleted (now back). */
export interface UndoneImport {
  added: number;
  updated: number;
  deleted: number;
}
