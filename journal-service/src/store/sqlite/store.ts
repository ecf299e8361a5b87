/*
 * Keeps sheets, their contacts, change history, assignments, organisers and audit log over one
 * SQLite connection. The SQL is prepared once at construction, and the public methods run it
 * behind promises although the driver's calls are synchronous. A cell write finds the key column
 * in the layout, then checks the contact, writes, raises the sheet's version and records history
 * as one unit; forgetting a contact and importing a sheet likewise do their row changes in one
 * transaction. The version and layout version stored with a sheet let a caller's earlier reading
 * be compared with the present state.
 */
import type { Statement } from 'better-sqlite3';
import type { CellWrite, SheetLayout } from '../../sheets/sheet.js';
import { H } from '../../sheets/standard-sheet.js';
import {
  checkImportRows,
  freeTab,
  importProgress,
  newColumns,
  replanned,
  type ImportTarget,
  type RowUpdate,
  type SheetImport,
} from '../import-plan.js';
import type { HistoryDraft } from '../store-records.js';
import {
  sheetKey,
  type Assignment,
  type AuditEntry,
  type AuditLine,
  type ChangeAuthor,
  type EditOutcome,
  type HistoryEntry,
  type HistoryQuery,
  type JournalStore,
  type OrganiserRole,
  type Sheet,
  type SheetContents,
  type StoredSheet,
  type VolunteerAssignment,
} from '../journal-store.js';
import {
  changeOf,
  checkNewSheet,
  forgetLine,
  keyColumnOf,
  KeptLayouts,
  layoutFrom,
  rowValues,
  slotsOf,
  toAuditEntry,
  toHistoryEntry,
  toOrganiserRole,
  toSheet,
  toVolunteerAssignment,
  type AuditTableRow,
  type FieldRow,
  type HistoryTableRow,
  type MandirsTableRow,
  type OrganiserTableRow,
} from '../rows.js';
import { groupWrites, type Db } from './connection.js';
import { schemaVersion } from './migrations.js';
import { queries } from './queries.js';

type Statements = { [name in keyof typeof queries]: Statement };

/**
 * A row as the statement returns it, so the names are the table's own; layout_version becomes
 * layoutVersion where a StoredSheet is built.
 */
interface Stamps {
  version: number;
  layout_version: number;
}

/** The cells of rowCells' answer by column, a contact without cells giving none. */
function cellMap(rows: readonly [number | null, string | null][]): Map<number, string> {
  // A null column stands for a contact that exists but has none of the cells asked for. Rows [[0,
  // '12'], [3, 'x']] give a map of two entries, while [[null, null]] gives an empty map.
  return new Map(rows.flatMap(([column, value]) => (column === null ? [] : [[column, value!]])));
}

/**
 * Compiles each query against the open database, which SQLite does by looking up its tables, so
 * the schema must be in place before a store is constructed.
 */
function prepare(db: Db): Statements {
  const statements = Object.fromEntries(
    Object.entries(queries).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as Statements;
  // Plucked statements answer with the first column's bare value instead of a row object. The
  // casts to number and string further down depend on a statement being in this list.
  for (const single of [
    'tab',
    'schemaVersion',
    'lastChange',
    'insertMandir',
    'sheetCount',
    'tabTaken',
  ] as const) {
    statements[single].pluck();
  }
  // Raw statements answer with arrays in the order of the selected columns, which the
  // destructuring of their rows relies on; reordering a SELECT here would swap values without a
  // type error.
  for (const tuples of ['rows', 'rowCells', 'savedCells'] as const) statements[tuples].raw();
  return statements;
}

export class SqliteJournalStore implements JournalStore {
  private readonly s: Statements;
  /**
   * Shared by layoutOf and readContents, so a layout read along with a sheet's contents is also
   * handed to the store that layoutOf asks.
   */
  private readonly layouts = new KeptLayouts();
  private readonly writeRow;
  private readonly forgetRow;
  private readonly readContents;

  /** `keyHeader`: the column whose text names a contact in its history (the import key). */
  constructor(
    private readonly db: Db,
    private readonly keyHeader: string = H.srNo,
  ) {
    this.s = prepare(db);
    // IMMEDIATE (in groupWrites and for forget): a transaction that reads first and writes later
    // cannot wait for another process's write lock (SQLite answers busy at once), so writes take
    // the lock before their first read.
    this.writeRow = groupWrites(
      db,
      (
        id: number,
        rowIndex: number,
        writes: readonly CellWrite[],
        author: ChangeAuthor,
        keyColumn: number,
        lastChange?: number | null,
      ): EditOutcome => {
        // The key column is read along with the written ones because the history entry names the
        // contact by it. With key column 0 and writes to 3 and 5 this is "[0,3,5]".
        const columns = JSON.stringify([keyColumn, ...writes.map(([column]) => column)]);
        const cells = this.s.rowCells.all(columns, id, rowIndex) as [
          number | null,
          string | null,
        ][];
        // No rows at all means no such contact; one that merely has no cells still yields a row
        // with nulls. Returning here keeps cells from being written for a missing contact.
        if (cells.length === 0) return 'no contact';
        // Undefined skips the check, whereas null is a real expectation: the caller saw no change
        // on this contact. If the newest change is now 41, both null and 40 give a conflict, and
        // nothing is written.
        if (
          lastChange !== undefined &&
          ((this.s.lastChange.get(id, rowIndex) as number | null) ?? null) !== lastChange
        ) {
          return 'conflict';
        }
        // Taken from the cells read before the loop below, so it holds the old values that the
        // history needs, including the old key when the key column itself is written.
        const current = cellMap(cells);
        for (const [column, value] of writes) this.s.writeCell.run(id, rowIndex, column, value);
        // Raised even when changeOf yields no history entry, so a version can go up without a new
        // line in the history.
        this.s.raiseVersion.run(id);
        const change = changeOf(rowIndex, current.get(keyColumn) ?? '', current, writes);
        if (change) this.insertHistory(id, change, author, Date.now());
        return 'written';
      },
    );
    this.forgetRow = db.transaction(
      (sheet: StoredSheet, rowIndex: number, who: string, keyColumn: number): boolean => {
        // The key has to be read before the contact is deleted, since the audit line at the end is
        // built from it.
        const current = cellMap(
          this.s.rowCells.all(`[${keyColumn}]`, sheet.id, rowIndex) as [
            number | null,
            string | null,
          ][],
        );
        // Nothing deleted means the contact was not there: the history, the version and the audit
        // log are left as they were.
        if (this.s.deleteContact.run(sheet.id, rowIndex).changes === 0) return false;
        this.s.forgetHistory.run(sheet.id, rowIndex);
        this.s.forgetHead.run(sheet.id, rowIndex);
        this.s.raiseVersion.run(sheet.id);
        // Written in the same transaction as the deletion, so neither can be committed without the
        // other.
        this.insertAudit(forgetLine(sheet, rowIndex, current.get(keyColumn) ?? '', who));
        return true;
      },
    ).immediate;
    // One read transaction, so that the stamps and rows are of one moment even when another
    // process writes to the file meanwhile.
    this.readContents = db.transaction((sheet: StoredSheet): SheetContents => {
      const stamps = this.s.stamps.get(sheet.id) as Stamps | undefined;
      if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
      // The caller's sheet may have been read earlier; its stamps are replaced by those of this
      // transaction, so that the layout read next is kept under the layout version it belongs to.
      const current = { ...sheet, version: stamps.version, layoutVersion: stamps.layout_version };
      const layout = this.layouts.keep(current, this.readLayout(sheet.id));
      // Worked out once for the sheet and reused for each contact's cells.
      const slotOf = slotsOf(layout);
      const rows = (this.s.rows.all(sheet.id) as [number, string][]).map(([rowIndex, cells]) => ({
        rowIndex,
        values: rowValues(layout, slotOf, JSON.parse(cells) as Record<string, string>),
      }));
      return { layout, rows, version: stamps.version };
    });
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    const rows = this.s.assignmentsOf.all(email) as (MandirsTableRow & { row_email: string })[];
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  async findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sheetByKey(key);
  }

  async assignedSheet(key: string, email: string): Promise<StoredSheet | undefined> {
    const row = this.s.assignedSheet.get(key, email) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    // Reading a layout takes four statements, so it is passed as a function for the kept layouts
    // to call when they need it.
    return this.layouts.get(sheet, async () => this.readLayout(sheet.id));
  }

  async contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.readContents(sheet);
  }

  async writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    // No expected last change is passed, so 'conflict' cannot come back and false means that the
    // contact does not exist.
    return (await this.writeRow(sheet.id, rowIndex, writes, author, keyColumn)) === 'written';
  }

  async writeSeenCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean> {
    // A read here costs no round trip: the check is the one a save's own read makes.
    const now = await this.assignedSheet(sheetKey(sheet.sheetId), author.who);
    // The writes name columns of the layout the caller saw. If that was layout version 2 and an
    // import has since made it 3, nothing is written; the same holds when the assignment is gone
    // or the key now leads to another sheet.
    if (now?.id !== sheet.id || now.layoutVersion !== sheet.layoutVersion) return false;
    return this.writeCells(now, rowIndex, writes, author);
  }

  async createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    // Checked before the transaction opens, so input refused here never takes the write lock.
    checkNewSheet(sheet, layout, rows);
    return this.db
      .transaction(() => {
        const id = this.insertSheet(sheet, layout);
        // The sheet and its columns are inserted first because the rows need its id. Contacts are
        // numbered from 0 in the order given.
        this.insertRows(
          id,
          layout,
          rows.map((values, rowIndex) => ({ rowIndex, values })),
        );
        // The stamps are stated here and not read back, so a newly inserted sheet must be stored
        // with both at 0.
        return { ...sheet, id, version: 0, layoutVersion: 0 };
      })
      .immediate();
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    this.s.assign.run(email, sheet.id, rowEmail);
  }

  async sheetCount(): Promise<number> {
    return this.s.sheetCount.get() as number;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  // Organisers' imports and exports.

  async importTarget(key: string): Promise<ImportTarget | undefined> {
    // One read transaction, so that the contents and the saved marks belong to the version read.
    return this.db.transaction(() => this.targetNow(key))();
  }

  async importSheet(planned: SheetImport): Promise<StoredSheet> {
    checkImportRows(planned);
    // IMMEDIATE takes the write lock before the version is compared, so no save can slip between.
    return this.db
      .transaction((): StoredSheet => {
        let plan = planned;
        const { target } = planned;
        const stamps = target && (this.s.stamps.get(target.id) as Stamps | undefined);
        // Covers a sheet that changed since planning and one that was deleted, whose stamps are
        // undefined. A plan made on version 7 goes ahead as it is only while the stored version is
        // still 7.
        if (target && stamps?.version !== target.version) {
          // The current contents are read inside this transaction, under the write lock, so a plan
          // remade from them cannot become outdated before it is applied.
          const now = planned.replan && this.targetNow(sheetKey(target.sheetId));
          const again = replanned(planned, now);
          // No plan is left to apply: the current sheet is returned with nothing written. The
          // assertion relies on replanned giving nothing only when a current sheet was passed to
          // it.
          if (!again) return now!.sheet;
          plan = again;
        }
        // Made after any replanning, so that progress is measured against the plan that is really
        // applied.
        const progress = importProgress(plan);
        const { id, layoutChanged } = plan.target
          ? this.updateImportedSheet(plan, plan.target)
          : { id: this.addImportedSheet(plan), layoutChanged: false };
        const step = (count: number) => progress.step(count);
        // Added columns are already stored at this point, so cells can refer to them. An error in
        // any of these steps rolls back the whole import, including a newly added sheet.
        this.insertRows(id, plan.layout, plan.added, step);
        this.updateRows(id, plan.updated, step);
        this.deleteRows(id, plan.deleted, step);
        // One time for the whole import, so all its history entries carry the same moment.
        const now = Date.now();
        for (const change of plan.history) this.insertHistory(id, change, plan.author, now);
        // The layout flag goes in as 1 or 0 because better-sqlite3 does not bind booleans. The
        // statement answers with the stamps after the raise, which the returned sheet then
        // carries.
        const raised = this.s.raiseVersions.get(layoutChanged ? 1 : 0, id) as Stamps;
        return {
          ...plan.sheet,
          id,
          version: raised.version,
          layoutVersion: raised.layout_version,
        };
      })
      .immediate();
  }

  async allAssignments(): Promise<VolunteerAssignment[]> {
    const rows = this.s.allAssignments.all() as (MandirsTableRow & {
      volunteer_email: string;
      row_email: string;
    })[];
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    // One transaction for the whole list: if an entry fails, the assignments before it are undone
    // too.
    this.db.transaction(() => {
      for (const { email, sheet, rowEmail } of entries) {
        this.s.assign.run(email, sheet.id, rowEmail);
      }
    })();
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    return this.s.unassign.run(email, sheet.id).changes > 0;
  }

  // History, organisers and their audit log.

  async editCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    lastChange: number | null,
  ): Promise<EditOutcome> {
    // Unlike writeCells, this passes the last change the caller saw and returns the outcome
    // itself, so a conflict can be told from a missing contact.
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    return this.writeRow(sheet.id, rowIndex, writes, author, keyColumn, lastChange);
  }

  async historyOf(sheet: StoredSheet, query: HistoryQuery = {}): Promise<HistoryEntry[]> {
    // Absent filters are bound as null, and a limit of -1 means no upper bound in SQLite.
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
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    // Commits before the checkpoint below, which SQLite refuses while this connection has a
    // transaction open.
    const forgotten = this.forgetRow(sheet, rowIndex, who, keyColumn);
    // Deleted pages are zeroed (secure_delete), and the log that still holds the old pages is
    // written back and emptied, so that the file keeps nothing of the contact.
    if (forgotten) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return forgotten;
  }

  async allSheets(): Promise<StoredSheet[]> {
    return (this.s.allSheets.all() as MandirsTableRow[]).map(toSheet);
  }

  async settledVersions(sheets: readonly StoredSheet[]): Promise<number[]> {
    // A save raises its sheet's version in its own transaction, and one writer commits them in
    // turn: a version read is settled already.
    return sheets.map(({ version }) => version);
  }

  async organiserRoles(email: string): Promise<OrganiserRole[]> {
    return (this.s.organiserRoles.all(email) as OrganiserTableRow[]).map(toOrganiserRole);
  }

  async allOrganisers(): Promise<OrganiserRole[]> {
    return (this.s.allOrganisers.all() as OrganiserTableRow[]).map(toOrganiserRole);
  }

  async addOrganiser({ email, sheet }: OrganiserRole): Promise<void> {
    this.s.addOrganiser.run(email, sheet?.id ?? null);
  }

  async removeOrganiser({ email, sheet }: OrganiserRole): Promise<boolean> {
    return this.s.removeOrganiser.run(email, sheet?.id ?? null).changes > 0;
  }

  async audit(line: AuditLine): Promise<void> {
    this.insertAudit(line);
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

  async schemaIsCurrent(): Promise<boolean> {
    // A file with a newer schema passes as well: version 12 is accepted by code that knows 11.
    return (this.s.schemaVersion.get() as number) >= schemaVersion;
  }

  poolUse(): undefined {
    // The store works on a single connection, so there is no pool to report on.
    return undefined;
  }

  // The steps that the methods above share, in the order they are first used.

  private sheetByKey(key: string): StoredSheet | undefined {
    const row = this.s.findSheet.get(key) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  private readLayout(id: number): SheetLayout {
    return layoutFrom(
      this.s.tab.get(id) as string,
      this.s.columns.all(id) as SheetLayout['columns'],
      this.s.sections.all(id) as { name: string }[],
      this.s.fields.all(id) as FieldRow[],
    );
  }

  private insertSheet(sheet: Sheet, layout: SheetLayout): number {
    // The statement is plucked and answers with the new sheet's id, which the columns and sections
    // below are stored under.
    const id = this.s.insertMandir.get(
      sheetKey(sheet.sheetId),
      JSON.stringify(sheet.sheetId),
      JSON.stringify(sheet.seva),
      sheet.name,
      layout.tab,
    ) as number;
    this.insertColumns(id, layout.columns);
    this.insertSections(id, layout.sections);
    return id;
  }

  private insertColumns(id: number, columns: SheetLayout['columns']): void {
    for (const { column, header } of columns) this.s.insertColumn.run(id, column, header);
  }

  private insertSections(id: number, sections: SheetLayout['sections']): void {
    // Sections and their fields are stored by position, counted from 0, which keeps their order
    // from the layout.
    for (const [position, section] of sections.entries()) {
      this.s.insertSection.run(id, position, section.name);
      for (const [fieldPosition, field] of section.fields.entries()) {
        // A field without options is stored as null, which stays distinct from an empty list,
        // stored as "[]".
        const options = field.options === undefined ? null : JSON.stringify(field.options);
        this.s.insertField.run(
          id,
          position,
          fieldPosition,
          field.column,
          field.displayName,
          field.fieldType,
          options,
        );
      }
    }
  }

  /** Adds contacts with their cells (values aligned with the layout's columns). */
  private insertRows(
    id: number,
    layout: SheetLayout,
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    onRow: (rows: number) => void = () => undefined,
  ): void {
    for (const { rowIndex, values } of rows) {
      // Inserted even if all values are empty, so that the contact exists and can be written to
      // later.
      this.s.insertContact.run(id, rowIndex);
      for (const [slot, value] of values.entries()) {
        // Empty values get no cell. With columns 0, 2 and 5, the values ['12', '', 'x'] store '12'
        // in column 0 and 'x' in column 5. A non-empty value beyond the layout's last column
        // throws.
        if (value !== '') this.s.insertCell.run(id, rowIndex, layout.columns[slot]!.column, value);
      }
      onRow(1);
    }
  }

  /** The sheet with its contents and saved marks, read in the caller's transaction. */
  private targetNow(key: string): ImportTarget | undefined {
    const sheet = this.sheetByKey(key);
    if (!sheet) return undefined;
    // Cells are keyed as text, such as "4:2" for row 4, column 2, because a Set compares arrays by
    // identity and would not find an equal pair.
    const saved = new Set(
      (this.s.savedCells.all(sheet.id) as [number, number][]).map(
        ([row, column]) => `${row}:${column}`,
      ),
    );
    // readContents is itself a transaction; called inside another, better-sqlite3 runs it as a
    // savepoint, so it sees the same moment as the sheet and marks read above.
    return { sheet, contents: this.readContents(sheet), saved };
  }

  /** An import's changes to a stored sheet's own row and layout, once its version is known current. */
  private updateImportedSheet(
    plan: SheetImport,
    target: StoredSheet,
  ): { id: number; layoutChanged: boolean } {
    const { id } = target;
    this.s.updateMandir.run(plan.sheet.name, JSON.stringify(plan.sheet.seva), id);
    // Compared with the stored layout before anything is inserted, as the count of added columns
    // also decides layoutChanged.
    const added = newColumns(plan.layout, this.readLayout(id));
    this.insertColumns(id, added);
    if (plan.replaceSections) {
      // The old sections go first because the new ones take positions from 0 again.
      this.s.deleteSections.run(id);
      this.insertSections(id, plan.layout.sections);
    }
    // Replacing the sections counts as a layout change even if the new ones equal the old.
    return { id, layoutChanged: added.length > 0 || plan.replaceSections };
  }

  /** A new sheet of an import, on a tab of its own. */
  private addImportedSheet(plan: SheetImport): number {
    const tab = this.s.tabTaken.get(plan.layout.tab) ? freeTab(plan) : plan.layout.tab;
    // The tab is changed on a copy, leaving the plan's own layout untouched.
    return this.insertSheet(plan.sheet, { ...plan.layout, tab });
  }

  /** An import's cell writes to stored contacts: emptied cells go, others are set. */
  private updateRows(
    id: number,
    updates: readonly RowUpdate[],
    onRow: (rows: number) => void,
  ): void {
    for (const { rowIndex, writes } of updates) {
      for (const [column, value] of writes) {
        if (value === '') this.s.clearCell.run(id, rowIndex, column);
        else this.s.importCell.run(id, rowIndex, column, value);
      }
      onRow(1);
    }
  }

  private deleteRows(
    id: number,
    rowIndexes: readonly number[],
    onRow: (rows: number) => void,
  ): void {
    for (const rowIndex of rowIndexes) {
      // Runs deleteContact alone, where forgetRow also runs forgetHistory and forgetHead and adds
      // an audit line.
      this.s.deleteContact.run(id, rowIndex);
      onRow(1);
    }
  }

  private insertHistory(
    id: number,
    change: HistoryDraft,
    { who, source }: ChangeAuthor,
    at: number,
  ): void {
    // Bound by position, with the sheet id and row index given again at the end, so this order
    // must match the placeholders of the query.
    this.s.insertHistory.run(
      id,
      change.rowIndex,
      change.key,
      JSON.stringify(change.columns),
      JSON.stringify(change.before),
      JSON.stringify(change.after),
      who,
      source,
      at,
      id,
      change.rowIndex,
    );
  }

  private insertAudit({ who, action, sheetKey, detail }: AuditLine): void {
    this.s.insertAudit.run(who, action, sheetKey, JSON.stringify(detail), Date.now());
  }
}
