import type pg from 'pg';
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
import type { Connection, Queryable } from './connection.js';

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
  assignedSheet: `SELECT ${SHEET_COLUMNS} FROM mandirs m JOIN assignments a ON a.mandir_id = m.id
                   WHERE m.sheet_key = $1 AND a.volunteer_email = $2`,
  stamps: 'SELECT version, layout_version FROM mandirs WHERE id = $1',
  tab: 'SELECT tab FROM mandirs WHERE id = $1',
  columns: 'SELECT col AS column, header FROM sheet_columns WHERE mandir_id = $1 ORDER BY col',
  sections: 'SELECT name FROM sections WHERE mandir_id = $1 ORDER BY position',
  fields: `SELECT section, col, display_name, field_type, options FROM section_fields
            WHERE mandir_id = $1 ORDER BY section, position`,
  rows: `SELECT c.row_index,
                coalesce((SELECT json_object_agg(x.col, x.value) FROM cells x
                           WHERE x.mandir_id = c.mandir_id AND x.row_index = c.row_index), '{}') AS cells
           FROM contacts c WHERE c.mandir_id = $1 ORDER BY c.row_index`,

  // A save: the sheet's row lock, then the contact's cells as they are now, the cells, the history
  // entry (when a text changes) and the version, in one call (see the migration of save_change).
  // Saves of one sheet queue on that row anyway, since each raises its version; an import takes
  // the same row FOR UPDATE before it compares the version.
  saveChange: `SELECT save_change($1::integer, $2::integer, $3::integer[], $4::text[], $5::integer,
                                  $6::text, $7::text, $8::double precision, $9::boolean, $10::integer) AS outcome`,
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
  // FOR UPDATE waits for the saves in flight (each holds the row's update lock) and holds off new
  // ones.
  lockVersion: 'SELECT version FROM mandirs WHERE id = $1 FOR UPDATE',
  updateMandir: 'UPDATE mandirs SET name = $1, seva = $2 WHERE id = $3',
  deleteSections: 'DELETE FROM sections WHERE mandir_id = $1',
  tabTaken: 'SELECT 1 FROM mandirs WHERE tab = $1',
  clearCells: `DELETE FROM cells x USING unnest($2::integer[], $3::integer[]) AS w (row_index, col)
                WHERE x.mandir_id = $1 AND x.row_index = w.row_index AND x.col = w.col`,
  importCells: `INSERT INTO cells (mandir_id, row_index, col, value)
                SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::text[])
                    ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = false`,
  deleteContacts: 'DELETE FROM contacts WHERE mandir_id = $1 AND row_index = ANY($2::integer[])',
  raiseVersions: `UPDATE mandirs SET version = version + 1, layout_version = layout_version + $2
                   WHERE id = $1 RETURNING version, layout_version`,
  allAssignments: `SELECT ${SHEET_COLUMNS}, a.volunteer_email, a.row_email
                     FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
                    ORDER BY m.id, a.volunteer_email`,
  assignAll: `INSERT INTO assignments (volunteer_email, mandir_id, row_email)
              SELECT * FROM unnest($1::text[], $2::integer[], $3::text[])
                  ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET row_email = excluded.row_email`,
  unassign: 'DELETE FROM assignments WHERE volunteer_email = $1 AND mandir_id = $2 RETURNING 1',

  // History, organisers and their audit log. A filter given as NULL lets every row through.
  insertHistory: `INSERT INTO history (mandir_id, row_index, row_key, columns, before, after, who, source, at)
                  SELECT $1, h.row_index, h.row_key, h.columns, h.before, h.after, $7, $8, $9
                    FROM unnest($2::integer[], $3::text[], $4::text[], $5::text[], $6::text[])
                         AS h (row_index, row_key, columns, before, after)`,
  history: `SELECT id, row_index, row_key, columns, before, after, who, source, at FROM history
             WHERE mandir_id = $1 AND ($2::integer IS NULL OR row_index = $2)
               AND ($3::integer IS NULL OR id < $3) AND ($4::float8 IS NULL OR at >= $4)
             ORDER BY id DESC LIMIT $5`,
  forgetContact: 'DELETE FROM contacts WHERE mandir_id = $1 AND row_index = $2 RETURNING 1',
  forgetHistory: 'DELETE FROM history WHERE mandir_id = $1 AND row_index = $2',
  forgottenPeople: `SELECT key_mark AS key, cell_mark AS cell, email_mark AS email, at FROM forgotten
                     WHERE mandir_id = $1 ORDER BY id`,
  insertForgotten:
    'INSERT INTO forgotten (mandir_id, key_mark, cell_mark, email_mark, at) VALUES ($1, $2, $3, $4, $5)',
  liftForgotten: 'DELETE FROM forgotten WHERE mandir_id = $1 AND key_mark = $2 RETURNING 1',
  doNotContact: 'SELECT row_index, reason, who, at FROM do_not_contact WHERE mandir_id = $1',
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

  // Operations.
  schemaVersion: 'SELECT max(version) AS version FROM schema_version',
} as const;

/** A contact's newest history entry and cells ({column: stored text}) as they are now. */
interface ContactNow {
  last_change: number | null;
  cells: Record<string, string>;
}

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

function* batches<T>(items: readonly T[]): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += ROW_BATCH) {
    yield items.slice(start, start + ROW_BATCH);
  }
}

/** Parameter arrays for unnest: one array of the items' values of each key. */
export function arrays<T, K extends keyof T>(items: readonly T[], ...keys: K[]): T[K][][] {
  return keys.map((key) => items.map((item) => item[key]));
}

/**
 * The steps of ../sequences.ts in PostgreSQL, on one connection (a transaction's, or the pool):
 * rows in batches, each statement taking a batch as parameter arrays (unnest), since each is a
 * round trip to the server.
 */
export class PgPrimitives implements StorePrimitives {
  constructor(
    private readonly db: Connection,
    private readonly on: Queryable,
    readonly layouts: KeptLayouts,
    readonly fingerprints: PersonFingerprints,
  ) {}

  private query<R extends object>(sql: string, values: unknown[]): Promise<R[]> {
    return this.db.query<R & pg.QueryResultRow>(sql, values, this.on);
  }

  async sheetByKey(key: string): Promise<StoredSheet | undefined> {
    if (hasNul(key)) return undefined;
    const [row] = await this.query<MandirsTableRow>(queries.findSheet, [key]);
    return row && toSheet(row);
  }

  async stamps(id: number): Promise<Stamps | undefined> {
    const [row] = await this.query<StampsRow>(queries.stamps, [id]);
    return row && toStamps(row);
  }

  /** FOR UPDATE waits for the saves in flight (each holds the row's lock) and holds off new ones. */
  async lockedVersion(id: number): Promise<number | undefined> {
    const [row] = await this.query<{ version: number }>(queries.lockVersion, [id]);
    return row?.version;
  }

  async layout(id: number): Promise<SheetLayout> {
    const [tab] = await this.query<{ tab: string }>(queries.tab, [id]);
    const columns = await this.query<{ column: number; header: string }>(queries.columns, [id]);
    const sections = await this.query<{ name: string }>(queries.sections, [id]);
    const fields = await this.query<FieldRow>(queries.fields, [id]);
    if (tab === undefined) throw new Error(`sheet ${id} is gone`);
    return layoutFrom(tab.tab, columns, sections, fields);
  }

  async contactRows(id: number, layout: SheetLayout): Promise<ContactRow[]> {
    const slotOf = slotsOf(layout);
    const rows = await this.query<{ row_index: number; cells: Record<string, string> }>(
      queries.rows,
      [id],
    );
    return rows.map(({ row_index, cells }) => ({
      rowIndex: row_index,
      values: rowValues(layout, slotOf, cells, decodeCell),
    }));
  }

  async savedCells(id: number): Promise<Set<string>> {
    const cells = await this.query<{ row_index: number; col: number }>(queries.savedCells, [id]);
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
    await this.query(queries.updateMandir, [sheet.name, JSON.stringify(sheet.seva), id]);
  }

  async insertColumns(id: number, columns: SheetLayout['columns']): Promise<void> {
    await this.query(queries.insertColumns, [id, ...arrays(columns, 'column', 'header')]);
  }

  async insertSections(id: number, sections: SheetLayout['sections']): Promise<void> {
    await this.query(queries.insertSections, [id, sections.map(({ name }) => name)]);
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
      await this.query(queries.insertContacts, [id, batch.map(({ rowIndex }) => rowIndex)]);
      const cells = batch.flatMap(({ rowIndex, values }) =>
        values.flatMap((value, slot) =>
          value === ''
            ? []
            : [{ rowIndex, column: columns[slot]!.column, value: encodeCell(value) }],
        ),
      );
      await this.query(queries.insertCells, [id, ...arrays(cells, 'rowIndex', 'column', 'value')]);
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
      const cleared = writes.filter(({ value }) => value === '');
      const set = writes.filter(({ value }) => value !== '');
      await this.query(queries.clearCells, [id, ...arrays(cleared, 'rowIndex', 'column')]);
      await this.query(queries.importCells, [id, ...arrays(set, 'rowIndex', 'column', 'value')]);
      onRows(batch.length);
    }
  }

  async deleteRows(
    id: number,
    rowIndexes: readonly number[],
    onRows: (count: number) => void,
  ): Promise<void> {
    if (rowIndexes.length === 0) return;
    await this.query(queries.deleteContacts, [id, rowIndexes]);
    onRows(rowIndexes.length);
  }

  async insertHistory(
    id: number,
    changes: readonly HistoryDraft[],
    { who, source }: ChangeAuthor,
    at: number,
  ): Promise<void> {
    const json = JSON.stringify;
    for (const batch of batches(changes)) {
      const entries = batch.map((c) => ({
        ...c,
        key: encodeCell(c.key),
        ...{ columns: json(c.columns), before: json(c.before), after: json(c.after) },
      }));
      const values = arrays(entries, 'rowIndex', 'key', 'columns', 'before', 'after');
      await this.query(queries.insertHistory, [id, ...values, who, source, at]);
    }
  }

  async raiseVersions(id: number, layoutChanged: boolean): Promise<Stamps> {
    const [row] = await this.query<StampsRow>(queries.raiseVersions, [id, layoutChanged ? 1 : 0]);
    return toStamps(row!);
  }

  async cellText(id: number, rowIndex: number, column: number): Promise<string> {
    const [{ cells }] = (await this.query<ContactNow>(queries.contactNow, [id, rowIndex])) as [
      ContactNow,
    ];
    return decodeCell(cells[String(column)] ?? '');
  }

  async forgetContact(id: number, rowIndex: number): Promise<boolean> {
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

  async doNotContact(id: number): Promise<Map<number, DoNotContact>> {
    return doNotContactMap(await this.query<DoNotContactRow>(queries.doNotContact, [id]));
  }

  async markDoNotContact(id: number, row: number, mark: DoNotContact | null): Promise<boolean> {
    if (mark === null) return (await this.query(queries.liftDoNotContact, [id, row])).length > 0;
    const { reason, who, at } = mark;
    return (await this.query(queries.markDoNotContact, [id, row, reason, who, at])).length > 0;
  }

  async insertAudit({ who, action, sheetKey, detail }: AuditLine): Promise<void> {
    await this.query(queries.insertAudit, [
      who,
      action,
      sheetKey,
      JSON.stringify(detail),
      Date.now(),
    ]);
  }

  async removeOlderThan(before: number): Promise<{ history: number; audit: number }> {
    return (await this.query<{ history: number; audit: number }>(queries.removeOld, [before]))[0]!;
  }
}

/** The tables that held a contact: its cells and history hold its texts, contacts its row. */
const TABLES = ['cells', 'history', 'contacts'];
/** A rewrite of large tables takes its time; it is an administrator's command, not a request. */
const PURGE_TIMEOUT_MS = 60 * 60 * 1000;

/**
 * VACUUM FULL writes each table anew, with only its live rows, and deletes the old files, which a
 * plain VACUUM keeps (it only marks dead rows' space as free for reuse). ANALYZE replaces the
 * planner's statistics, whose sample values may be a forgotten contact's texts; the rows they
 * replace stay in pg_statistic's file until it is rewritten too, which needs its owner (a
 * superuser) or, from PostgreSQL 17, the pg_maintain role: otherwise the server skips it with a
 * warning, reported here.
 */
export async function purgeTables(db: Connection): Promise<string[]> {
  return db.transaction(async (client) => {
    const warnings: string[] = [];
    const onNotice = (notice: { message?: string }) => warnings.push(notice.message ?? '');
    client.on('notice', onNotice);
    const run = async (sql: string, done: string) => {
      warnings.length = 0;
      await db.query(sql, [], client, PURGE_TIMEOUT_MS);
      return warnings.length === 0 ? done : `${done}, except: ${warnings.join('; ')}`;
    };
    try {
      return [
        await run(
          `VACUUM (FULL, ANALYZE) ${TABLES.join(', ')}`,
          `rewrote ${TABLES.join(', ')} and their statistics (VACUUM FULL, ANALYZE)`,
        ),
        await run(
          'VACUUM FULL pg_catalog.pg_statistic',
          'rewrote the statistics table pg_statistic (VACUUM FULL)',
        ),
      ];
    } finally {
      client.off('notice', onNotice);
    }
  }, false);
}
