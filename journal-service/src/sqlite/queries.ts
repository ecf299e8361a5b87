import type { Statement } from 'better-sqlite3';
import { CONFLICT_COLUMNS, SHEET_COLUMNS } from '../store/table-rows.js';
import type { Db } from './connection.js';

/**
 * One row per contact of a sheet with its cells as a JSON object {column: text}: stepping through
 * every cell from JavaScript costs several times more on large sheets.
 */
const CONTACT_ROWS = `SELECT c.row_index,
                            (SELECT json_group_object(x.col, x.value) FROM cells x
                              WHERE x.mandir_id = c.mandir_id AND x.row_index = c.row_index),
                            d.reason, d.who, d.at
                       FROM contacts c
                       LEFT JOIN do_not_contact d
                              ON d.mandir_id = c.mandir_id AND d.row_index = c.row_index
                      WHERE c.mandir_id = ?`;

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
  assignedSheet: `SELECT ${SHEET_COLUMNS}, l.version AS listed
                    FROM mandirs m JOIN assignments a ON a.mandir_id = m.id
                    LEFT JOIN list_loads l
                           ON l.mandir_id = m.id AND l.volunteer_email = a.volunteer_email
                   WHERE m.sheet_key = ? AND a.volunteer_email = ?`,
  recordList: `INSERT INTO list_loads (volunteer_email, mandir_id, version)
               SELECT volunteer_email, mandir_id, @version FROM assignments
                WHERE volunteer_email = @email AND mandir_id = @id
                   ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET version = excluded.version`,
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
    'SELECT id, row_index AS rowIndex, source, import_id AS importId FROM history WHERE mandir_id = ? AND id > ? ORDER BY id',
  rowsIn: `${CONTACT_ROWS} AND c.row_index IN (SELECT value FROM json_each(?)) ORDER BY c.row_index`,
  contactCount: 'SELECT count(*) FROM contacts WHERE mandir_id = ?',
  rowsFrom: `${CONTACT_ROWS} ORDER BY c.row_index LIMIT ? OFFSET ?`,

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
  // newest. Its version is the one its change raised the sheet to, raised before it is written.
  insertHistory: `INSERT INTO history (mandir_id, row_index, row_key, columns, before, after, who, source, at, import_id, import_change, previous, version)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
                          (SELECT last_change FROM history_heads WHERE mandir_id = ? AND row_index = ?),
                          (SELECT version FROM mandirs WHERE id = ?))`,
  // A volunteer's save: the contact's entries after their list (every entry when @listed is NULL),
  // walked back from its newest until one that the list holds.
  entriesSince: `WITH RECURSIVE chain (id) AS (
                   SELECT last_change FROM history_heads WHERE mandir_id = @id AND row_index = @row
                   UNION ALL
                   SELECT h.previous FROM chain JOIN history h ON h.id = chain.id
                    WHERE h.previous IS NOT NULL AND (@listed IS NULL OR h.version > @listed))
                 SELECT columns, before, who, at FROM history
                  WHERE id IN chain AND (@listed IS NULL OR version > @listed) ORDER BY id`,
  insertConflict: `INSERT INTO conflicts (mandir_id, row_index, col, earlier_value, earlier_who, earlier_at,
                                          later_value, later_who, later_at)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,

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
  historyAfter: `SELECT id, row_index, row_key, columns, before, after, who, source, at FROM history
                  WHERE mandir_id = @id AND id > @afterId AND (@since IS NULL OR at >= @since)
                  ORDER BY id LIMIT @limit`,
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
  conflicts: `SELECT ${CONFLICT_COLUMNS} FROM conflicts WHERE mandir_id = @id AND (@open = 0 OR resolved_at IS NULL)
               ORDER BY id DESC`,
  conflict: `SELECT ${CONFLICT_COLUMNS} FROM conflicts WHERE mandir_id = ? AND id = ?`,
  resolveConflict: 'UPDATE conflicts SET resolved_who = ?, resolved_at = ?, kept = ? WHERE id = ?',
  // An import's entries, each with its row's newest entry now: a later one changed the row since.
  importEntries: `SELECT h.id, h.row_index, h.row_key, h.columns, h.before, h.after, h.who, h.source, h.at,
                         h.import_change AS change, hh.last_change AS lastChange
                    FROM history h
                    LEFT JOIN history_heads hh ON hh.mandir_id = h.mandir_id AND hh.row_index = h.row_index
                   WHERE h.mandir_id = ? AND h.import_id = ? ORDER BY h.id`,
  forgetHistory: 'DELETE FROM history WHERE mandir_id = ? AND row_index = ?',
  forgetHead: 'DELETE FROM history_heads WHERE mandir_id = ? AND row_index = ?',
  forgottenPeople: `SELECT key_mark AS key, cell_mark AS cell, email_mark AS email, at
                      FROM forgotten WHERE mandir_id = ? ORDER BY id`,
  insertForgotten: `INSERT INTO forgotten (mandir_id, key_mark, cell_mark, email_mark, at)
                    VALUES (?, ?, ?, ?, ?)`,
  liftForgotten: 'DELETE FROM forgotten WHERE mandir_id = ? AND key_mark = ?',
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

  // Organisers' uploads.
  dropExpiredUploads: 'DELETE FROM uploads WHERE expires_at < ?',
  uploadUse: `SELECT count(*) FILTER (WHERE email = @email) AS plans,
                     coalesce(sum(size) FILTER (WHERE email = @email), 0) AS bytes,
                     coalesce(sum(size), 0) AS allBytes FROM uploads`,
  insertUpload: `INSERT INTO uploads (id, email, sheet_key, file_name, plan, bytes, size, expires_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  takeUpload: `DELETE FROM uploads WHERE id = ? AND email = ? AND sheet_key = ? AND expires_at >= ? AND plan <> ''
               RETURNING file_name AS fileName, plan, bytes`,
  peekUpload: `SELECT file_name AS fileName, plan, bytes FROM uploads
                WHERE id = ? AND email = ? AND sheet_key = ? AND expires_at >= ?`,

  // Operations. A contact whose newest entry goes loses its head: it then has no history.
  removeOldHistory: 'DELETE FROM history WHERE at < ?',
  removeLostHeads: `DELETE FROM history_heads
                     WHERE NOT EXISTS (SELECT 1 FROM history h WHERE h.id = history_heads.last_change)`,
  removeOldAudit: 'DELETE FROM audit WHERE at < ?',
  schemaVersion: 'SELECT max(version) AS version FROM schema_version',
} as const;

export type Statements = { [name in keyof typeof queries]: Statement };

/** Every statement prepared on `db`; the ones that answer one value or tuples set so. */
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
    'contactCount',
  ] as const) {
    statements[single].pluck();
  }
  for (const tuples of [
    'rows',
    'rowsAfter',
    'rowsFrom',
    'rowsIn',
    'rowCells',
    'savedCells',
  ] as const) {
    statements[tuples].raw();
  }
  return statements;
}
