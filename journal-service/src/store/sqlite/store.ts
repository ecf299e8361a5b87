import { PersonFingerprints } from '../../sheets/forgotten-people.js';
import type { CellWrite, SheetLayout } from '../../sheets/sheet.js';
import { H } from '../../sheets/standard-sheet.js';
import {
  DiskSpace,
  changeOf,
  keyColumnOf,
  type Assignment,
  type AuditEntry,
  type AuditLine,
  type DoNotContact,
  type ChangeAuthor,
  type EditOutcome,
  type HistoryEntry,
  type HistoryQuery,
  type ImportTarget,
  type JournalStore,
  type OrganiserAccess,
  type OrganiserRole,
  type Sheet,
  type SheetContents,
  type SheetImport,
  type StoreNotice,
  type StoredSheet,
  type VolunteerAssignment,
} from '../journal-store.js';
import {
  contentsOf,
  createSheet,
  forget,
  liftForgotten,
  markDoNotContact,
  removeOlderThan,
  personColumns,
  importSheet,
  importTarget,
  runNow,
  type Steps,
} from '../sequences.js';
import {
  KeptLayouts,
  toAuditEntry,
  toHistoryEntry,
  toOrganiserAccess,
  toOrganiserRole,
  toSheet,
  toVolunteerAssignment,
  type AuditTableRow,
  type HistoryTableRow,
  type MandirsTableRow,
  type OrganiserAccessRow,
  type OrganiserTableRow,
} from '../table-rows.js';
import {
  BUSY_TIMEOUT_MS,
  ForgetCheckpoints,
  groupWrites,
  hasRoom,
  isDiskFull,
  type Db,
} from './connection.js';
import { schemaVersion } from './migrations.js';
import { cellMap, prepare, SqlitePrimitives, type Statements } from './queries.js';

export class SqliteJournalStore implements JournalStore {
  private readonly s: Statements;
  private readonly sql: SqlitePrimitives;
  /** Runs steps in one transaction: of one moment when read, IMMEDIATE when they write. */
  private readonly transaction;
  /** A save or an organiser's edit, committed with the others of its turn of the event loop. */
  private readonly writeRow;
  private readonly space = new DiskSpace();
  private readonly listeners = new Set<(notice: StoreNotice) => void>();
  private readonly checkpoints: ForgetCheckpoints;

  /** `keyHeader`: the column whose text names a contact in its history (the import key). */
  /** `forgetKey`: the secret of the forgotten people's hashes. */
  constructor(
    private readonly db: Db,
    private readonly keyHeader: string = H.srNo,
    forgetKey?: string,
  ) {
    this.s = prepare(db);
    const fingerprints = new PersonFingerprints(forgetKey);
    this.sql = new SqlitePrimitives(this.s, new KeptLayouts(), fingerprints);
    // IMMEDIATE (in groupWrites, for forget and for imports): a transaction that reads first and
    // writes later cannot wait for another process's write lock (SQLite answers busy at once), so
    // writes take the lock before their first read.
    this.transaction = db.transaction((steps: Steps<unknown>) => runNow(steps));
    this.writeRow = groupWrites(db, this.writeNow.bind(this), this.space);
    this.checkpoints = new ForgetCheckpoints(db, (notice) => this.tell(notice));
  }

  private read<T>(steps: Steps<T>): T {
    return this.transaction(steps) as T;
  }

  private write<T>(steps: Steps<T>): T {
    return this.written(() => this.transaction.immediate(steps) as T);
  }

  /** A write, refused with StoreFull on a full disk. */
  private written<T>(write: () => T): T {
    try {
      return write();
    } catch (error) {
      throw isDiskFull(error) ? this.space.refused() : error;
    }
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    const rows = this.s.assignmentsOf.all(email) as (MandirsTableRow & { row_email: string })[];
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  async findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sql.sheetByKey(key);
  }

  async assignedSheet(key: string, email: string): Promise<StoredSheet | undefined> {
    const row = this.s.assignedSheet.get(key, email) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    return this.sql.layouts.get(sheet, async () => this.sql.layout(sheet.id));
  }

  async contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.read(contentsOf(sheet, this.sql));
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

  async createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    return this.write(createSheet(sheet, layout, rows, this.sql));
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    this.written(() => this.s.assign.run(email, sheet.id, rowEmail));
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

  async allAssignments(): Promise<VolunteerAssignment[]> {
    const rows = this.s.allAssignments.all() as (MandirsTableRow & {
      volunteer_email: string;
      row_email: string;
    })[];
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    const assignAll = this.db.transaction(() => {
      for (const { email, sheet, rowEmail } of entries) {
        this.s.assign.run(email, sheet.id, rowEmail);
      }
    });
    this.written(() => assignAll());
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    return this.written(() => this.s.unassign.run(email, sheet.id)).changes > 0;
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
    const filters = {
      id: sheet.id,
      beforeId: query.beforeId ?? null,
      since: query.since ?? null,
      limit: query.limit ?? -1,
    };
    const rows = (
      query.rowIndex === undefined
        ? this.s.history.all(filters)
        : this.s.historyOfRow.all({ ...filters, row: query.rowIndex })
    ) as HistoryTableRow[];
    return rows.map((row) => toHistoryEntry(row));
  }

  async forget(sheet: StoredSheet, rowIndex: number, who: string): Promise<boolean> {
    const columns = personColumns(await this.layoutOf(sheet), this.keyHeader);
    const forgotten = this.write(forget(sheet, rowIndex, who, columns, this.sql));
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
    rowIndex: number,
    mark: Omit<DoNotContact, 'at'> | null,
    who: string,
  ): Promise<boolean> {
    return this.write(markDoNotContact(sheet, rowIndex, mark, who, this.sql));
  }

  async allSheets(): Promise<StoredSheet[]> {
    return (this.s.allSheets.all() as MandirsTableRow[]).map(toSheet);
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
    this.written(() => this.s.addOrganiser.run(email, sheet?.id ?? null));
  }

  async removeOrganiser({ email, sheet }: OrganiserRole): Promise<boolean> {
    return this.written(() => this.s.removeOrganiser.run(email, sheet?.id ?? null)).changes > 0;
  }

  async audit(line: AuditLine): Promise<void> {
    this.written(() => this.sql.insertAudit(line));
  }

  async auditLog(query: {
    sheetKey?: string;
    beforeId?: number;
    limit?: number;
  }): Promise<AuditEntry[]> {
    const rows = this.s.auditLog.all({
      sheetKey: query.sheetKey ?? null,
      beforeId: query.beforeId ?? null,
      limit: query.limit ?? -1,
    }) as AuditTableRow[];
    return rows.map(toAuditEntry);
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
    this.written(() => this.db.exec('VACUUM'));
    return [
      `rewrote ${this.db.name} (VACUUM)`,
      this.checkpoints.tryNow(BUSY_TIMEOUT_MS)
        ? 'emptied its write-ahead log'
        : 'its write-ahead log could not be emptied: another connection is reading the database; run purge again once it has finished',
    ];
  }

  private tell(notice: StoreNotice): void {
    for (const listener of this.listeners) listener(notice);
  }

  // The transactions of the methods above.

  /**
   * A save or an edit, in the transaction of its group (see groupWrites): the contact's cells as
   * they are, then the new ones with their history entry and the sheet's raised version.
   */
  private writeNow(
    id: number,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    keyColumn: number,
    lastChange?: number | null,
  ): EditOutcome {
    const columns = JSON.stringify([keyColumn, ...writes.map(([column]) => column)]);
    const cells = this.s.rowCells.all(columns, id, rowIndex) as [number | null, string | null][];
    if (cells.length === 0) return 'no contact';
    if (lastChange !== undefined && this.lastChange(id, rowIndex) !== lastChange) return 'conflict';
    const current = cellMap(cells);
    for (const [column, value] of writes) this.s.writeCell.run(id, rowIndex, column, value);
    this.s.raiseVersion.run(id);
    const change = changeOf(rowIndex, current.get(keyColumn) ?? '', current, writes);
    if (change) this.sql.insertHistory(id, [change], author, Date.now());
    return 'written';
  }

  private lastChange(id: number, rowIndex: number): number | null {
    return (this.s.lastChange.get(id, rowIndex) as number | null | undefined) ?? null;
  }
}
