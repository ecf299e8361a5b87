// The PostgreSQL backend's primitives of the store's shared steps (../store/sequences.ts,
// ../sheets/merged-save.ts): each one statement, or one batch of rows, on the caller's connection.
import type pg from 'pg';
import { type CellWrite, type SheetLayout } from '../sheets/sheet.js';
import {
  type AuditEntry,
  type AuditLine,
  type AuditQuery,
  type ChangeAuthor,
  type ConflictSide,
  type ContactRow,
  type DoNotContact,
  type EditOutcome,
  type HistoryDraft,
  type HistoryEntry,
  type HistoryQuery,
  type KeptUpload,
  type RowUpdate,
  type Sheet,
  type StoredConflict,
  type StoredSheet,
  type ImportEntry,
} from '../store/journal-store.js';
import {
  type ChangeRow,
  type SheetStamps,
  type Stamps,
  type UploadPrimitives,
  type UploadUse,
} from '../store/sequences.js';
import type {
  ForgottenPerson,
  PersonFingerprints,
  PersonMarks,
} from '../sheets/forgotten-people.js';
import type { PersonPrimitives } from '../store/person-sequences.js';
import {
  KeptLayouts,
  auditValues,
  uploadValues,
  fieldRowsOf,
  layoutFrom,
  mandirsValues,
  toAuditEntry,
  toConflict,
  toHistoryEntry,
  type AuditTableRow,
  type HistoryTableRow,
  toSheet,
  toStamps,
  type ConflictTableRow,
  type FieldRow,
  type MandirsTableRow,
  type StampsRow,
  toImportEntry,
  type ImportEntryRow,
} from '../store/table-rows.js';
import { Connection, type Queryable } from './connection.js';
import {
  arrays,
  batches,
  conflictArrays,
  contactRowsOf,
  decodeCell,
  encodeCell,
  hasNul,
  historyArrays,
  mergeQueries,
  queries,
  toSaveBasis,
  type CellsRow,
  type ContactNow,
  type MergeBasisRow,
} from './queries.js';
import { type ConflictDraft } from '../sheets/field-merge.js';
import { type MergePrimitives, type SaveBasis } from '../sheets/merged-save.js';

/**
 * The steps of ../sequences.ts in PostgreSQL, on one connection (a transaction's, or the pool):
 * rows in batches, each statement taking a batch as parameter arrays (unnest), since each is a
 * round trip to the server.
 */
export class PgPrimitives implements PersonPrimitives, UploadPrimitives {
  /**
   * `on` decides whether a sequence of calls is one transaction: given the pool, each statement
   * stands alone, and given a transaction's connection, they commit or roll back together.
   */
  constructor(
    protected readonly db: Connection,
    protected readonly on: Queryable,
    readonly layouts: KeptLayouts,
    readonly fingerprints: PersonFingerprints,
  ) {}

  /**
   * Every statement of this class and of PgMergePrimitives goes through here, which is what keeps
   * it on `on`; a direct `db.query` without that argument could leave the caller's transaction.
   * `R` is the caller's word for the row's shape and is not checked when the code runs.
   */
  protected query<R extends object>(sql: string, values: unknown[]): Promise<R[]> {
    return this.db.query<R & pg.QueryResultRow>(sql, values, this.on);
  }

  async sheetByKey(key: string): Promise<StoredSheet | undefined> {
    // PostgreSQL text cannot hold a NUL character, so no stored key can match one that has it, and
    // sending it would raise an error instead of finding nothing.
    if (hasNul(key)) return undefined;
    const [row] = await this.query<MandirsTableRow>(queries.findSheet, [key]);
    return row && toSheet(row);
  }

  async stamps(id: number): Promise<SheetStamps | undefined> {
    const [row] = await this.query<StampsRow & { unlogged: number }>(queries.stamps, [id]);
    return row && { ...toStamps(row), unlogged: row.unlogged };
  }

  /** The gate waits for the saves in flight and holds off new ones; then the version is settled. */
  async lockedVersion(id: number): Promise<number | undefined> {
    await this.query(queries.closeGate, [id]);
    // The version is read only once the gate statement has returned; read earlier, it could still
    // be raised by a save in flight. A sheet that is not found gives undefined.
    return (await this.stamps(id))?.version;
  }

  /**
   * The four reads run one after another. On a transaction's connection they could not overlap
   * anyway, as PostgreSQL runs one statement at a time there.
   */
  async layout(id: number): Promise<SheetLayout> {
    const [tab] = await this.query<{ tab: string }>(queries.tab, [id]);
    const columns = await this.query<{ column: number; header: string }>(queries.columns, [id]);
    const sections = await this.query<{ name: string }>(queries.sections, [id]);
    const fields = await this.query<FieldRow>(queries.fields, [id]);
    // The tab's row tells whether the sheet exists: empty columns or sections alone would not show
    // that it is missing, and would pass for an empty layout.
    if (tab === undefined) throw new Error(`sheet ${id} is gone`);
    return layoutFrom(tab.tab, columns, sections, fields);
  }

  async contactRows(id: number, layout: SheetLayout): Promise<ContactRow[]> {
    return contactRowsOf(layout, await this.query<CellsRow>(queries.rows, [id]));
  }

  async contactRowsIn(
    id: number,
    layout: SheetLayout,
    rows: readonly number[],
  ): Promise<ContactRow[]> {
    return contactRowsOf(layout, await this.query<CellsRow>(queries.rowsIn, [id, rows]));
  }

  /**
   * `total` takes only the sheet's id, so it does not depend on `offset` or `limit`. Count and
   * rows come from two statements, and agree for certain only if nothing writes between them or
   * the transaction keeps one snapshot.
   */
  async contactPage(
    id: number,
    layout: SheetLayout,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: ContactRow[] }> {
    const [count] = await this.query<{ count: number }>(queries.contactCount, [id]);
    const rows = await this.query<CellsRow>(queries.rowsFrom, [id, offset, limit]);
    return { total: count!.count, rows: contactRowsOf(layout, rows) };
  }

  /**
   * Takes the last row index already read instead of an offset, so a reader going through a sheet
   * in steps passes on the highest index it got.
   */
  async contactRowsAfter(
    id: number,
    layout: SheetLayout,
    afterRow: number,
    limit: number,
  ): Promise<ContactRow[]> {
    const rows = await this.query<CellsRow>(queries.rowsAfter, [id, afterRow, limit]);
    return contactRowsOf(layout, rows);
  }

  async newestChange(id: number): Promise<number> {
    const [row] = await this.query<{ id: string | number }>(queries.newestChange, [id]);
    // pg hands over a bigint as a string, hence the conversion; it is exact up to 2^53 - 1. The
    // statement has to yield a row even for a sheet without changes, because `row!` is read
    // unchecked.
    return Number(row!.id);
  }

  changesAfter(id: number, afterId: number): Promise<ChangeRow[]> {
    return this.query<ChangeRow>(queries.changesAfter, [id, afterId]);
  }

  async savedCount(id: number): Promise<number> {
    const [row] = await this.query<{ count: number }>(queries.savedCount, [id]);
    return row!.count;
  }

  async savedCells(id: number): Promise<Set<string>> {
    const cells = await this.query<{ row_index: number; col: number }>(queries.savedCells, [id]);
    // Keys are "row:column", so row 12, column 3 is "12:3". The colon keeps it apart from row 1,
    // column 23, and callers must build their lookups in the same form.
    return new Set(cells.map(({ row_index, col }) => `${row_index}:${col}`));
  }

  async tabTaken(tab: string): Promise<boolean> {
    return (await this.query(queries.tabTaken, [tab])).length > 0;
  }

  async insertSheet(sheet: Sheet, tab: string): Promise<number> {
    const [inserted] = await this.query<{ id: number }>(
      queries.insertMandir,
      mandirsValues(sheet, tab),
    );
    return inserted!.id;
  }

  async renameSheet(id: number, sheet: Sheet): Promise<void> {
    // pg would send a JavaScript array as a PostgreSQL array and not as JSON, so `seva` is turned
    // into JSON text here.
    await this.query(queries.updateMandir, [sheet.name, JSON.stringify(sheet.seva), id]);
  }

  async insertColumns(id: number, columns: SheetLayout['columns']): Promise<void> {
    // One array for each named property, in the order named: columns 1 "Name" and 2 "Phone" become
    // [1, 2] and ["Name", "Phone"]. The names must therefore follow the order of the statement's
    // parameters.
    await this.query(queries.insertColumns, [id, ...arrays(columns, 'column', 'header')]);
  }

  async insertSections(id: number, sections: SheetLayout['sections']): Promise<void> {
    await this.query(queries.insertSections, [id, sections.map(({ name }) => name)]);
    // Sections go in first because the field rows refer to them. The fields of all sections are
    // flattened into one list, so a layout takes two statements however many sections it has.
    const fields = fieldRowsOf(sections);
    await this.query(queries.insertFields, [
      id,
      ...arrays(fields, 'section', 'position', 'col', 'display_name', 'field_type', 'options'),
    ]);
  }

  async deleteSections(id: number): Promise<void> {
    await this.query(queries.deleteSections, [id]);
  }

  async insertRows(
    id: number,
    columns: SheetLayout['columns'],
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    onRows: (count: number) => void,
  ): Promise<void> {
    for (const batch of batches(rows)) {
      // The contacts of a batch are written before their cells, which belong to them.
      await this.query(queries.insertContacts, [id, batch.map(({ rowIndex }) => rowIndex)]);
      // `values` runs parallel to `columns`, so the slot is a place in the list and not the column
      // number: with columns 2 and 5, the values ["Asha", ""] give one cell, in column 2. Blank
      // values get no row, which cellText reads back as ''. A filled value beyond the last column
      // would throw.
      const cells = batch.flatMap(({ rowIndex, values }) =>
        values.flatMap((value, slot) =>
          value === ''
            ? []
            : [{ rowIndex, column: columns[slot]!.column, value: encodeCell(value) }],
        ),
      );
      await this.query(queries.insertCells, [id, ...arrays(cells, 'rowIndex', 'column', 'value')]);
      // Reported once a batch is written, with the size of that batch and not a running total.
      onRows(batch.length);
    }
  }

  async updateRows(
    id: number,
    updates: readonly RowUpdate[],
    onRows: (count: number) => void,
  ): Promise<void> {
    for (const batch of batches(updates)) {
      const writes = batch.flatMap(({ rowIndex, writes }) =>
        writes.map(([column, value]) => ({ rowIndex, column, value: encodeCell(value) })),
      );
      // Blank means delete here, in keeping with insertRows, which stores no blank cells. For row
      // 7 with the writes [3, ""] and [4, "x"], column 3 is cleared and column 4 set.
      const cleared = writes.filter(({ value }) => value === '');
      const set = writes.filter(({ value }) => value !== '');
      await this.query(queries.clearCells, [id, ...arrays(cleared, 'rowIndex', 'column')]);
      await this.query(queries.importCells, [id, ...arrays(set, 'rowIndex', 'column', 'value')]);
      // Counts contacts, not cells: a batch of 50 updates with three writes each reports 50.
      onRows(batch.length);
    }
  }

  async deleteRows(
    id: number,
    rowIndexes: readonly number[],
    onRows: (count: number) => void,
  ): Promise<void> {
    // With nothing to delete there is no round trip, and `onRows` is not called at all.
    if (rowIndexes.length === 0) return;
    await this.query(queries.deleteContacts, [id, rowIndexes]);
    // This is the number of rows asked for; the statement's own result is not looked at.
    onRows(rowIndexes.length);
  }

  async insertHistory(
    id: number,
    changes: readonly HistoryDraft[],
    { who, source }: ChangeAuthor,
    at: number,
    importId?: string,
  ): Promise<void> {
    for (const batch of batches(changes)) {
      const values = historyArrays(batch);
      // One slot for each draft, null where it has no `change`, so that this array stays in step
      // with those of historyArrays. Author, time and import id are single values shared by the
      // whole call.
      const changes = batch.map(({ change }) => change ?? null);
      await this.query(queries.insertHistory, [
        ...[id, ...values, who, source, at, importId ?? null, changes],
      ]);
    }
  }

  async importEntries(id: number, importId: string): Promise<ImportEntry[]> {
    const rows = await this.query<ImportEntryRow>(queries.importEntries, [id, importId]);
    // Cell text is stored encoded, so the row mapper is given decodeCell; history and conflicts
    // are read the same way.
    return rows.map((row) => toImportEntry(row, decodeCell));
  }

  async raiseVersions(id: number, layoutChanged: boolean): Promise<Stamps> {
    const [row] = await this.query<StampsRow>(queries.raiseVersions, [id, layoutChanged ? 1 : 0]);
    return toStamps(row!);
  }

  async cellText(id: number, rowIndex: number, column: number): Promise<string> {
    const [row] = await this.query<ContactNow>(queries.contactNow, [id, rowIndex]);
    // `cells` is keyed by column number as text, and a column without a key is a blank cell. The
    // contact itself must exist, or `row!` throws.
    return decodeCell(row!.cells[String(column)] ?? '');
  }

  async forgetContact(id: number, rowIndex: number): Promise<boolean> {
    // The returned rows show whether the contact was found; if not, its history is left alone and
    // the caller gets false. The two statements take effect together only inside a transaction.
    if ((await this.query(queries.forgetContact, [id, rowIndex])).length === 0) return false;
    await this.query(queries.forgetHistory, [id, rowIndex]);
    return true;
  }

  forgottenPeople(id: number): Promise<ForgottenPerson[]> {
    return this.query<ForgottenPerson>(queries.forgottenPeople, [id]);
  }

  async insertForgotten(id: number, { key, cell, email }: PersonMarks, at: number): Promise<void> {
    await this.query(queries.insertForgotten, [id, key, cell, email, at]);
  }

  async liftForgotten(id: number, keyMark: string): Promise<number> {
    return (await this.query(queries.liftForgotten, [id, keyMark])).length;
  }

  /**
   * A null mark lifts the existing one, anything else sets it. Either way the result tells whether
   * the statement returned a row, so false means that nothing matched.
   */
  async markDoNotContact(id: number, row: number, mark: DoNotContact | null): Promise<boolean> {
    if (mark === null) return (await this.query(queries.liftDoNotContact, [id, row])).length > 0;
    const { reason, who, at } = mark;
    return (await this.query(queries.markDoNotContact, [id, row, reason, who, at])).length > 0;
  }

  async removeOlderThan(before: number): Promise<{ history: number; audit: number }> {
    return (await this.query<{ history: number; audit: number }>(queries.removeOld, [before]))[0]!;
  }

  async lockUploads(): Promise<void> {
    await this.query(queries.lockUploads, []);
  }

  async dropExpiredUploads(now: number): Promise<number> {
    return (await this.query(queries.dropExpiredUploads, [now])).length;
  }

  async uploadUse(email: string): Promise<UploadUse> {
    return (await this.query<UploadUse>(queries.uploadUse, [email]))[0]!;
  }

  async insertUpload(id: string, upload: KeptUpload, expiresAt: number): Promise<void> {
    await this.query(queries.insertUpload, uploadValues(id, upload, expiresAt));
  }

  /** A sheet's history entries as the query asks, newest first unless read after an id. */
  async history(id: number, query: HistoryQuery): Promise<HistoryEntry[]> {
    // An absent bound is sent as null, since a statement has a fixed number of parameters.
    const { since = null, limit = null } = query;
    // Reading after an id uses another statement, which is not given `rowIndex` or `beforeId`, so
    // these have no effect there. The test is against undefined, so an `afterId` of 0 still reads
    // forward from the start.
    const rows = await this.query<HistoryTableRow>(
      query.afterId === undefined ? queries.history : queries.historyAfter,
      query.afterId === undefined
        ? [id, query.rowIndex ?? null, query.beforeId ?? null, since, limit]
        : [id, query.afterId, since, limit],
    );
    return rows.map((row) => toHistoryEntry(row, decodeCell));
  }

  async auditLog(query: AuditQuery): Promise<AuditEntry[]> {
    // As in sheetByKey, a key with NUL can match nothing, so the log for it is empty. An undefined
    // key is different: it goes on as null.
    if (query.sheetKey !== undefined && hasNul(query.sheetKey)) return [];
    const rows = await this.query<AuditTableRow>(queries.auditLog, [
      query.sheetKey ?? null,
      query.beforeId ?? null,
      query.limit ?? null,
    ]);
    // Passed to map directly, toAuditEntry also receives the index; a second parameter added to it
    // would silently be filled with that.
    return rows.map(toAuditEntry);
  }

  async insertAudit(line: AuditLine): Promise<void> {
    await this.query(queries.insertAudit, auditValues(line));
  }
}

/** The primitives with those of merged saves (../../sheets/merged-save.ts). */
export class PgMergePrimitives extends PgPrimitives implements MergePrimitives {
  /** One call of save_change (see its migration); cells in column order, so that two saves of one
   * section take their row locks in the same order. */
  saveCells(
    id: number,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    keyColumn: number,
    lastChange?: number | null,
  ): Promise<EditOutcome> {
    return this.saveChange(id, rowIndex, writes, author, keyColumn, lastChange, null);
  }

  /**
   * A volunteer's save planned on their sheet as read earlier with `layoutVersion`, written as
   * sent, which is what its merge writes when the contact has no change that could make it write
   * anything else: 'replan', with nothing written, when it has one, or when the volunteer is no
   * longer assigned or the layout changed (see the migration of saves that take no turns).
   */
  saveAsSeen(
    id: number,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    keyColumn: number,
    layoutVersion: number,
  ): Promise<'written' | 'no contact' | 'replan'> {
    return this.saveChange(id, rowIndex, writes, author, keyColumn, undefined, layoutVersion);
  }

  /**
   * Both kinds of save end here and differ in two arguments: saveCells sends no `seenLayout`, and
   * saveAsSeen no `lastChange`. `Outcome` is only the caller's claim about which words the
   * database function can return for those arguments.
   */
  private async saveChange<Outcome extends string>(
    id: number,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    keyColumn: number,
    lastChange: number | null | undefined,
    seenLayout: number | null,
  ): Promise<Outcome> {
    // Sorted as a copy, since the caller's array is read-only, and by number: columns 10 and 2
    // become 2 and 10. Columns and values are both taken from this sorted list, so they stay
    // paired by position.
    const sorted = [...writes].sort(([a], [b]) => a - b);
    // `lastChange` has three states, sent as a flag and a value: undefined becomes false and null,
    // null becomes true and null, and 41 becomes true and 41. Without the flag the first two would
    // look alike.
    const [row] = await this.query<{ outcome: Outcome }>(queries.saveChange, [
      ...[id, rowIndex, sorted.map(([column]) => column)],
      ...[sorted.map(([, value]) => encodeCell(value)), keyColumn, author.who, author.source],
      ...[Date.now(), lastChange !== undefined, lastChange ?? null, seenLayout],
    ]);
    // Called after any outcome, 'replan' included, but not when the statement throws.
    this.db.space.wrote();
    return row!.outcome;
  }

  async mergeBasis(
    id: number,
    rowIndex: number,
    columns: readonly number[],
    listed: number | null,
  ): Promise<SaveBasis | undefined> {
    const values = [id, rowIndex, columns, listed];
    // When no row comes back, toSaveBasis is handed undefined, so it has to accept that.
    return toSaveBasis((await this.query<MergeBasisRow>(mergeQueries.mergeBasis, values))[0]);
  }

  async insertConflicts(
    id: number,
    rowIndex: number,
    conflicts: readonly ConflictDraft[],
  ): Promise<void> {
    await this.query(mergeQueries.insertConflicts, [id, rowIndex, ...conflictArrays(conflicts)]);
  }

  async conflicts(id: number, open: boolean): Promise<StoredConflict[]> {
    const rows = await this.query<ConflictTableRow>(mergeQueries.conflicts, [id, open]);
    return rows.map((row) => toConflict(row, decodeCell));
  }

  /**
   * Meant to come before markResolved in the same transaction: a PostgreSQL row lock ends with its
   * transaction, so on the pool it would be gone once this statement is done.
   */
  async lockedConflict(id: number, conflictId: number): Promise<StoredConflict | undefined> {
    const [row] = await this.query<ConflictTableRow>(mergeQueries.lockConflict, [id, conflictId]);
    return row && toConflict(row, decodeCell);
  }

  /**
   * Takes no sheet id, so the caller must already know that the conflict belongs to its sheet,
   * which lockedConflict is asked with both ids.
   */
  async markResolved(conflictId: number, who: string, at: number, kept: ConflictSide) {
    await this.query(mergeQueries.resolveConflict, [conflictId, who, at, kept]);
  }
}
