/*
 * Implements the journal store on PostgreSQL by choosing, for each request, how its statements are
 * run. What needs one statement goes straight to the pool, either through the connection or
 * through the primitives kept in the store. What needs several steps is handed to the step
 * sequences under ../store and ../sheets, which run in one transaction on primitives bound to its
 * client. Reads that must agree with a sheet's version begin with the fence, so that no save of
 * the sheet is in flight when their snapshot is taken. Kept layouts and fingerprints are shared by
 * the pool's primitives and every transaction's.
 */
import { PersonFingerprints } from '../sheets/forgotten-people.js';
import type { CellWrite, SheetLayout } from '../sheets/sheet.js';
import { resolveConflict, saveAnswers } from '../sheets/merged-save.js';
import { H } from '../sheets/standard-sheet.js';
import {
  FULL_HOLD_MS,
  keyColumnOf,
  StoreUnavailable,
  type AssignedSheet,
  type ConflictSide,
  type ResolveOutcome,
  type StoredConflict,
  type Assignment,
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
  type PoolUse,
  type Sheet,
  type SheetChanges,
  type SheetContents,
  type SheetMark,
  type SheetImport,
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
  runAwaiting,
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
  toAssignedSheet,
  toAssignment,
  toKeptUpload,
  type AssignedSheetRow,
  type AssignmentRow,
  type UploadRow,
  type VolunteerAssignmentRow,
  toOrganiserAccess,
  toOrganiserRole,
  toSheet,
  toVolunteerAssignment,
  type MandirsTableRow,
  type OrganiserAccessRow,
  type OrganiserTableRow,
} from '../store/table-rows.js';
import { Connection, purgeTables, type PoolSettings } from './connection.js';
import { migrations } from './migrations.js';
import { PgMergePrimitives } from './primitives.js';
import { arrays, fencedSnapshot, hasNul, queries } from './queries.js';

export class PgJournalStore implements JournalStore {
  /** The primitives on the pool, for what is one statement. */
  private readonly sql: PgMergePrimitives;

  /**
   * Private, so that open() is the one way to a store and the connection has been opened before
   * any method can run.
   */
  private constructor(
    readonly db: Connection,
    private readonly keyHeader: string,
    fingerprints: PersonFingerprints,
  ) {
    this.sql = new PgMergePrimitives(db, db.pool, new KeptLayouts(), fingerprints);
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
    // Made before connecting: should it throw, no pool has been opened that somebody would have to
    // close.
    const fingerprints = new PersonFingerprints(forgetKey);
    return new PgJournalStore(await Connection.open(settings), keyHeader, fingerprints);
  }

  /** Runs steps in one transaction on one connection; `begin`: how it begins. */
  private transaction<T>(steps: (db: PgMergePrimitives) => Steps<T>, begin?: string): Promise<T> {
    // The new primitives get the store's own layouts and fingerprints, not fresh ones, so a layout
    // kept during one transaction also serves later requests on the pool.
    const { layouts, fingerprints } = this.sql;
    // The steps must use the `db` they are given: a statement sent through this.sql would go to
    // the pool, on a connection outside the transaction, and would neither see its uncommitted
    // writes nor be undone with it.
    return this.db.transaction(
      (client) => runAwaiting(steps(new PgMergePrimitives(this.db, client, layouts, fingerprints))),
      begin,
    );
  }

  /** Reads that keep a mark, fenced (see fencedSnapshot) so that the mark's version is exact. */
  private fenced<T>(sheet: StoredSheet, steps: (db: PgMergePrimitives) => Steps<T>): Promise<T> {
    return this.transaction(steps, fencedSnapshot(sheet.id));
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    // NUL in a parameter makes the server reject the statement. No stored e-mail can hold one, so
    // the true answer, no assignments, is given without asking. The other lookups by text below do
    // the same.
    if (hasNul(email)) return [];
    const rows = await this.db.query<AssignmentRow>(queries.assignmentsOf, [email]);
    return rows.map(toAssignment);
  }

  findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sql.sheetByKey(key);
  }

  async assignedSheet(key: string, email: string): Promise<AssignedSheet | undefined> {
    if (hasNul(key) || hasNul(email)) return undefined;
    const [row] = await this.db.query<AssignedSheetRow>(queries.assignedSheet, [key, email]);
    return row && toAssignedSheet(row);
  }

  /**
   * The statement selects from assignments, so nothing is recorded for a volunteer who is not
   * assigned to the sheet, and no error tells the caller. A repeated call replaces the version,
   * even with a lower one.
   */
  async recordList(sheet: StoredSheet, email: string, version: number): Promise<void> {
    await this.db.query(queries.recordList, [email, sheet.id, version]);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    // The read is passed as a function, so that a layout already kept for the sheet can be
    // answered without a query.
    return this.sql.layouts.get(sheet, () => this.sql.layout(sheet.id));
  }

  contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.fenced(sheet, (db) => contentsOf(sheet, db));
  }

  markOf(sheet: StoredSheet): Promise<{ mark: SheetMark; layout: SheetLayout }> {
    return this.fenced(sheet, (db) => markOf(sheet, db));
  }

  contactsPage(sheet: StoredSheet, offset: number, limit: number): Promise<ContactsPage> {
    return this.fenced(sheet, (db) => contactsPage(sheet, offset, limit, db));
  }

  rowsAfter(
    sheet: StoredSheet,
    layout: SheetLayout,
    afterRow: number,
    limit: number,
  ): Promise<ContactRow[]> {
    // Read on the pool without the fence, so a slice can hold changes newer than a mark the caller
    // took earlier; changesSince is the fenced read that tells what changed after a mark.
    return this.sql.contactRowsAfter(sheet.id, layout, afterRow, limit);
  }

  changesSince(
    sheet: StoredSheet,
    layout: SheetLayout,
    since: SheetMark,
  ): Promise<SheetChanges | undefined> {
    return this.fenced(sheet, (db) => changesSince(sheet, layout, since, db));
  }

  async writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean> {
    // The key column is looked up in the layout for each save, since its position can differ from
    // sheet to sheet; its text names the contact in the history entry.
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    // Without a last change to compare, as editCells passes, the outcome is reduced to a boolean:
    // false stands for every outcome other than 'written'.
    return (await this.sql.saveCells(sheet.id, rowIndex, writes, author, keyColumn)) === 'written';
  }

  async saveAnswers(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    listed: number | null,
  ): Promise<{ conflicts: number } | undefined> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    // The basis is read before save_change takes the contact's lock: a save that moved the
    // contact on in between makes this one merge again.
    for (let attempt = 1; attempt <= SAVE_ATTEMPTS; attempt++) {
      // Each attempt is a transaction of its own and merges from a basis read anew. If attempts 1
      // and 2 end in 'conflict' and attempt 3 saves, the third's result is returned; a 'conflict'
      // at attempt 8 leaves the loop and throws.
      const saved = await this.transaction((db) =>
        saveAnswers(sheet.id, rowIndex, writes, author, keyColumn, listed, db),
      );
      // Trying again cannot help when the contact is gone, so this ends the loop at once. Only
      // 'conflict' leads to another attempt.
      if (saved === 'no contact') return undefined;
      if (saved !== 'conflict') return saved;
    }
    throw new StoreUnavailable('the contact kept changing while the save was merged');
  }

  /**
   * Saves in one call without reading the basis first, by passing the layout version the caller
   * planned on. When the sheet or contact is no longer as seen, 'replan' goes back to the caller,
   * who has to plan the save again; nothing is retried or merged here.
   */
  async saveSeenAnswers(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<{ conflicts: number } | undefined | 'replan'> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    const { id, layoutVersion } = sheet;
    const outcome = await this.sql.saveAsSeen(
      id,
      rowIndex,
      writes,
      author,
      keyColumn,
      layoutVersion,
    );
    if (outcome === 'no contact') return undefined;
    // A save written as planned merged nothing, hence no conflicts. The outcome left over at this
    // point is 'replan', passed through unchanged.
    return outcome === 'written' ? { conflicts: 0 } : outcome;
  }

  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    return this.transaction((db) => createSheet(sheet, layout, rows, db));
  }

  /**
   * Assigning the same volunteer to the same sheet again keeps one assignment and replaces its row
   * e-mail.
   */
  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    await this.db.query(queries.assign, [email, sheet.id, rowEmail]);
  }

  async sheetCount(): Promise<number> {
    const [row] = await this.db.query<{ count: number }>(queries.sheetCount, []);
    // A count without GROUP BY answers exactly one row, 0 for an empty table, so the row is there.
    return row!.count;
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  // Organisers' imports and exports.

  async importTarget(key: string): Promise<ImportTarget | undefined> {
    // The sheet's id first, as the fence is the sheet's.
    const sheet = await this.findSheet(key);
    if (sheet === undefined) return undefined;
    // Only the id of the sheet found above is used, for the fence. The steps get the key and look
    // the sheet up again inside the snapshot, so a name or version that changed in between is not
    // mixed with newer contents.
    return this.fenced(sheet, (db) => importTarget(key, db));
  }

  importSheet(plan: SheetImport): Promise<StoredSheet> {
    return this.transaction((db) => importSheet(plan, db));
  }

  undoImport(
    sheet: StoredSheet,
    importId: string,
    author: ChangeAuthor,
  ): Promise<UndoneImport | undefined> {
    return this.transaction((db) => undoImport(sheet, importId, author, db));
  }

  async allAssignments(): Promise<VolunteerAssignment[]> {
    const rows = await this.db.query<VolunteerAssignmentRow>(queries.allAssignments, []);
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    const rows = entries.map(({ email, sheet, rowEmail }) => ({ email, id: sheet.id, rowEmail }));
    // The keys' order must match the statement's $1 to $3. Entries (e1, 3, r1) and (e2, 5, r2)
    // become [e1, e2], [3, 5] and [r1, r2]. An empty list gives three empty arrays and inserts
    // nothing. A volunteer and sheet may occur only once per call, as PostgreSQL refuses an ON
    // CONFLICT update that would touch one row twice.
    await this.db.query(queries.assignAll, arrays(rows, 'email', 'id', 'rowEmail'));
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    if (hasNul(email)) return false;
    const rows = await this.db.query(queries.unassign, [email, sheet.id]);
    return rows.length > 0;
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
    // Hands on the caller's last known change and returns the outcome whole, so that an edit based
    // on an outdated view can be told from one that was written.
    return this.sql.saveCells(sheet.id, rowIndex, writes, author, keyColumn, lastChange);
  }

  historyOf(sheet: StoredSheet, query: HistoryQuery = {}): Promise<HistoryEntry[]> {
    return this.sql.history(sheet.id, query);
  }

  conflictsOf(sheet: StoredSheet, query: { open?: boolean } = {}): Promise<StoredConflict[]> {
    // The default matters: the statement filters by NOT $2 OR resolved_at IS NULL. False lets
    // every conflict through, while a NULL would make the first part NULL and drop the resolved
    // ones.
    return this.sql.conflicts(sheet.id, query.open ?? false);
  }

  async resolveConflict(
    sheet: StoredSheet,
    id: number,
    keep: ConflictSide,
    who: string,
  ): Promise<ResolveOutcome> {
    // Read before the transaction begins: layoutOf goes through the pool, and inside the steps it
    // could need a second connection while the first is held.
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    return this.transaction((db) => resolveConflict(sheet, id, keep, who, keyColumn, db));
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
    rowIndexes: readonly number[],
    mark: Omit<DoNotContact, 'at'> | null,
    who: string,
  ): Promise<number[]> {
    // One transaction for all the rows, so a failure partway leaves none of them changed.
    return this.transaction((db) => markDoNotContact(sheet, rowIndexes, mark, who, db));
  }

  async allSheets(): Promise<StoredSheet[]> {
    return (await this.db.query<MandirsTableRow>(queries.allSheets, [])).map(toSheet);
  }

  async settledVersions(sheets: readonly StoredSheet[]): Promise<number[]> {
    // Answers are paired with the sheets by position below, so this relies on one row per id, in
    // the order the ids were sent.
    const rows = await this.db.query<{ version: number | null }>(queries.settledVersions, [
      sheets.map(({ id }) => id),
    ]);
    // Sheets are never deleted; should one be, it keeps the version it was read with.
    return rows.map(({ version }, i) => version ?? sheets[i]!.version);
  }

  async organiserRoles(email: string): Promise<OrganiserRole[]> {
    if (hasNul(email)) return [];
    const rows = await this.db.query<OrganiserTableRow>(queries.organiserRoles, [email]);
    return rows.map(toOrganiserRole);
  }

  async organisedSheet(key: string, email: string): Promise<OrganiserAccess | undefined> {
    if (hasNul(key) || hasNul(email)) return undefined;
    const [row] = await this.db.query<OrganiserAccessRow>(queries.organisedSheet, [key, email]);
    // Undefined means the caller has no role at all. A caller whose roles do not reach the sheet
    // still gets a row, its sheet columns NULL, and toOrganiserAccess turns that into an answer of
    // its own.
    return row && toOrganiserAccess(row);
  }

  async allOrganisers(): Promise<OrganiserRole[]> {
    const rows = await this.db.query<OrganiserTableRow>(queries.allOrganisers, []);
    return rows.map(toOrganiserRole);
  }

  async addOrganiser({ email, sheet }: OrganiserRole): Promise<void> {
    // A role without a sheet is stored with a NULL mandir_id, which organisedSheet reads as an
    // administrator's.
    await this.db.query(queries.addOrganiser, [email, sheet?.id ?? null]);
  }

  async removeOrganiser({ email, sheet }: OrganiserRole): Promise<boolean> {
    if (hasNul(email)) return false;
    // The statement compares with IS NOT DISTINCT FROM, so null matches the administrator's row,
    // which a plain = would never do. Only the role named is removed: an administrator's other
    // roles for single sheets stay.
    const rows = await this.db.query(queries.removeOrganiser, [email, sheet?.id ?? null]);
    return rows.length > 0;
  }

  async audit(line: AuditLine): Promise<void> {
    await this.sql.insertAudit(line);
  }

  auditLog(query: AuditQuery): Promise<AuditEntry[]> {
    return this.sql.auditLog(query);
  }

  keepUpload(
    id: string,
    upload: KeptUpload,
    limits: UploadLimits,
  ): Promise<{ refused?: UploadRefusal }> {
    return this.transaction((db) => keepUpload(id, upload, limits, db));
  }

  /**
   * Deletes the upload and returns it in one statement, so of two requests that take it at once
   * only one gets it. peekUpload leaves it in place.
   */
  takeUpload(id: string, email: string, key: string): Promise<KeptUpload | undefined> {
    return this.upload(queries.takeUpload, id, email, key);
  }

  peekUpload(id: string, email: string, key: string): Promise<KeptUpload | undefined> {
    return this.upload(queries.peekUpload, id, email, key);
  }

  private async upload(sql: string, id: string, email: string, key: string) {
    if (hasNul(id) || hasNul(email) || hasNul(key)) return undefined;
    // An upload is found only with the e-mail and sheet key it was kept under, and until its
    // expiry inclusive: one with expires_at 5000 is found at 5000 and no longer at 5001.
    const values = [id, email, key, Date.now()];
    const [row] = await this.db.query<UploadRow>(sql, values);
    return toKeptUpload(row, email, key);
  }

  dropExpiredUploads(): Promise<number> {
    return this.sql.dropExpiredUploads(Date.now());
  }

  // Operations.

  async removeOlderThan(before: number): Promise<{ history: number; audit: number }> {
    return this.transaction((db) => removeOlderThan(before, db));
  }

  async schemaIsCurrent(): Promise<boolean> {
    const [row] = await this.db.query<{ version: number | null }>(queries.schemaVersion, []);
    // An empty version table gives NULL, counted as 0. A database ahead of this code passes too:
    // with 12 migrations known here, versions 12 and 13 are current and 11 is not.
    return (row?.version ?? 0) >= migrations.length;
  }

  async canWrite(): Promise<boolean> {
    return !this.db.space.full(FULL_HOLD_MS);
  }

  poolUse(): PoolUse {
    return this.db.use();
  }

  /** A forget puts nothing off: its dead rows stay in the data files until purge rewrites them. */
  forgetPending(): boolean {
    return false;
  }

  onNotice(): void {}

  purge(): Promise<string[]> {
    return purgeTables(this.db);
  }
}

/** How often a merged save is tried while other saves keep moving its contact on. */
const SAVE_ATTEMPTS = 8;
