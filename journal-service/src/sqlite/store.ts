import { PersonFingerprints } from '../sheets/forgotten-people.js';
import type { CellWrite, SheetLayout } from '../sheets/sheet.js';
import { resolveConflict, saveAnswers } from '../sheets/merged-save.js';
import { H } from '../sheets/standard-sheet.js';
import {
  DiskSpace,
  keyColumnOf,
  sheetKey,
  type AssignedSheet,
  type Assignment,
  type ConflictSide,
  type ResolveOutcome,
  type StoredConflict,
  type AuditEntry,
  type AuditLine,
  type AuditQuery,
  type ChangeAuthor,
  type DoNotContact,
  type ContactRow,
  type ContactsPage,
  type EditOutcome,
  type HistoryEntry,
  type HistoryQuery,
  type ImportTarget,
  type JournalStore,
  type OrganiserAccess,
  type OrganiserRole,
  type Sheet,
  type SheetChanges,
  type SheetContents,
  type SheetMark,
  type SheetImport,
  type StoreNotice,
  type StoredSheet,
  type UndoneImport,
  type VolunteerAssignment,
  type KeptUpload,
  type UploadLimits,
  type UploadRefusal,
} from '../store/journal-store.js';
import {
  changesSince,
  contactsPage,
  contentsOf,
  createSheet,
  importSheet,
  importTarget,
  markOf,
  runNow,
  type Steps,
  keepUpload,
} from '../store/sequences.js';
import { undoImport } from '../store/import-undo.js';
import {
  forget,
  liftForgotten,
  markDoNotContact,
  personColumns,
  removeOlderThan,
} from '../store/person-sequences.js';
import {
  KeptLayouts,
  toOrganiserAccess,
  toOrganiserRole,
  type OrganiserAccessRow,
  type OrganiserTableRow,
} from '../store/table-rows.js';
import {
  ForgetCheckpoints,
  groupWrites,
  hasRoom,
  unlocked,
  writeRefusal,
  type Db,
} from './connection.js';
import { schemaVersion } from './migrations.js';
import { SqlitePrimitives } from './primitives.js';
import { prepare, type Statements } from './queries.js';

/** saveAnswers' arguments before its primitives. */
type MergeArgs = [number, number, readonly CellWrite[], ChangeAuthor, number, number | null];

export class SqliteJournalStore implements JournalStore {
  private readonly s: Statements;
  private readonly sql: SqlitePrimitives;
  /** Runs steps in one transaction: of one moment when read, IMMEDIATE when they write. */
  private readonly transaction;
  /** A save or an organiser's edit, committed with the others of its turn of the event loop. */
  private readonly writeRow;
  /** A volunteer's merged save, grouped as writeRow is. */
  private readonly saveRow;
  private readonly noteList;
  private readonly space = new DiskSpace();
  private readonly listeners = new Set<(notice: StoreNotice) => void>();
  private readonly checkpoints: ForgetCheckpoints;

  /**
   * `keyHeader`: the column whose text names a contact in its history (the import key);
   * `forgetKey`: the secret of the forgotten people's hashes.
   */
  constructor(
    readonly db: Db,
    private readonly keyHeader: string = H.srNo,
    forgetKey?: string,
  ) {
    // Writes wait for another connection's lock off the event loop (see unlocked), never in SQLite.
    db.pragma('busy_timeout = 0');
    this.s = prepare(db);
    const fingerprints = new PersonFingerprints(forgetKey);
    this.sql = new SqlitePrimitives(this.s, new KeptLayouts(), fingerprints);
    // IMMEDIATE (in groupWrites, for forget and for imports): a transaction that reads first and
    // writes later cannot wait for another process's write lock (SQLite answers busy at once), so
    // writes take the lock before their first read.
    this.transaction = db.transaction((steps: Steps<unknown>) => runNow(steps));
    this.writeRow = groupWrites(db, this.sql.saveCells.bind(this.sql), this.space);
    this.saveRow = groupWrites(
      db,
      (...args: MergeArgs) => runNow(saveAnswers(...args, this.sql)),
      this.space,
    );
    this.noteList = groupWrites(db, this.sql.recordList.bind(this.sql), this.space);
    this.checkpoints = new ForgetCheckpoints(db, (notice) => this.tell(notice));
  }

  private read<T>(steps: Steps<T>): T {
    return this.transaction(steps) as T;
  }

  private write<T>(steps: Steps<T>): Promise<T> {
    return this.written(() => this.transaction.immediate(steps) as T);
  }

  /**
   * A write once the lock is free (see unlocked), refused with StoreFull on a full disk and
   * StoreUnavailable when another connection held the lock past the busy timeout.
   */
  private async written<T>(write: () => T): Promise<T> {
    try {
      return await unlocked(write);
    } catch (error) {
      throw writeRefusal(error, this.space);
    }
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    return this.sql.assignmentsOf(email);
  }

  async findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sql.sheetByKey(key);
  }

  async assignedSheet(key: string, email: string): Promise<AssignedSheet | undefined> {
    return this.sql.assignedSheet(key, email);
  }

  recordList(sheet: StoredSheet, email: string, version: number): Promise<void> {
    return this.noteList(sheet.id, email, version);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    return this.sql.layouts.get(sheet, async () => this.sql.layout(sheet.id));
  }

  async contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.read(contentsOf(sheet, this.sql));
  }

  async markOf(sheet: StoredSheet): Promise<{ mark: SheetMark; layout: SheetLayout }> {
    return this.read(markOf(sheet, this.sql));
  }

  async contactsPage(sheet: StoredSheet, offset: number, limit: number): Promise<ContactsPage> {
    return this.read(contactsPage(sheet, offset, limit, this.sql));
  }

  async rowsAfter(
    sheet: StoredSheet,
    layout: SheetLayout,
    afterRow: number,
    limit: number,
  ): Promise<ContactRow[]> {
    return this.sql.contactRowsAfter(sheet.id, layout, afterRow, limit);
  }

  async changesSince(
    sheet: StoredSheet,
    layout: SheetLayout,
    since: SheetMark,
  ): Promise<SheetChanges | undefined> {
    return this.read(changesSince(sheet, layout, since, this.sql));
  }

  async writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    return (await this.writeRow(sheet.id, rowIndex, writes, author, keyColumn)) === 'written';
  }

  async saveAnswers(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    listed: number | null,
  ): Promise<{ conflicts: number } | undefined> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    const saved = await this.saveRow(sheet.id, rowIndex, writes, author, keyColumn, listed);
    // In its IMMEDIATE transaction, the contact cannot move on between the read and the write.
    return typeof saved === 'object' ? saved : undefined;
  }

  async saveSeenAnswers(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<{ conflicts: number } | undefined | 'replan'> {
    // A read here costs no round trip: the check is the one the route's read of the sheet makes.
    const now = await this.assignedSheet(sheetKey(sheet.sheetId), author.who);
    if (now?.id !== sheet.id || now.layoutVersion !== sheet.layoutVersion) return 'replan';
    return this.saveAnswers(now, rowIndex, writes, author, now.listed);
  }

  async createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    return this.write(createSheet(sheet, layout, rows, this.sql));
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    await this.written(() => this.s.assign.run(email, sheet.id, rowEmail));
  }

  async sheetCount(): Promise<number> {
    return this.s.sheetCount.get() as number;
  }

  async close(): Promise<void> {
    this.checkpoints.stop();
    this.db.close();
  }

  // Organisers' imports and exports.

  async importTarget(key: string): Promise<ImportTarget | undefined> {
    return this.read(importTarget(key, this.sql));
  }

  async importSheet(plan: SheetImport): Promise<StoredSheet> {
    return this.write(importSheet(plan, this.sql));
  }

  async undoImport(
    sheet: StoredSheet,
    importId: string,
    author: ChangeAuthor,
  ): Promise<UndoneImport | undefined> {
    return this.write(undoImport(sheet, importId, author, this.sql));
  }

  async allAssignments(): Promise<VolunteerAssignment[]> {
    return this.sql.allAssignments();
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    const assignAll = this.db.transaction(() => {
      for (const { email, sheet, rowEmail } of entries) {
        this.s.assign.run(email, sheet.id, rowEmail);
      }
    });
    await this.written(() => assignAll());
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    return (await this.written(() => this.s.unassign.run(email, sheet.id))).changes > 0;
  }

  // History, organisers and their audit log.

  async editCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    lastChange: number | null,
  ): Promise<EditOutcome> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    return this.writeRow(sheet.id, rowIndex, writes, author, keyColumn, lastChange);
  }

  async historyOf(sheet: StoredSheet, query: HistoryQuery = {}): Promise<HistoryEntry[]> {
    return this.sql.history(sheet.id, query);
  }

  async conflictsOf(sheet: StoredSheet, query: { open?: boolean } = {}): Promise<StoredConflict[]> {
    return this.sql.conflicts(sheet.id, query.open ?? false);
  }

  async resolveConflict(
    sheet: StoredSheet,
    id: number,
    keep: ConflictSide,
    who: string,
  ): Promise<ResolveOutcome> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    return this.write(resolveConflict(sheet, id, keep, who, keyColumn, this.sql));
  }

  async forget(sheet: StoredSheet, rowIndex: number, who: string): Promise<boolean> {
    const columns = personColumns(await this.layoutOf(sheet), this.keyHeader);
    const forgotten = await this.write(forget(sheet, rowIndex, who, columns, this.sql));
    // Deleted pages are zeroed (secure_delete), and the log that still holds the old pages is
    // written back and emptied (later, when another connection is reading), so that the files
    // keep nothing of the contact.
    if (forgotten) this.checkpoints.request();
    return forgotten;
  }

  async liftForgotten(sheet: StoredSheet, key: string, who: string): Promise<boolean> {
    return this.write(liftForgotten(sheet, key, who, this.sql));
  }

  async markDoNotContact(
    sheet: StoredSheet,
    rowIndexes: readonly number[],
    mark: Omit<DoNotContact, 'at'> | null,
    who: string,
  ): Promise<number[]> {
    return this.write(markDoNotContact(sheet, rowIndexes, mark, who, this.sql));
  }

  async allSheets(): Promise<StoredSheet[]> {
    return this.sql.allSheets();
  }

  async settledVersions(sheets: readonly StoredSheet[]): Promise<number[]> {
    // One writer commits the changes one after another, each with its raise: a version read is
    // settled already.
    return sheets.map(({ version }) => version);
  }

  async organiserRoles(email: string): Promise<OrganiserRole[]> {
    return (this.s.organiserRoles.all(email) as OrganiserTableRow[]).map(toOrganiserRole);
  }

  async organisedSheet(key: string, email: string): Promise<OrganiserAccess | undefined> {
    const row = this.s.organisedSheet.get(key, email) as OrganiserAccessRow | undefined;
    return row && toOrganiserAccess(row);
  }

  async allOrganisers(): Promise<OrganiserRole[]> {
    return (this.s.allOrganisers.all() as OrganiserTableRow[]).map(toOrganiserRole);
  }

  async addOrganiser({ email, sheet }: OrganiserRole): Promise<void> {
    await this.written(() => this.s.addOrganiser.run(email, sheet?.id ?? null));
  }

  async removeOrganiser({ email, sheet }: OrganiserRole): Promise<boolean> {
    const removed = await this.written(() => this.s.removeOrganiser.run(email, sheet?.id ?? null));
    return removed.changes > 0;
  }

  async audit(line: AuditLine): Promise<void> {
    await this.written(() => this.sql.insertAudit(line));
  }

  async auditLog(query: AuditQuery): Promise<AuditEntry[]> {
    return this.sql.auditLog(query);
  }

  async keepUpload(
    id: string,
    upload: KeptUpload,
    limits: UploadLimits,
  ): Promise<{ refused?: UploadRefusal }> {
    return this.write(keepUpload(id, upload, limits, this.sql));
  }

  async takeUpload(id: string, email: string, key: string): Promise<KeptUpload | undefined> {
    return this.written(() => this.sql.takeUpload(id, email, key, Date.now()));
  }

  async peekUpload(id: string, email: string, key: string): Promise<KeptUpload | undefined> {
    return this.sql.peekUpload(id, email, key, Date.now());
  }

  async dropExpiredUploads(): Promise<number> {
    return this.written(() => this.sql.dropExpiredUploads(Date.now()));
  }

  // Operations.

  async removeOlderThan(before: number): Promise<{ history: number; audit: number }> {
    return this.write(removeOlderThan(before, this.sql));
  }

  async schemaIsCurrent(): Promise<boolean> {
    return (this.s.schemaVersion.get() as number) >= schemaVersion;
  }

  async canWrite(): Promise<boolean> {
    // A small write could go through on a disk that refuses a save (into log space a refused
    // write left), so the disk's free space decides when there is room again.
    if (this.space.full() && hasRoom(this.db.name)) this.space.wrote();
    return !this.space.full();
  }

  poolUse(): undefined {
    return undefined;
  }

  forgetPending(): boolean {
    return this.checkpoints.pending;
  }

  onNotice(listener: (notice: StoreNotice) => void): void {
    this.listeners.add(listener);
  }

  async purge(): Promise<string[]> {
    await this.written(() => this.db.exec('VACUUM'));
    return [`rewrote ${this.db.name} (VACUUM)`, this.checkpoints.emptyForPurge()];
  }

  private tell(notice: StoreNotice): void {
    for (const listener of this.listeners) listener(notice);
  }
}
