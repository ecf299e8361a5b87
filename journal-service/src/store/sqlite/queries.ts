import type { Statement } from 'better-sqlite3';
import { SHEET_COLUMNS } from '../rows.js';
import type { Db } from './connection.js';

/**
 * One row per contact of a sheet with its cells as a JSON object {column: text}: stepping through
 * every cell from JavaScript costs several times more on large sheets.
 */
const CONTACT_ROWS = `SELECT c.row_index,
                            (SELECT json_group_object(x.col, x.value) FROM cells x
                              WHERE x.mandir_id = c.mandir_id AND x.row_index = c.row_index)
                       FROM contacts c WHERE c.mandir_id = ?`;

/**
 * The store's statements, prepared once per database. Named and ordered as in
 * `postgres/queries.ts`; SQLite writes one row per statement (each is a cheap call into the same
 * process), PostgreSQL whole batches (each statement is a round trip).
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
  rows: `${CONTACT_ROWS} ORDER BY c.row_index`,
  // What processes keep of a sheet: where it stands, its rows a slice at a time, and what changed.
  newestChange: 'SELECT coalesce(max(id), 0) FROM history WHERE mandir_id = ?',
  rowsAfter: `${CONTACT_ROWS} AND c.row_index > ? ORDER BY c.row_index LIMIT ?`,
  changesAfter:
    'SELECT id, row_index, source FROM history WHERE mandir_id = ? AND id > ? ORDER BY id',
  rowsIn: `${CONTACT_ROWS} AND c.row_index IN (SELECT value FROM json_each(?)) ORDER BY c.row_index`,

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
  savedCount: 'SELECT count(*) FROM cells WHERE mandir_id = ? AND saved = 1',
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
  allSheets: `SELECT ${SHEET_COLUMNS} FROM mandirs m ORDER BY m.id`,
  organiserRoles: `SELECT o.email, ${SHEET_COLUMNS} FROM organisers o LEFT JOIN mandirs m ON m.id = o.mandir_id
                    WHERE o.email = ? ORDER BY m.id NULLS FIRST`,
  allOrganisers: `SELECT o.email, ${SHEET_COLUMNS} FROM organisers o LEFT JOIN mandirs m ON m.id = o.mandir_id
                   ORDER BY o.email, m.id NULLS FIRST`,
  addOrganiser: 'INSERT INTO organisers (email, mandir_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  removeOrganiser: 'DELETE FROM organisers WHERE email = ? AND mandir_id IS ?',
  insertAudit: 'INSERT INTO audit (who, action, sheet_key, detail, at) VALUES (?, ?, ?, ?, ?)',
  auditLog: `SELECT id, who, action, sheet_key, detail, at FROM audit
              WHERE (@sheetKey IS NULL OR sheet_key = @sheetKey) AND (@beforeId IS NULL OR id < @beforeId)
              ORDER BY id DESC LIMIT @limit`,

  // Operations.
  schemaVersion: 'SELECT max(version) AS version FROM schema_version',
} as const;

export type Statements = { [name in keyof typeof queries]: Statement };

export function prepare(db: Db): Statements {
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
    'newestChange',
    'savedCount',
  ] as const) {
    statements[single].pluck();
  }
  for (const tuples of ['rows', 'rowsAfter', 'rowsIn', 'rowCells', 'savedCells'] as const) {
    statements[tuples].raw();
  }
  return statements;
}
