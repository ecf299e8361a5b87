// The SQLite backend's primitives of the store's shared steps (../store/sequences.ts,
// ../sheets/merged-save.ts), each one or a few of its prepared statements.
import type { SheetLayout, CellWrite } from '../sheets/sheet.js';
import {
  changeOf,
  type AssignedSheet,
  type Assignment,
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
  type RowUpdate,
  type Sheet,
  type StoredConflict,
  type StoredSheet,
  type KeptUpload,
  type VolunteerAssignment,
  type ImportEntry,
} from '../store/journal-store.js';
import type { ConflictDraft } from '../sheets/field-merge.js';
import type {
  ForgottenPerson,
  PersonFingerprints,
  PersonMarks,
} from '../sheets/forgotten-people.js';
import type { PersonPrimitives } from '../store/person-sequences.js';
import type { MergePrimitives, SaveBasis } from '../sheets/merged-save.js';
import type { ChangeRow, Stamps, UploadPrimitives, UploadUse } from '../store/sequences.js';
import {
  auditValues,
  fieldRowsOf,
  uploadValues,
  toAssignedSheet,
  toAssignment,
  toKeptUpload,
  toVolunteerAssignment,
  type AssignedSheetRow,
  type AssignmentRow,
  type UploadRow,
  type VolunteerAssignmentRow,
  layoutFrom,
  doNotContactOf,
  mandirsValues,
  rowValues,
  slotsOf,
  toConflict,
  toMergeEntry,
  toSheet,
  toStamps,
  type ConflictTableRow,
  type FieldRow,
  type KeptLayouts,
  type MandirsTableRow,
  type MergeEntryRow,
  type StampsRow,
  toImportEntry,
  toAuditEntry,
  toHistoryEntry,
  type AuditTableRow,
  type HistoryTableRow,
  type ImportEntryRow,
} from '../store/table-rows.js';
import type { Statements } from './queries.js';

/**
 * Rows of CONTACT_ROWS (row index, cells as JSON, then the "Do not contact" mark's reason, who and
 * when, NULL for none) with their values aligned with `layout`.
 */
function contactRowsOf(layout: SheetLayout, rows: unknown[]): ContactRow[] {
  const slotOf = slotsOf(layout);
  type Row = [number, string, string | null, string | null, number | null];
  // The statements behind this are set to raw(), so a row arrives as an array and this
  // destructuring must keep the order of CONTACT_ROWS' select list.
  return (rows as Row[]).map(([rowIndex, cells, reason, who, at]) => ({
    rowIndex,
    values: rowValues(layout, slotOf, JSON.parse(cells) as Record<string, string>),
    ...doNotContactOf(reason, who, at),
  }));
}

/** The cells of rowCells' answer by column, a contact without cells giving none. */
export function cellMap(rows: readonly [number | null, string | null][]): Map<number, string> {
  // An answer of [[null, null]] becomes an empty map, while [[3, 'x']] becomes one entry under 3.
  // An answer without rows gives an empty map too, so a caller that must notice a missing contact
  // checks the row count first, as cellsNow does.
  return new Map(rows.flatMap(([column, value]) => (column === null ? [] : [[column, value!]])));
}

/** The steps of ../sequences.ts in SQLite: one statement a row, each a cheap call in process. */
export class SqlitePrimitives implements PersonPrimitives, MergePrimitives, UploadPrimitives {
  constructor(
    private readonly s: Statements,
    readonly layouts: KeptLayouts,
    readonly fingerprints: PersonFingerprints,
  ) {}

  sheetByKey(key: string): StoredSheet | undefined {
    const row = this.s.findSheet.get(key) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  stamps(id: number): Stamps | undefined {
    const row = this.s.stamps.get(id) as StampsRow | undefined;
    return row && toStamps(row);
  }

  /** Writes run IMMEDIATE, holding the database's write lock from their first read. */
  lockedVersion(id: number): number | undefined {
    return this.stamps(id)?.version;
  }

  layout(id: number): SheetLayout {
    // The id must be that of an existing sheet: for an unknown one tab answers undefined, which
    // the cast hides. The three lists come ordered by their statements, columns by number,
    // sections by position and fields by section and position.
    return layoutFrom(
      this.s.tab.get(id) as string,
      this.s.columns.all(id) as SheetLayout['columns'],
      this.s.sections.all(id) as { name: string }[],
      this.s.fields.all(id) as FieldRow[],
    );
  }

  contactRows(id: number, layout: SheetLayout): ContactRow[] {
    return contactRowsOf(layout, this.s.rows.all(id));
  }

  contactRowsIn(id: number, layout: SheetLayout, rows: readonly number[]): ContactRow[] {
    // The list is bound as one JSON text, such as '[4,9]', which json_each unpacks, so one
    // prepared statement serves lists of different lengths. Rows come back by row index rather
    // than in the list's order; a repeated index gives one row and an unknown one none.
    return contactRowsOf(layout, this.s.rowsIn.all(id, JSON.stringify(rows)));
  }

  contactPage(
    id: number,
    layout: SheetLayout,
    offset: number,
    limit: number,
  ): { total: number; rows: ContactRow[] } {
    const total = this.s.contactCount.get(id) as number;
    // The SQL has LIMIT before OFFSET, so the arguments are bound in the reverse of this method's
    // own order. An offset past the end gives no rows, with the total still that of the whole
    // sheet.
    return { total, rows: contactRowsOf(layout, this.s.rowsFrom.all(id, limit, offset)) };
  }

  contactRowsAfter(id: number, layout: SheetLayout, afterRow: number, limit: number): ContactRow[] {
    // The next slice starts after the last row index of the one before, so rows deleted between
    // two calls shift nothing, as they would with an offset.
    return contactRowsOf(layout, this.s.rowsAfter.all(id, afterRow, limit));
  }

  newestChange(id: number): number {
    // A sheet without history gives 0 rather than NULL.
    return this.s.newestChange.get(id) as number;
  }

  changesAfter(id: number, afterId: number): ChangeRow[] {
    return this.s.changesAfter.all(id, afterId) as ChangeRow[];
  }

  savedCount(id: number): number {
    return this.s.savedCount.get(id) as number;
  }

  savedCells(id: number): Set<string> {
    const cells = this.s.savedCells.all(id) as [number, number][];
    // A Set compares arrays by identity, hence text keys. The colon keeps row 1, column 23
    // ("1:23") apart from row 12, column 3 ("12:3").
    return new Set(cells.map(([row, column]) => `${row}:${column}`));
  }

  tabTaken(tab: string): boolean {
    return this.s.tabTaken.get(tab) !== undefined;
  }

  insertSheet(sheet: Sheet, tab: string): number {
    // A get rather than a run, because the statement returns the new id, which pluck hands over as
    // a bare number.
    return this.s.insertMandir.get(...mandirsValues(sheet, tab)) as number;
  }

  renameSheet(id: number, sheet: Sheet): void {
    // Only the name and the seva change; the sheet's key and tab stay, and no version is raised
    // here.
    this.s.updateMandir.run(sheet.name, JSON.stringify(sheet.seva), id);
  }

  insertColumns(id: number, columns: SheetLayout['columns']): void {
    for (const { column, header } of columns) this.s.insertColumn.run(id, column, header);
  }

  insertSections(id: number, sections: SheetLayout['sections']): void {
    // A section's position is its index in the list, and layout() reads the sections back in that
    // order.
    for (const [position, { name }] of sections.entries()) {
      this.s.insertSection.run(id, position, name);
    }
    for (const f of fieldRowsOf(sections)) {
      this.s.insertField.run(
        id,
        f.section,
        f.position,
        f.col,
        f.display_name,
        f.field_type,
        f.options,
      );
    }
  }

  deleteSections(id: number): void {
    this.s.deleteSections.run(id);
  }

  insertRows(
    id: number,
    columns: SheetLayout['columns'],
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    onRows: (count: number) => void,
  ): void {
    for (const { rowIndex, values } of rows) {
      this.s.insertContact.run(id, rowIndex);
      for (const [slot, value] of values.entries()) {
        // Values are matched to columns by slot, not by column number: with columns 0, 2 and 5,
        // the values 'a', '' and 'c' store cells 0 and 5. An empty value gets no cell, and readers
        // such as cellText take a missing cell as empty text.
        if (value !== '') this.s.insertCell.run(id, rowIndex, columns[slot]!.column, value);
      }
      onRows(1);
    }
  }

  updateRows(id: number, updates: readonly RowUpdate[], onRows: (count: number) => void): void {
    for (const { rowIndex, writes } of updates) {
      for (const [column, value] of writes) {
        // Either way the cell stops counting as a saved answer: clearing deletes it together with
        // its mark, and importCell sets saved back to 0. In saveCells, by contrast, an emptied
        // cell stays as a row marked saved.
        if (value === '') this.s.clearCell.run(id, rowIndex, column);
        else this.s.importCell.run(id, rowIndex, column, value);
      }
      onRows(1);
    }
  }

  deleteRows(id: number, rowIndexes: readonly number[], onRows: (count: number) => void): void {
    for (const rowIndex of rowIndexes) {
      this.s.deleteContact.run(id, rowIndex);
      onRows(1);
    }
  }

  insertHistory(
    id: number,
    changes: readonly HistoryDraft[],
    { who, source }: ChangeAuthor,
    at: number,
    importId?: string,
  ): void {
    const json = JSON.stringify;
    // The drafts are written one by one in the order given, so a second draft for the same row
    // finds the first as its previous entry. The sheet's version must have been raised already,
    // since each entry copies the version it finds.
    for (const { rowIndex, key, columns, before, after, change } of changes) {
      // Then the row's newest entry, which becomes this one's previous, and the version.
      this.s.insertHistory.run(
        ...[id, rowIndex, key, json(columns), json(before), json(after), who, source, at],
        ...[importId ?? null, change ?? null, id, rowIndex, id],
      );
    }
  }

  importEntries(id: number, importId: string): ImportEntry[] {
    return (this.s.importEntries.all(id, importId) as ImportEntryRow[]).map((row) =>
      toImportEntry(row),
    );
  }

  raiseVersions(id: number, layoutChanged: boolean): Stamps {
    // The flag is added to layout_version as a number: from version 7 and layout version 3, true
    // gives 8 and 4, false gives 8 and 3. better-sqlite3 does not bind booleans, so it is
    // converted first.
    return toStamps(this.s.raiseVersions.get(layoutChanged ? 1 : 0, id) as StampsRow);
  }

  cellText(id: number, rowIndex: number, column: number): string {
    const cells = this.s.rowCells.all(`[${column}]`, id, rowIndex);
    // A missing contact and a missing cell both read as empty text here.
    return cellMap(cells as [number | null, string | null][]).get(column) ?? '';
  }

  saveCells(
    id: number,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    keyColumn: number,
    lastChange?: number | null,
  ): EditOutcome {
    // Read before anything is written, because the history entry needs the old texts. The key
    // column is read along with them so that the entry carries the row's key as it stood before
    // this save, even when the save changes that key.
    const current = this.cellsNow(id, rowIndex, [keyColumn, ...writes.map(([column]) => column)]);
    if (!current) return 'no contact';
    // Leaving lastChange out skips the check, while null is a real expectation: the row had no
    // history when the caller read it. Both refusals come before the first write, so they leave
    // the contact as it was.
    if (lastChange !== undefined && this.lastChange(id, rowIndex) !== lastChange) return 'conflict';
    for (const [column, value] of writes) this.s.writeCell.run(id, rowIndex, column, value);
    const change = changeOf(rowIndex, current.get(keyColumn) ?? '', current, writes);
    // A write that changes no text marks its cells as saved answers and raises no version.
    if (change) {
      // The version goes up before the entry is written, because insertHistory stores the sheet's
      // current version with it. In the other order the entry would carry the older number, and
      // mergeBasis could take it for one the volunteer's list already holds.
      this.s.raiseVersion.run(id);
      this.insertHistory(id, [change], author, Date.now());
    }
    return 'written';
  }

  mergeBasis(
    id: number,
    rowIndex: number,
    columns: readonly number[],
    listed: number | null,
  ): SaveBasis | undefined {
    const current = this.cellsNow(id, rowIndex, columns);
    if (!current) return undefined;
    // With listed at 5 and the row's entries at versions 4, 6 and 7, the walk goes back from 7 and
    // stops at 4, and the answer is 6 then 7, oldest first. A null listed gives all the row's
    // entries.
    const rows = this.s.entriesSince.all({ id, row: rowIndex, listed }) as MergeEntryRow[];
    return { current, entries: rows.map(toMergeEntry), lastChange: this.lastChange(id, rowIndex) };
  }

  insertConflicts(id: number, rowIndex: number, conflicts: readonly ConflictDraft[]): void {
    for (const { column, earlier, later } of conflicts) {
      this.s.insertConflict.run(
        ...[id, rowIndex, column],
        ...[earlier.value, earlier.who, earlier.at, later.value, later.who, later.at],
      );
    }
  }

  /** Writes run IMMEDIATE: no other resolution can come between. */
  lockedConflict(id: number, conflictId: number): StoredConflict | undefined {
    // Both ids must match, so a conflict of another sheet is not found through this one.
    const row = this.s.conflict.get(id, conflictId) as ConflictTableRow | undefined;
    return row && toConflict(row);
  }

  markResolved(conflictId: number, who: string, at: number, kept: ConflictSide): void {
    // The update goes by the conflict's id alone and looks neither at the sheet nor at an earlier
    // resolution; lockedConflict, called in the same transaction, is where a caller can see both.
    this.s.resolveConflict.run(who, at, kept, conflictId);
  }

  private cellsNow(id: number, rowIndex: number, columns: readonly number[]) {
    const cells = this.s.rowCells.all(JSON.stringify(columns), id, rowIndex);
    // No rows means no such contact. A contact with none of these cells still gives one row of
    // NULLs, and so an empty map rather than undefined.
    return cells.length === 0 ? undefined : cellMap(cells as [number | null, string | null][]);
  }

  private lastChange(id: number, rowIndex: number): number | null {
    // A row without a head gives undefined, turned into null so that saveCells can compare it
    // strictly with what the caller saw.
    return (this.s.lastChange.get(id, rowIndex) as number | null | undefined) ?? null;
  }

  forgetContact(id: number, rowIndex: number): boolean {
    // Without such a contact nothing more is deleted, so history left from a contact removed
    // earlier by deleteRows is not touched here.
    if (this.s.deleteContact.run(id, rowIndex).changes === 0) return false;
    this.s.forgetHistory.run(id, rowIndex);
    // The head goes with the entries it points into; left behind, it would become the previous
    // entry of the next change written for this row index.
    this.s.forgetHead.run(id, rowIndex);
    return true;
  }

  forgottenPeople(id: number): ForgottenPerson[] {
    return this.s.forgottenPeople.all(id) as ForgottenPerson[];
  }

  insertForgotten(id: number, { key, cell, email }: PersonMarks, at: number): void {
    this.s.insertForgotten.run(id, key, cell, email, at);
  }

  liftForgotten(id: number, keyMark: string): number {
    return this.s.liftForgotten.run(id, keyMark).changes;
  }

  markDoNotContact(id: number, rowIndex: number, mark: DoNotContact | null): boolean {
    // Lifting answers true only if there was a mark to lift.
    if (mark === null) return this.s.liftDoNotContact.run(id, rowIndex).changes > 0;
    const { reason, who, at } = mark;
    // The statement inserts from the contacts table, so a missing contact adds nothing and gives
    // false, while an existing mark is overwritten and gives true. The mark's values are bound
    // before the ids.
    return this.s.markDoNotContact.run(reason, who, at, id, rowIndex).changes > 0;
  }

  removeOlderThan(before: number): { history: number; audit: number } {
    const history = this.s.removeOldHistory.run(before).changes;
    // Runs after the history is deleted, since a head counts as lost only once its entry is gone.
    // A row whose newest entry stays keeps its head, and a walk back through its entries ends
    // where the older ones were removed.
    this.s.removeLostHeads.run();
    return { history, audit: this.s.removeOldAudit.run(before).changes };
  }

  lockUploads(): void {
    // The store's write transactions are IMMEDIATE: they take turns already.
  }

  dropExpiredUploads(now: number): number {
    // An upload that expires exactly at now stays, in line with takeUpload and peekUpload, which
    // still accept it at that moment.
    return this.s.dropExpiredUploads.run(now).changes;
  }

  uploadUse(email: string): UploadUse {
    // The aggregates give one row even for an empty table, with zeros. With two uploads of 100 and
    // 50 for this email and one of 30 for another, the answer is 2 plans, 150 bytes and 180 in
    // allBytes. Expired uploads count until they are dropped.
    return this.s.uploadUse.get({ email }) as UploadUse;
  }

  insertUpload(id: string, upload: KeptUpload, expiresAt: number): void {
    this.s.insertUpload.run(...uploadValues(id, upload, expiresAt));
  }

  /** A sheet's history entries as the query asks, newest first unless read after an id. */
  history(id: number, query: HistoryQuery): HistoryEntry[] {
    // Filters not asked for are bound as null, which the SQL lets through, and a limit of -1 means
    // no limit in SQLite.
    const filters = {
      id: id,
      beforeId: query.beforeId ?? null,
      since: query.since ?? null,
      limit: query.limit ?? -1,
    };
    // A row index takes precedence, and afterId is then ignored. Reading after an id goes oldest
    // first, so a limit keeps the entries nearest to that id, and beforeId has no effect there.
    const rows = (
      query.rowIndex !== undefined
        ? this.s.historyOfRow.all({ ...filters, row: query.rowIndex })
        : query.afterId !== undefined
          ? this.s.historyAfter.all({ ...filters, afterId: query.afterId })
          : this.s.history.all(filters)
    ) as HistoryTableRow[];
    return rows.map((row) => toHistoryEntry(row));
  }

  auditLog(query: AuditQuery): AuditEntry[] {
    const rows = this.s.auditLog.all({
      sheetKey: query.sheetKey ?? null,
      beforeId: query.beforeId ?? null,
      limit: query.limit ?? -1,
    }) as AuditTableRow[];
    return rows.map(toAuditEntry);
  }

  // What the store does in one statement, outside the shared steps.

  assignmentsOf(email: string): Assignment[] {
    return (this.s.assignmentsOf.all(email) as AssignmentRow[]).map(toAssignment);
  }

  assignedSheet(key: string, email: string): AssignedSheet | undefined {
    // The join on assignments means a sheet the volunteer is not assigned to gives undefined, just
    // like an unknown key.
    const row = this.s.assignedSheet.get(key, email) as AssignedSheetRow | undefined;
    return row && toAssignedSheet(row);
  }

  recordList(id: number, email: string, version: number): void {
    // The row is inserted from the assignments table, so nothing is recorded for a volunteer
    // without an assignment to the sheet. A later list replaces the version of the earlier one.
    this.s.recordList.run({ id, email, version });
  }

  allAssignments(): VolunteerAssignment[] {
    return (this.s.allAssignments.all() as VolunteerAssignmentRow[]).map(toVolunteerAssignment);
  }

  conflicts(id: number, open: boolean): StoredConflict[] {
    // Passing false for open gives the resolved and the unresolved together, not the resolved
    // alone.
    const rows = this.s.conflicts.all({ id, open: open ? 1 : 0 }) as ConflictTableRow[];
    return rows.map((row) => toConflict(row));
  }

  allSheets(): StoredSheet[] {
    return (this.s.allSheets.all() as MandirsTableRow[]).map(toSheet);
  }

  takeUpload(id: string, email: string, sheetKey: string, now: number): KeptUpload | undefined {
    // Reading and deleting are one statement, so an upload can be taken once and a second call
    // finds nothing. A wrong email or sheet key matches no row and leaves the upload in place.
    const row = this.s.takeUpload.get(id, email, sheetKey, now) as UploadRow | undefined;
    return toKeptUpload(row, email, sheetKey);
  }

  peekUpload(id: string, email: string, sheetKey: string, now: number): KeptUpload | undefined {
    // Leaves the upload in the table, so it can still be taken afterwards.
    const row = this.s.peekUpload.get(id, email, sheetKey, now) as UploadRow | undefined;
    return toKeptUpload(row, email, sheetKey);
  }

  insertAudit(line: AuditLine): void {
    this.s.insertAudit.run(...auditValues(line));
  }
}
