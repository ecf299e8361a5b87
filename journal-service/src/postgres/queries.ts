// The PostgreSQL backend's statements, and how the values they take and answer are written and
// read: texts encoded, rows in batches of parameter arrays.
import type { ConflictDraft } from '../sheets/field-merge.js';
import type { SaveBasis } from '../sheets/merged-save.js';
import type { SheetLayout } from '../sheets/sheet.js';
import type { ContactRow, HistoryDraft } from '../store/journal-store.js';
import {
  CONFLICT_COLUMNS,
  doNotContactOf,
  rowValues,
  slotsOf,
  toMergeEntry,
  type MergeEntryRow,
} from '../store/table-rows.js';
import { READ_SNAPSHOT } from './connection.js';
import { HISTORY_SEQUENCE, SAVE_FENCE, SAVE_GATE, sheetLock } from './migrations.js';

/** A text holding NUL cannot be a PostgreSQL text, so it can match no stored key or e-mail. */
export const hasNul = (text: string) => text.includes('\0');

/**
 * A PostgreSQL text cannot hold NUL, which a volunteer's text may (it is valid Unicode). Such a
 * value is stored as a marker character and its JSON, which has no NUL; so is a value that starts
 * with the marker itself, so that every stored text reads back as sent. Other values are stored
 * as they are.
 */
const MARK = '\ue000';

export function encodeCell(value: string): string {
  return value.includes('\0') || value.startsWith(MARK) ? MARK + JSON.stringify(value) : value;
}

export function decodeCell(stored: string): string {
  return stored.startsWith(MARK) ? (JSON.parse(stored.slice(MARK.length)) as string) : stored;
}

/** Rows per statement in bulk writes: parameter arrays of a size the server parses quickly. */
const ROW_BATCH = 1_000;

export function* batches<T>(items: readonly T[]): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += ROW_BATCH) {
    yield items.slice(start, start + ROW_BATCH);
  }
}

/** Parameter arrays for unnest: one array of the items' values of each key. */
export function arrays<T, K extends keyof T>(items: readonly T[], ...keys: K[]): T[K][][] {
  return keys.map((key) => items.map((item) => item[key]));
}

/** insertHistory's parameter arrays of a batch: rows, keys, columns, texts before and after. */
export function historyArrays(entries: readonly HistoryDraft[]): unknown[][] {
  const json = JSON.stringify;
  const encoded = entries.map((c) => ({
    ...c,
    key: encodeCell(c.key),
    ...{ columns: json(c.columns), before: json(c.before), after: json(c.after) },
  }));
  return arrays(encoded, 'rowIndex', 'key', 'columns', 'before', 'after');
}

/** Any fixed number: it only has to differ from the other advisory locks this database sees. */
const UPLOADS_LOCK = 0x75706c64;

/**
 * A sheet's version (alias m): the newest stamp of a change to it, a history entry's or the one
 * its row keeps for changes that leave none (see the migration of saves that take no turns).
 */
const VERSION = 'greatest(m.version, (SELECT max(h.id) FROM history h WHERE h.mandir_id = m.id))';
/** The columns that make a StoredSheet, as table-rows.ts's SHEET_COLUMNS with the version above. */
const SHEET_COLUMNS = `m.id, m.sheet_id, m.seva, m.name, ${VERSION} AS version, m.layout_version`;

/**
 * Begins a READ_SNAPSHOT transaction whose snapshot is taken while the sheet's fence is held, so
 * that its version is exact: no save of the sheet is in flight then, so every change stamped up to
 * it is in the snapshot, and every change not in it comes with a higher stamp. One message, so that
 * the fence is held for the server's few statements, never for a round trip; a session lock, since
 * a transaction's own would end before the snapshot is taken (at the unlock's statement, the first
 * of the transaction). The id goes into the text as digits.
 */
export function fencedSnapshot(sheetId: number): string {
  if (!Number.isSafeInteger(sheetId)) throw new Error(`not a sheet id: ${sheetId}`);
  const fence = sheetLock(SAVE_FENCE, String(sheetId));
  return `SELECT pg_advisory_lock(${fence}); COMMIT; ${READ_SNAPSHOT}; SELECT pg_advisory_unlock(${fence})`;
}

/** One row per contact of sheet $1 with its cells as a JSON object {column: stored text}. */
const CONTACT_ROWS = `SELECT c.row_index,
                            coalesce((SELECT json_object_agg(x.col, x.value) FROM cells x
                                       WHERE x.mandir_id = c.mandir_id AND x.row_index = c.row_index),
                                     '{}') AS cells,
                            d.reason, d.who, d.at
                       FROM contacts c
                       LEFT JOIN do_not_contact d
                              ON d.mandir_id = c.mandir_id AND d.row_index = c.row_index
                      WHERE c.mandir_id = $1`;

/** A row of CONTACT_ROWS. */
export type CellsRow = {
  row_index: number;
  cells: Record<string, string>;
  /** The "Do not contact" mark's; NULL for none. */
  reason: string | null;
  who: string | null;
  at: number | null;
};

/** Rows of CONTACT_ROWS with their values aligned with `layout`. */
export function contactRowsOf(layout: SheetLayout, rows: readonly CellsRow[]): ContactRow[] {
  const slotOf = slotsOf(layout);
  return rows.map(({ row_index, cells, reason, who, at }) => ({
    rowIndex: row_index,
    values: rowValues(layout, slotOf, cells, decodeCell),
    ...doNotContactOf(reason, who, at),
  }));
}

/** A contact's newest history entry and cells ({column: stored text}) as they are now. */
export interface ContactNow {
  last_change: number | null;
  cells: Record<string, string>;
}

/**
 * The store's statements, named and ordered as in `sqlite/queries.ts`, and the primitives of
 * ../sequences.ts that run them. Writes take whole batches as parameter arrays (unnest), since
 * each statement is a round trip to the server.
 */
export const queries = {
  // Reads of the volunteers' requests.
  assignmentsOf: `SELECT ${SHEET_COLUMNS}, a.row_email
                    FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
                   WHERE a.volunteer_email = $1 ORDER BY m.id`,
  findSheet: `SELECT ${SHEET_COLUMNS} FROM mandirs m WHERE m.sheet_key = $1`,
  assignedSheet: `SELECT ${SHEET_COLUMNS}, l.version AS listed
                    FROM mandirs m JOIN assignments a ON a.mandir_id = m.id
                    LEFT JOIN list_loads l ON l.mandir_id = m.id AND l.volunteer_email = a.volunteer_email
                   WHERE m.sheet_key = $1 AND a.volunteer_email = $2`,
  recordList: `INSERT INTO list_loads (volunteer_email, mandir_id, version)
               SELECT volunteer_email, mandir_id, $3 FROM assignments WHERE volunteer_email = $1 AND mandir_id = $2
                   ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET version = excluded.version`,
  stamps: `SELECT ${VERSION} AS version, m.layout_version, m.version AS unlogged FROM mandirs m WHERE m.id = $1`,
  tab: 'SELECT tab FROM mandirs WHERE id = $1',
  columns: 'SELECT col AS column, header FROM sheet_columns WHERE mandir_id = $1 ORDER BY col',
  sections: 'SELECT name FROM sections WHERE mandir_id = $1 ORDER BY position',
  fields: `SELECT section, col, display_name, field_type, options FROM section_fields
            WHERE mandir_id = $1 ORDER BY section, position`,
  rows: `${CONTACT_ROWS} ORDER BY c.row_index`,
  // What processes keep of a sheet: where it stands, its rows a slice at a time, and what changed.
  newestChange: 'SELECT coalesce(max(id), 0) AS id FROM history WHERE mandir_id = $1',
  rowsAfter: `${CONTACT_ROWS} AND c.row_index > $2 ORDER BY c.row_index LIMIT $3`,
  changesAfter: `SELECT id::integer, row_index AS "rowIndex", source, import_id AS "importId" FROM history
                  WHERE mandir_id = $1 AND id > $2 ORDER BY id`,
  rowsIn: `${CONTACT_ROWS} AND c.row_index = ANY($2::integer[]) ORDER BY c.row_index`,
  contactCount: 'SELECT count(*)::integer AS count FROM contacts WHERE mandir_id = $1',
  rowsFrom: `${CONTACT_ROWS} ORDER BY c.row_index OFFSET $2 LIMIT $3`,

  // A save: its sheet's gate and fence shared, its contact's row lock, then the contact's cells as
  // they are now, the cells and the history entry, whose id is the sheet's new version (when a
  // text changes), in one call (see the migrations of save_change). A volunteer's save planned on
  // the sheet seen earlier ($11: its layout version) checks what the sheet's read would have.
  saveChange: `SELECT save_change($1::integer, $2::integer, $3::integer[], $4::text[], $5::integer,
                                  $6::text, $7::text, $8::double precision, $9::boolean, $10::integer,
                                  $11::integer) AS outcome`,
  contactNow: `SELECT (SELECT max(id) FROM history WHERE mandir_id = $1 AND row_index = $2) AS last_change,
                      coalesce((SELECT json_object_agg(col, value) FROM cells
                                 WHERE mandir_id = $1 AND row_index = $2), '{}') AS cells`,

  // New sheets and their rows.
  insertMandir:
    'INSERT INTO mandirs (sheet_key, sheet_id, seva, name, tab) VALUES ($1, $2, $3, $4, $5) RETURNING id',
  insertColumns: `INSERT INTO sheet_columns (mandir_id, col, header)
                  SELECT $1, * FROM unnest($2::integer[], $3::text[])`,
  insertSections: `INSERT INTO sections (mandir_id, position, name)
                   SELECT $1, ordinality - 1, name FROM unnest($2::text[]) WITH ORDINALITY AS s (name)`,
  insertFields: `INSERT INTO section_fields (mandir_id, section, position, col, display_name, field_type, options)
                 SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::integer[], $5::text[], $6::text[], $7::text[])`,
  insertContacts:
    'INSERT INTO contacts (mandir_id, row_index) SELECT $1, * FROM unnest($2::integer[])',
  insertCells: `INSERT INTO cells (mandir_id, row_index, col, value)
                SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::text[])`,
  assign: `INSERT INTO assignments (volunteer_email, mandir_id, row_email) VALUES ($1, $2, $3)
             ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET row_email = excluded.row_email`,
  sheetCount: 'SELECT count(*)::integer AS count FROM mandirs',

  // Organisers' imports and assignments.
  savedCells: 'SELECT row_index, col FROM cells WHERE mandir_id = $1 AND saved',
  savedCount: 'SELECT count(*)::integer AS count FROM cells WHERE mandir_id = $1 AND saved',
  // The gate, until the commit: waits for the saves in flight and holds off new ones.
  closeGate: `SELECT pg_advisory_xact_lock(${sheetLock(SAVE_GATE, '$1')})`,
  updateMandir: 'UPDATE mandirs SET name = $1, seva = $2 WHERE id = $3',
  deleteSections: 'DELETE FROM sections WHERE mandir_id = $1',
  tabTaken: 'SELECT 1 FROM mandirs WHERE tab = $1',
  clearCells: `DELETE FROM cells x USING unnest($2::integer[], $3::integer[]) AS w (row_index, col)
                WHERE x.mandir_id = $1 AND x.row_index = w.row_index AND x.col = w.col`,
  importCells: `INSERT INTO cells (mandir_id, row_index, col, value)
                SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::text[])
                    ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = false`,
  deleteContacts: 'DELETE FROM contacts WHERE mandir_id = $1 AND row_index = ANY($2::integer[])',
  // A stamp for a change that leaves no history entry of its own, taken with the gate closed.
  raiseVersions: `UPDATE mandirs SET version = nextval(${HISTORY_SEQUENCE}), layout_version = layout_version + $2
                   WHERE id = $1 RETURNING version, layout_version`,
  allAssignments: `SELECT ${SHEET_COLUMNS}, a.volunteer_email, a.row_email
                     FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
                    ORDER BY m.id, a.volunteer_email`,
  assignAll: `INSERT INTO assignments (volunteer_email, mandir_id, row_email)
              SELECT * FROM unnest($1::text[], $2::integer[], $3::text[])
                  ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET row_email = excluded.row_email`,
  unassign: 'DELETE FROM assignments WHERE volunteer_email = $1 AND mandir_id = $2 RETURNING 1',

  // History, organisers and their audit log. A filter given as NULL lets every row through.
  insertHistory: `INSERT INTO history (mandir_id, row_index, row_key, columns, before, after, who, source, at, version, import_id, import_change)
                  SELECT $1, h.row_index, h.row_key, h.columns, h.before, h.after, $7, $8, $9,
                         (SELECT version FROM mandirs WHERE id = $1), $10, h.change
                    FROM unnest($2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $11::text[])
                         AS h (row_index, row_key, columns, before, after, change)`,
  // An import's entries, each with its row's newest entry now: a later one changed the row since.
  importEntries: `SELECT h.id, h.row_index, h.row_key, h.columns, h.before, h.after, h.who, h.source, h.at,
                         h.import_change AS change,
                         (SELECT max(l.id) FROM history l
                           WHERE l.mandir_id = h.mandir_id AND l.row_index = h.row_index) AS "lastChange"
                    FROM history h WHERE h.mandir_id = $1 AND h.import_id = $2 ORDER BY h.id`,
  history: `SELECT id, row_index, row_key, columns, before, after, who, source, at FROM history
             WHERE mandir_id = $1 AND ($2::integer IS NULL OR row_index = $2)
               AND ($3::integer IS NULL OR id < $3) AND ($4::float8 IS NULL OR at >= $4)
             ORDER BY id DESC LIMIT $5`,
  historyAfter: `SELECT id, row_index, row_key, columns, before, after, who, source, at FROM history
                  WHERE mandir_id = $1 AND id > $2 AND ($3::float8 IS NULL OR at >= $3)
                  ORDER BY id LIMIT $4`,
  forgetContact: 'DELETE FROM contacts WHERE mandir_id = $1 AND row_index = $2 RETURNING 1',
  forgetHistory: 'DELETE FROM history WHERE mandir_id = $1 AND row_index = $2',
  forgottenPeople: `SELECT key_mark AS key, cell_mark AS cell, email_mark AS email, at FROM forgotten
                     WHERE mandir_id = $1 ORDER BY id`,
  insertForgotten:
    'INSERT INTO forgotten (mandir_id, key_mark, cell_mark, email_mark, at) VALUES ($1, $2, $3, $4, $5)',
  liftForgotten: 'DELETE FROM forgotten WHERE mandir_id = $1 AND key_mark = $2 RETURNING 1',
  markDoNotContact: `INSERT INTO do_not_contact (mandir_id, row_index, reason, who, at)
                     SELECT mandir_id, row_index, $3, $4, $5 FROM contacts
                      WHERE mandir_id = $1 AND row_index = $2
                         ON CONFLICT (mandir_id, row_index) DO UPDATE
                        SET reason = excluded.reason, who = excluded.who, at = excluded.at RETURNING 1`,
  liftDoNotContact:
    'DELETE FROM do_not_contact WHERE mandir_id = $1 AND row_index = $2 RETURNING 1',
  allSheets: `SELECT ${SHEET_COLUMNS} FROM mandirs m ORDER BY m.id`,
  organiserRoles: `SELECT o.email, ${SHEET_COLUMNS} FROM organisers o LEFT JOIN mandirs m ON m.id = o.mandir_id
                    WHERE o.email = $1 ORDER BY m.id NULLS FIRST`,
  // The caller's role that reaches the sheet, an administrator's first; a role that reaches no
  // sheet when none does; no row when the caller has no role.
  organisedSheet: `SELECT o.email, o.mandir_id IS NULL AS administrator, ${SHEET_COLUMNS}
                     FROM organisers o LEFT JOIN mandirs m
                       ON m.sheet_key = $1 AND (o.mandir_id IS NULL OR m.id = o.mandir_id)
                    WHERE o.email = $2
                    ORDER BY m.id IS NULL, o.mandir_id IS NULL DESC LIMIT 1`,
  allOrganisers: `SELECT o.email, ${SHEET_COLUMNS} FROM organisers o LEFT JOIN mandirs m ON m.id = o.mandir_id
                   ORDER BY o.email, m.id NULLS FIRST`,
  addOrganiser: 'INSERT INTO organisers (email, mandir_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  removeOrganiser:
    'DELETE FROM organisers WHERE email = $1 AND mandir_id IS NOT DISTINCT FROM $2 RETURNING 1',
  removeOld: `WITH h AS (DELETE FROM history WHERE at < $1 RETURNING 1), a AS (DELETE FROM audit WHERE at < $1 RETURNING 1)
              SELECT (SELECT count(*) FROM h)::integer AS history, (SELECT count(*) FROM a)::integer AS audit`,
  insertAudit: 'INSERT INTO audit (who, action, sheet_key, detail, at) VALUES ($1, $2, $3, $4, $5)',
  auditLog: `SELECT id, who, action, sheet_key, detail, at FROM audit
              WHERE ($1::text IS NULL OR sheet_key = $1) AND ($2::integer IS NULL OR id < $2)
              ORDER BY id DESC LIMIT $3`,

  // Each sheet's version as of a moment when no save of it is in flight, one fence at a time.
  settledVersions: 'SELECT settled_versions($1::integer[]) AS version',

  // Organisers' uploads.
  lockUploads: `SELECT pg_advisory_xact_lock(${UPLOADS_LOCK})`,
  dropExpiredUploads: 'DELETE FROM uploads WHERE expires_at < $1 RETURNING 1',
  uploadUse: `SELECT count(*) FILTER (WHERE email = $1)::integer AS plans,
                     coalesce(sum(size) FILTER (WHERE email = $1), 0)::float8 AS bytes,
                     coalesce(sum(size), 0)::float8 AS "allBytes" FROM uploads`,
  insertUpload: `INSERT INTO uploads (id, email, sheet_key, file_name, plan, bytes, size, expires_at)
                 VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
  takeUpload: `DELETE FROM uploads WHERE id = $1 AND email = $2 AND sheet_key = $3 AND expires_at >= $4 AND plan <> ''
               RETURNING file_name AS "fileName", plan, bytes`,
  peekUpload: `SELECT file_name AS "fileName", plan, bytes FROM uploads
                WHERE id = $1 AND email = $2 AND sheet_key = $3 AND expires_at >= $4`,

  // Operations.
  schemaVersion: 'SELECT max(version) AS version FROM schema_version',
} as const;

/** A row of mergeBasis. */
export interface MergeBasisRow {
  found: boolean;
  last_change: number | null;
  cells: Record<string, string>;
  entries: MergeEntryRow[];
}

/** What mergeBasis read, its texts decoded; undefined when there is no such contact. */
export function toSaveBasis(basis: MergeBasisRow | undefined): SaveBasis | undefined {
  if (!basis?.found) return undefined;
  const cells = Object.entries(basis.cells);
  return {
    current: new Map(cells.map(([column, value]) => [Number(column), decodeCell(value)])),
    entries: basis.entries.map((entry) => toMergeEntry(entry)),
    lastChange: basis.last_change,
  };
}

/** insertConflicts' parameter arrays after the sheet and row: columns, then each side's texts. */
export function conflictArrays(conflicts: readonly ConflictDraft[]): unknown[][] {
  const column = <T>(pick: (conflict: ConflictDraft) => T) => conflicts.map(pick);
  return [
    ...[column((c) => c.column), column((c) => encodeCell(c.earlier.value))],
    ...[column((c) => c.earlier.who), column((c) => c.earlier.at)],
    ...[column((c) => encodeCell(c.later.value)), column((c) => c.later.who)],
    column((c) => c.later.at),
  ];
}

/** The statements of merged saves and their conflicts. */
export const mergeQueries = {
  // A volunteer's save, read before it: whether the contact is there, its newest entry (which
  // save_change then checks), its cells in the saved columns, and its entries after the saver's
  // list ($4; every entry when NULL), oldest first.
  mergeBasis: `SELECT EXISTS (SELECT 1 FROM contacts WHERE mandir_id = $1 AND row_index = $2) AS found,
                      (SELECT max(id) FROM history WHERE mandir_id = $1 AND row_index = $2) AS last_change,
                      coalesce((SELECT json_object_agg(col, value) FROM cells
                                 WHERE mandir_id = $1 AND row_index = $2 AND col = ANY($3::integer[])),
                               '{}') AS cells,
                      coalesce((SELECT json_agg(json_build_object('columns', columns, 'before', before,
                                                                  'who', who, 'at', at) ORDER BY id)
                                  FROM history WHERE mandir_id = $1 AND row_index = $2
                                   AND ($4::integer IS NULL OR version > $4)), '[]') AS entries`,
  insertConflicts: `INSERT INTO conflicts (mandir_id, row_index, col, earlier_value, earlier_who, earlier_at,
                                           later_value, later_who, later_at)
                    SELECT $1, $2, * FROM unnest($3::integer[], $4::text[], $5::text[], $6::float8[],
                                                 $7::text[], $8::text[], $9::float8[])`,
  conflicts: `SELECT ${CONFLICT_COLUMNS} FROM conflicts
               WHERE mandir_id = $1 AND (NOT $2 OR resolved_at IS NULL) ORDER BY id DESC`,
  lockConflict: `SELECT ${CONFLICT_COLUMNS} FROM conflicts WHERE mandir_id = $1 AND id = $2 FOR UPDATE`,
  resolveConflict:
    'UPDATE conflicts SET resolved_who = $2, resolved_at = $3, kept = $4 WHERE id = $1',
} as const;
