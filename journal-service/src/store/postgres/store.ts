import { PersonFingerprints } from '../../sheets/forgotten-people.js';
import type { CellWrite, SheetLayout } from '../../sheets/sheet.js';
import { H } from '../../sheets/standard-sheet.js';
import {
  FULL_HOLD_MS,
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
  type PoolUse,
  type Sheet,
  type SheetContents,
  type SheetImport,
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
  runAwaiting,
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
import { Connection, READ_SNAPSHOT, type PoolSettings } from './connection.js';
import { migrations } from './migrations.js';
import {
  arrays,
  decodeCell,
  encodeCell,
  hasNul,
  PgPrimitives,
  purgeTables,
  queries,
} from './queries.js';

export class PgJournalStore implements JournalStore {
  /** The primitives on the pool, for what is one statement. */
  private readonly sql: PgPrimitives;

  private constructor(
    private readonly db: Connection,
    private readonly keyHeader: string,
    fingerprints: PersonFingerprints,
  ) {
    this.sql = new PgPrimitives(db, db.pool, new KeptLayouts(), fingerprints);
  }

  /**
   * Connects, migrates (under an advisory lock) and returns the store. `keyHeader`: the column
   * whose text names a contact in its history (the import key); `forgetKey`: the secret of the
   * forgotten people's hashes.
   */
  static async open(
    settings: PoolSettings,
    keyHeader: string = H.srNo,
    forgetKey?: string,
  ): Promise<PgJournalStore> {
    const fingerprints = new PersonFingerprints(forgetKey);
    return new PgJournalStore(await Connection.open(settings), keyHeader, fingerprints);
  }

  /** Runs steps in one transaction on one connection; `begin`: how it begins. */
  private transaction<T>(steps: (db: PgPrimitives) => Steps<T>, begin?: string): Promise<T> {
    return this.db.transaction(
      (client) =>
        runAwaiting(
          steps(new PgPrimitives(this.db, client, this.sql.layouts, this.sql.fingerprints)),
        ),
      begin,
    );
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    if (hasNul(email)) return [];
    const rows = await this.db.query<MandirsTableRow & { row_email: string }>(
      queries.assignmentsOf,
      [email],
    );
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sql.sheetByKey(key);
  }

  async assignedSheet(key: string, email: string): Promise<StoredSheet | undefined> {
    if (hasNul(key) || hasNul(email)) return undefined;
    const [row] = await this.db.query<MandirsTableRow>(queries.assignedSheet, [key, email]);
    return row && toSheet(row);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    return this.sql.layouts.get(sheet, () => this.sql.layout(sheet.id));
  }

  contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.transaction((db) => contentsOf(sheet, db), READ_SNAPSHOT);
  }

  async writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean> {
    return (await this.writeChange(sheet, rowIndex, writes, author)) === 'written';
  }

  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    return this.transaction((db) => createSheet(sheet, layout, rows, db));
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    await this.db.query(queries.assign, [email, sheet.id, rowEmail]);
  }

  async sheetCount(): Promise<number> {
    const [row] = await this.db.query<{ count: number }>(queries.sheetCount, []);
    return row!.count;
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  // Organisers' imports and exports.

  importTarget(key: string): Promise<ImportTarget | undefined> {
    return this.transaction((db) => importTarget(key, db), READ_SNAPSHOT);
  }

  importSheet(plan: SheetImport): Promise<StoredSheet> {
    return this.transaction((db) => importSheet(plan, db));
  }

  async allAssignments(): Promise<VolunteerAssignment[]> {
    const rows = await this.db.query<
      MandirsTableRow & { volunteer_email: string; row_email: string }
    >(queries.allAssignments, []);
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    const rows = entries.map(({ email, sheet, rowEmail }) => ({ email, id: sheet.id, rowEmail }));
    await this.db.query(queries.assignAll, arrays(rows, 'email', 'id', 'rowEmail'));
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    if (hasNul(email)) return false;
    const rows = await this.db.query(queries.unassign, [email, sheet.id]);
    return rows.length > 0;
  }

  // History, organisers and their audit log.

  editCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    lastChange: number | null,
  ): Promise<EditOutcome> {
    return this.writeChange(sheet, rowIndex, writes, author, lastChange);
  }

  async historyOf(sheet: StoredSheet, query: HistoryQuery = {}): Promise<HistoryEntry[]> {
    const rows = await this.db.query<HistoryTableRow>(queries.history, [
      sheet.id,
      query.rowIndex ?? null,
      query.beforeId ?? null,
      query.since ?? null,
      query.limit ?? null,
    ]);
    return rows.map((row) => toHistoryEntry(row, decodeCell));
  }

  async forget(sheet: StoredSheet, rowIndex: number, who: string): Promise<boolean> {
    const columns = personColumns(await this.layoutOf(sheet), this.keyHeader);
    return this.transaction((db) => forget(sheet, rowIndex, who, columns, db));
  }

  async liftForgotten(sheet: StoredSheet, key: string, who: string): Promise<boolean> {
    return this.transaction((db) => liftForgotten(sheet, key, who, db));
  }

  async markDoNotContact(
    sheet: StoredSheet,
    rowIndex: number,
    mark: Omit<DoNotContact, 'at'> | null,
    who: string,
  ): Promise<boolean> {
    return this.transaction((db) => markDoNotContact(sheet, rowIndex, mark, who, db));
  }

  async allSheets(): Promise<StoredSheet[]> {
    return (await this.db.query<MandirsTableRow>(queries.allSheets, [])).map(toSheet);
  }

  async organiserRoles(email: string): Promise<OrganiserRole[]> {
    if (hasNul(email)) return [];
    const rows = await this.db.query<OrganiserTableRow>(queries.organiserRoles, [email]);
    return rows.map(toOrganiserRole);
  }

  async organisedSheet(key: string, email: string): Promise<OrganiserAccess | undefined> {
    if (hasNul(key) || hasNul(email)) return undefined;
    const [row] = await this.db.query<OrganiserAccessRow>(queries.organisedSheet, [key, email]);
    return row && toOrganiserAccess(row);
  }

  async allOrganisers(): Promise<OrganiserRole[]> {
    const rows = await this.db.query<OrganiserTableRow>(queries.allOrganisers, []);
    return rows.map(toOrganiserRole);
  }

  async addOrganiser({ email, sheet }: OrganiserRole): Promise<void> {
    await this.db.query(queries.addOrganiser, [email, sheet?.id ?? null]);
  }

  async removeOrganiser({ email, sheet }: OrganiserRole): Promise<boolean> {
    if (hasNul(email)) return false;
    const rows = await this.db.query(queries.removeOrganiser, [email, sheet?.id ?? null]);
    return rows.length > 0;
  }

  async audit(line: AuditLine): Promise<void> {
    await this.sql.insertAudit(line);
  }

  async auditLog(query: {
    sheetKey?: string;
    beforeId?: number;
    limit?: number;
  }): Promise<AuditEntry[]> {
    if (query.sheetKey !== undefined && hasNul(query.sheetKey)) return [];
    const rows = await this.db.query<AuditTableRow>(queries.auditLog, [
      query.sheetKey ?? null,
      query.beforeId ?? null,
      query.limit ?? null,
    ]);
    return rows.map(toAuditEntry);
  }

  // Operations.

  async removeOlderThan(before: number): Promise<{ history: number; audit: number }> {
    return this.transaction((db) => removeOlderThan(before, db));
  }

  async schemaIsCurrent(): Promise<boolean> {
    const [row] = await this.db.query<{ version: number | null }>(queries.schemaVersion, []);
    return (row?.version ?? 0) >= migrations.length;
  }

  async canWrite(): Promise<boolean> {
    return !this.db.space.full(FULL_HOLD_MS);
  }

  poolUse(): PoolUse {
    const { totalCount, idleCount, waitingCount } = this.db.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  /** A forget puts nothing off: its dead rows stay in the data files until purge rewrites them. */
  forgetPending(): boolean {
    return false;
  }

  onNotice(): void {}

  purge(): Promise<string[]> {
    return purgeTables(this.db);
  }

  /** One change to a contact's cells with its history entry; see queries.saveChange. */
  private async writeChange(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    lastChange?: number | null,
  ): Promise<EditOutcome> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    // Cells in column order, so that two saves of one section take their row locks in the same
    // order: the later waits for the earlier, then writes all of its own cells over it.
    const sorted = [...writes].sort(([a], [b]) => a - b);
    const [row] = await this.db.query<{ outcome: EditOutcome }>(queries.saveChange, [
      sheet.id,
      rowIndex,
      sorted.map(([column]) => column),
      sorted.map(([, value]) => encodeCell(value)),
      keyColumn,
      author.who,
      author.source,
      Date.now(),
      lastChange !== undefined,
      lastChange ?? null,
    ]);
    this.db.space.wrote();
    return row!.outcome;
  }
}
