/*
 * Holds the SQL of the SQLite store and the class that runs it for the multi-statement operations
 * in ../sequences.ts. The texts are compiled once by prepare, which also fixes the shape each
 * statement answers in, and the methods cast their results to those shapes, so a SELECT list, its
 * mode in prepare and the method that reads it must change together. The methods answer at once,
 * as runNow requires, and open no transaction of their own: a caller that needs several calls to
 * stand or fall together, or to read one moment, must wrap them in one.
 */
import type { Statement } from 'better-sqlite3';
import type { SheetLayout } from '../../sheets/sheet.js';
import type {
  AuditLine,
  ChangeAuthor,
  DoNotContact,
  ForgottenPerson,
  PersonFingerprints,
  PersonMarks,
  ContactRow,
  HistoryDraft,
  RowUpdate,
  Sheet,
  StoredSheet,
} from '../journal-store.js';
import type { Stamps, StorePrimitives } from '../sequences.js';
import {
  fieldRowsOf,
  layoutFrom,
  mandirsValues,
  rowValues,
  SHEET_COLUMNS,
  slotsOf,
  toSheet,
  toStamps,
  doNotContactMap,
  type DoNotContactRow,
  type FieldRow,
  type KeptLayouts,
  type MandirsTableRow,
  type StampsRow,
} from '../table-rows.js';
import type { Db } from './connection.js';

/**
 * The store's statements, prepared once per database, and the primitives of ../sequences.ts
 * that run them. Named and ordered as in `postgres/queries.ts`; SQLite writes one row per
 * statement (each is a cheap call into the same process), PostgreSQL whole batches (each
 * statement is a round trip).
 */
export const queries = {
  // Reads of the volunteers' requests.
  assignmentsOf: `SELECT ${SHEET_COLUMNS}, a.row_email
                    FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
                   WHERE a.volunteer_email = ? ORDER BY m.id`,
  findSheet: `SELECT ${SHEET_COLUMNS} FROM mandirs m WHERE m.sheet_key = ?`,
  assignedSheet: `SELECT ${SHEET_COLUMNS} FROM mandirs m JOIN assignments a ON a.mandir_id = m.id
                   WHERE m.sheet_key = ? AND a.volunteer_email = ?`,
  stamps: 'SELECT version, layout_version FROM mandirs WHERE id = ?',
  tab: 'SELECT tab FROM mandirs WHERE id = ?',
  columns: 'SELECT col AS column, header FROM sheet_columns WHERE mandir_id = ? ORDER BY col',
  sections: 'SELECT name FROM sections WHERE mandir_id = ? ORDER BY position',
  fields: `SELECT section, col, display_name, field_type, options FROM section_fields
            WHERE mandir_id = ? ORDER BY section, position`,
  // One row per contact with its cells as a JSON object {column: text}: stepping through every
  // cell from JavaScript costs several times more on large sheets.
  rows: `SELECT c.row_index,
                (SELECT json_group_object(x.col, x.value) FROM cells x
                  WHERE x.mandir_id = c.mandir_id AND x.row_index = c.row_index)
           FROM contacts c WHERE c.mandir_id = ? ORDER BY c.row_index`,

  // A save: the contact's cells before it, then the cells, the history entry and the version.
  // The contact's cells in the given columns (a JSON array) as they are: no row when there is no
  // such contact, one row with a NULL column when it has none of them.
  rowCells: `SELECT x.col, x.value FROM contacts c
               LEFT JOIN cells x ON x.mandir_id = c.mandir_id AND x.row_index = c.row_index
                                AND x.col IN (SELECT value FROM json_each(?))
              WHERE c.mandir_id = ? AND c.row_index = ?`,
  lastChange: 'SELECT last_change FROM history_heads WHERE mandir_id = ? AND row_index = ?',
  writeCell: `INSERT INTO cells (mandir_id, row_index, col, value, saved) VALUES (?, ?, ?, ?, 1)
                ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 1`,
  raiseVersion: 'UPDATE mandirs SET version = version + 1 WHERE id = ?',
  // The row's newest entry becomes this one's previous; the trigger history_head makes this one the
  // newest.
  insertHistory: `INSERT INTO history (mandir_id, row_index, row_key, columns, before, after, who, source, at, previous)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?,
                          (SELECT last_change FROM history_heads WHERE mandir_id = ? AND row_index = ?))`,

  // New sheets and their rows.
  insertMandir:
    'INSERT INTO mandirs (sheet_key, sheet_id, seva, name, tab) VALUES (?, ?, ?, ?, ?) RETURNING id',
  insertColumn: 'INSERT INTO sheet_columns (mandir_id, col, header) VALUES (?, ?, ?)',
  insertSection: 'INSERT INTO sections (mandir_id, position, name) VALUES (?, ?, ?)',
  insertField: `INSERT INTO section_fields (mandir_id, section, position, col, display_name, field_type, options)
                VALUES (?, ?, ?, ?, ?, ?, ?)`,
  insertContact: 'INSERT INTO contacts (mandir_id, row_index) VALUES (?, ?)',
  insertCell: 'INSERT INTO cells (mandir_id, row_index, col, value) VALUES (?, ?, ?, ?)',
  assign: `INSERT INTO assignments (volunteer_email, mandir_id, row_email) VALUES (?, ?, ?)
             ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET row_email = excluded.row_email`,
  sheetCount: 'SELECT count(*) FROM mandirs',

  // Organisers' imports and assignments.
  savedCells: 'SELECT row_index, col FROM cells WHERE mandir_id = ? AND saved = 1',
  updateMandir: 'UPDATE mandirs SET name = ?, seva = ? WHERE id = ?',
  deleteSections: 'DELETE FROM sections WHERE mandir_id = ?',
  tabTaken: 'SELECT 1 FROM mandirs WHERE tab = ?',
  clearCell: 'DELETE FROM cells WHERE mandir_id = ? AND row_index = ? AND col = ?',
  importCell: `INSERT INTO cells (mandir_id, row_index, col, value) VALUES (?, ?, ?, ?)
                 ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 0`,
  deleteContact: 'DELETE FROM contacts WHERE mandir_id = ? AND row_index = ?',
  raiseVersions: `UPDATE mandirs SET version = version + 1, layout_version = layout_version + ?
                   WHERE id = ? RETURNING version, layout_version`,
  allAssignments: `SELECT ${SHEET_COLUMNS}, a.volunteer_email, a.row_email
                     FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
                    ORDER BY m.id, a.volunteer_email`,
  unassign: 'DELETE FROM assignments WHERE volunteer_email = ? AND mandir_id = ?',

  // History, organisers and their audit log. A filter given as NULL lets every row through.
  history: `SELECT id, row_index, row_key, columns, before, after, who, source, at FROM history
             WHERE mandir_id = @id
               AND (@beforeId IS NULL OR id < @beforeId) AND (@since IS NULL OR at >= @since)
             ORDER BY id DESC LIMIT @limit`,
  // One row's entries, walked back from its newest.
  historyOfRow: `WITH RECURSIVE chain (id) AS (
                   SELECT last_change FROM history_heads WHERE mandir_id = @id AND row_index = @row
                   UNION ALL
                   SELECT h.previous FROM chain JOIN history h ON h.id = chain.id
                    WHERE h.previous IS NOT NULL)
                 SELECT id, row_index, row_key, columns, before, after, who, source, at FROM history
                  WHERE id IN chain
                    AND (@beforeId IS NULL OR id < @beforeId) AND (@since IS NULL OR at >= @since)
                  ORDER BY id DESC LIMIT @limit`,
  forgetHistory: 'DELETE FROM history WHERE mandir_id = ? AND row_index = ?',
  forgetHead: 'DELETE FROM history_heads WHERE mandir_id = ? AND row_index = ?',
  forgottenPeople: `SELECT key_mark AS key, cell_mark AS cell, email_mark AS email, at
                      FROM forgotten WHERE mandir_id = ? ORDER BY id`,
  insertForgotten: `INSERT INTO forgotten (mandir_id, key_mark, cell_mark, email_mark, at)
                    VALUES (?, ?, ?, ?, ?)`,
  liftForgotten: 'DELETE FROM forgotten WHERE mandir_id = ? AND key_mark = ?',
  doNotContact: 'SELECT row_index, reason, who, at FROM do_not_contact WHERE mandir_id = ?',
  markDoNotContact: `INSERT INTO do_not_contact (mandir_id, row_index, reason, who, at)
                     SELECT mandir_id, row_index, ?, ?, ? FROM contacts
                      WHERE mandir_id = ? AND row_index = ?
                         ON CONFLICT (mandir_id, row_index) DO UPDATE
                        SET reason = excluded.reason, who = excluded.who, at = excluded.at`,
  liftDoNotContact: 'DELETE FROM do_not_contact WHERE mandir_id = ? AND row_index = ?',
  allSheets: `SELECT ${SHEET_COLUMNS} FROM mandirs m ORDER BY m.id`,
  organiserRoles: `SELECT o.email, ${SHEET_COLUMNS} FROM organisers o LEFT JOIN mandirs m ON m.id = o.mandir_id
                    WHERE o.email = ? ORDER BY m.id NULLS FIRST`,
  // The caller's role that reaches the sheet, an administrator's first; a role that reaches no
  // sheet when none does; no row when the caller has no role.
  organisedSheet: `SELECT o.email, o.mandir_id IS NULL AS administrator, ${SHEET_COLUMNS}
                     FROM organisers o LEFT JOIN mandirs m
                       ON m.sheet_key = ? AND (o.mandir_id IS NULL OR m.id = o.mandir_id)
                    WHERE o.email = ?
                    ORDER BY m.id IS NULL, o.mandir_id IS NULL DESC LIMIT 1`,
  allOrganisers: `SELECT o.email, ${SHEET_COLUMNS} FROM organisers o LEFT JOIN mandirs m ON m.id = o.mandir_id
                   ORDER BY o.email, m.id NULLS FIRST`,
  addOrganiser: 'INSERT INTO organisers (email, mandir_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  removeOrganiser: 'DELETE FROM organisers WHERE email = ? AND mandir_id IS ?',
  insertAudit: 'INSERT INTO audit (who, action, sheet_key, detail, at) VALUES (?, ?, ?, ?, ?)',
  auditLog: `SELECT id, who, action, sheet_key, detail, at FROM audit
              WHERE (@sheetKey IS NULL OR sheet_key = @sheetKey) AND (@beforeId IS NULL OR id < @beforeId)
              ORDER BY id DESC LIMIT @limit`,

  // Operations. A contact whose newest entry goes loses its head: it then has no history.
  removeOldHistory: 'DELETE FROM history WHERE at < ?',
  removeLostHeads: `DELETE FROM history_heads
                     WHERE NOT EXISTS (SELECT 1 FROM history h WHERE h.id = history_heads.last_change)`,
  removeOldAudit: 'DELETE FROM audit WHERE at < ?',
  schemaVersion: 'SELECT max(version) AS version FROM schema_version',
} as const;

/**
 * The keys come from `queries`, so a statement added there is typed here without further work, and
 * a misspelled name does not compile.
 */
export type Statements = { [name in keyof typeof queries]: Statement };

/** Every statement prepared on `db`; the ones that answer one value or tuples set so. */
export function prepare(db: Db): Statements {
  // Preparing compiles the SQL against the schema as it stands, so a table or column that does not
  // exist throws here and not at first use. The database must therefore be migrated first, as
  // openDatabase does. Object.fromEntries forgets the key names, hence the cast.
  const statements = Object.fromEntries(
    Object.entries(queries).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as Statements;
  for (const single of [
    'tab',
    'schemaVersion',
    'lastChange',
    'insertMandir',
    'sheetCount',
    'tabTaken',
  ] as const) {
    // Plucked statements give the first column's bare value instead of a row object: tabTaken
    // gives 1, insertMandir the new id. Without a row, `get` still gives undefined.
    statements[single].pluck();
  }
  // Raw rows are arrays in the order of the SELECT list, which contactRows, savedCells and cellMap
  // take apart by position. Reordering those columns would swap values without an error.
  for (const tuples of ['rows', 'rowCells', 'savedCells'] as const) statements[tuples].raw();
  return statements;
}

/** The cells of rowCells' answer by column, a contact without cells giving none. */
export function cellMap(rows: readonly [number | null, string | null][]): Map<number, string> {
  // The LEFT JOIN gives a contact without matching cells the single row [null, null], which is
  // dropped here. An empty map therefore stands for "no such contact" as well as "no cells"; only
  // the number of rows tells them apart, 0 against 1.
  return new Map(rows.flatMap(([column, value]) => (column === null ? [] : [[column, value!]])));
}

/** The steps of ../sequences.ts in SQLite: one statement a row, each a cheap call in process. */
export class SqlitePrimitives implements StorePrimitives {
  /**
   * The statements must come from `prepare`, since the casts below rely on its pluck and raw
   * settings. `layouts` is the cache that markOf asks before it calls `layout`, and `fingerprints`
   * is handed by importTarget to the ForgottenPeople it builds.
   */
  constructor(
    private readonly s: Statements,
    readonly layouts: KeptLayouts,
    readonly fingerprints: PersonFingerprints,
  ) {}

  sheetByKey(key: string): StoredSheet | undefined {
    // An unknown key gives undefined, which `row &&` passes on; importTarget then answers
    // undefined too.
    const row = this.s.findSheet.get(key) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  stamps(id: number): Stamps | undefined {
    // The answer carries no `unlogged`, so changedRows treats versions as counts: to go from
    // version 7 to 9 it needs exactly two history entries, and with one or three the caller must
    // read the sheet anew.
    const row = this.s.stamps.get(id) as StampsRow | undefined;
    return row && toStamps(row);
  }

  /** Writes run IMMEDIATE, holding the database's write lock from their first read. */
  lockedVersion(id: number): number | undefined {
    // A sheet that is gone gives undefined, which equals no planned version, so currentPlan looks
    // the sheet up again by its key or refuses the import.
    return this.stamps(id)?.version;
  }

  layout(id: number): SheetLayout {
    // Four separate reads make up one layout, so they belong in a transaction that sees one
    // moment. The id must be that of a stored sheet: without a row the tab would be undefined in
    // spite of the cast. markOf reads the stamps first and throws when there are none.
    return layoutFrom(
      this.s.tab.get(id) as string,
      this.s.columns.all(id) as SheetLayout['columns'],
      this.s.sections.all(id) as { name: string }[],
      this.s.fields.all(id) as FieldRow[],
    );
  }

  contactRows(id: number, layout: SheetLayout): ContactRow[] {
    // Worked out once for the sheet, not again for each contact.
    const slotOf = slotsOf(layout);
    // json_group_object over no cells gives '{}', so a contact without cells still parses and
    // keeps its place in the list. The keys of the parsed object are column numbers as text.
    return (this.s.rows.all(id) as [number, string][]).map(([rowIndex, cells]) => ({
      rowIndex,
      values: rowValues(layout, slotOf, JSON.parse(cells) as Record<string, string>),
    }));
  }

  savedCells(id: number): Set<string> {
    const cells = this.s.savedCells.all(id) as [number, number][];
    // The cell of row 4 in column 2 becomes "4:2". An import's write to a cell sets `saved` back
    // to 0, so that cell leaves this set until a volunteer saves it again.
    return new Set(cells.map(([row, column]) => `${row}:${column}`));
  }

  tabTaken(tab: string): boolean {
    return this.s.tabTaken.get(tab) !== undefined;
  }

  insertSheet(sheet: Sheet, tab: string): number {
    // The insert ends in RETURNING id and is plucked, so `get` both writes the row and answers the
    // number that columns, sections and contacts are then stored under.
    return this.s.insertMandir.get(...mandirsValues(sheet, tab)) as number;
  }

  renameSheet(id: number, sheet: Sheet): void {
    // Seva is stored as JSON so that its type survives: the number 12 is kept as 12, the text as
    // "12" with its quotes. The version stays as it is here; importSheet raises it once, after all
    // its changes.
    this.s.updateMandir.run(sheet.name, JSON.stringify(sheet.seva), id);
  }

  insertColumns(id: number, columns: SheetLayout['columns']): void {
    // A plain INSERT without a conflict clause, so the columns must be new to the sheet;
    // changeSheet filters out those already stored before it calls this.
    for (const { column, header } of columns) this.s.insertColumn.run(id, column, header);
  }

  insertSections(id: number, sections: SheetLayout['sections']): void {
    // Positions count from 0 in list order, and `layout` reads the names back by them, so the
    // order of the list is the order that is kept.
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
    // Runs before insertSections when an import replaces the sections: the new ones are numbered
    // from 0 again and would otherwise mix with the old ones.
    this.s.deleteSections.run(id);
  }

  insertRows(
    id: number,
    columns: SheetLayout['columns'],
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    onRows: (count: number) => void,
  ): void {
    for (const { rowIndex, values } of rows) {
      // The contact's row is written even when all its values are empty, since contactRows starts
      // from contacts and would otherwise miss it.
      this.s.insertContact.run(id, rowIndex);
      for (const [slot, value] of values.entries()) {
        // A value's slot is its place in `columns`, not its column number: with columns 0 and 3
        // and the values "x" and "", one cell is stored at column 0 and none at 3. No slot may lie
        // beyond `columns`, which checkNewSheet ensures by comparing the lengths. Empty text is
        // stored as no cell.
        if (value !== '') this.s.insertCell.run(id, rowIndex, columns[slot]!.column, value);
      }
      // Counts contacts, not cells, because importProgress measures against the number of rows in
      // the plan.
      onRows(1);
    }
  }

  updateRows(id: number, updates: readonly RowUpdate[], onRows: (count: number) => void): void {
    for (const { rowIndex, writes } of updates) {
      // Only the listed columns are touched. An emptied cell is deleted, its saved mark with it,
      // which keeps to the rule that empty text has no cell; any other value is written with
      // `saved` at 0.
      for (const [column, value] of writes) {
        if (value === '') this.s.clearCell.run(id, rowIndex, column);
        else this.s.importCell.run(id, rowIndex, column, value);
      }
      // Called even for an update without writes, or the import's count would never reach its
      // total and the last progress report would not come.
      onRows(1);
    }
  }

  deleteRows(id: number, rowIndexes: readonly number[], onRows: (count: number) => void): void {
    for (const rowIndex of rowIndexes) {
      // A row that is already gone deletes nothing and is still counted. Unlike forgetContact,
      // this issues no delete for the contact's history.
      this.s.deleteContact.run(id, rowIndex);
      onRows(1);
    }
  }

  insertHistory(
    id: number,
    changes: readonly HistoryDraft[],
    { who, source }: ChangeAuthor,
    at: number,
  ): void {
    const json = JSON.stringify;
    // The entries are inserted one by one because each reads the row's head as it stands. With 41
    // as a row's newest entry, two more for that row, 42 and 43, get 41 and 42 as their previous.
    // historyOfRow walks this chain, so drafts for the same row must come oldest first.
    for (const { rowIndex, key, columns, before, after } of changes) {
      // The last two fill the row's newest entry, which becomes this one's previous.
      this.s.insertHistory.run(
        ...[id, rowIndex, key, json(columns), json(before), json(after), who, source, at],
        ...[id, rowIndex],
      );
    }
  }

  raiseVersions(id: number, layoutChanged: boolean): Stamps {
    // The flag is added to the layout version as a number, since better-sqlite3 does not bind
    // booleans: from version 4 and layout version 2 the sheet goes to 5 and 2, or to 5 and 3 when
    // the layout changed. RETURNING gives the values after the update.
    return toStamps(this.s.raiseVersions.get(layoutChanged ? 1 : 0, id) as StampsRow);
  }

  cellText(id: number, rowIndex: number, column: number): string {
    // The statement takes its columns as a JSON array, so column 7 is passed as "[7]".
    const cells = this.s.rowCells.all(`[${column}]`, id, rowIndex);
    return cellMap(cells as [number | null, string | null][]).get(column) ?? '';
  }

  forgetContact(id: number, rowIndex: number): boolean {
    // Answers whether there was such a contact; if not, nothing else is touched. The three deletes
    // must share the caller's transaction, or a failure between them could leave the history of a
    // contact that is gone.
    if (this.s.deleteContact.run(id, rowIndex).changes === 0) return false;
    this.s.forgetHistory.run(id, rowIndex);
    // The head goes with the entries: insertHistory takes a new entry's previous from it, and
    // would otherwise link a later entry for this row to a deleted one.
    this.s.forgetHead.run(id, rowIndex);
    return true;
  }

  forgottenPeople(id: number): ForgottenPerson[] {
    // The aliases in the SELECT give the rows the field names of ForgottenPerson, so the cast
    // needs no conversion. Ordering by id keeps the order in which people were forgotten.
    return this.s.forgottenPeople.all(id) as ForgottenPerson[];
  }

  insertForgotten(id: number, { key, cell, email }: PersonMarks, at: number): void {
    this.s.insertForgotten.run(id, key, cell, email, at);
  }

  liftForgotten(id: number, keyMark: string): number {
    // Removes the sheet's entries with this key mark, however many there are, and answers their
    // number; 0 means nobody was remembered by it.
    return this.s.liftForgotten.run(id, keyMark).changes;
  }

  doNotContact(id: number): Map<number, DoNotContact> {
    return doNotContactMap(this.s.doNotContact.all(id) as DoNotContactRow[]);
  }

  markDoNotContact(id: number, rowIndex: number, mark: DoNotContact | null): boolean {
    // Null lifts the mark, and the answer is then true only if there was one to lift.
    if (mark === null) return this.s.liftDoNotContact.run(id, rowIndex).changes > 0;
    const { reason, who, at } = mark;
    // The insert selects from contacts, so a row index without a contact writes nothing and gives
    // false. A contact already marked has its reason, author and time replaced, which counts as a
    // change and gives true.
    return this.s.markDoNotContact.run(reason, who, at, id, rowIndex).changes > 0;
  }

  insertAudit({ who, action, sheetKey, detail }: AuditLine): void {
    // The time is taken here, while insertHistory gets its time from the caller.
    this.s.insertAudit.run(who, action, sheetKey, JSON.stringify(detail), Date.now());
  }

  removeOlderThan(before: number): { history: number; audit: number } {
    const history = this.s.removeOldHistory.run(before).changes;
    // Must follow the removal of old entries, since it looks for heads whose entry no longer
    // exists. A row with entries 10 and 20 that loses only 10 keeps its head at 20, and the walk
    // in historyOfRow ends where an entry is gone. The heads are not part of the returned counts.
    this.s.removeLostHeads.run();
    return { history, audit: this.s.removeOldAudit.run(before).changes };
  }
}
