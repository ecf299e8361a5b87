import pg from 'pg';
import type { CellWrite, SheetLayout } from '../sheet.js';
import {
  checkImportRows,
  checkNewSheet,
  freeTab,
  importProgress,
  KeptLayouts,
  newColumns,
  toVolunteerAssignment,
  type ImportTarget,
  type SheetImport,
  type VolunteerAssignment,
  layoutFrom,
  rowValues,
  SHEET_COLUMNS,
  replanned,
  sheetKey,
  slotsOf,
  StoreUnavailable,
  toSheet,
  type Assignment,
  type FieldRow,
  type JournalStore,
  type MandirsTableRow,
  type Sheet,
  type SheetContents,
  type StoredSheet,
} from '../store.js';
import { migrate } from './migrations.js';

export interface PoolSettings {
  /** `postgres://user:password@host:port/database`, with libpq's query options. */
  url: string;
  /** Most connections this process opens. */
  max: number;
  /** How long a request waits for a connection before it is answered 503. */
  connectTimeoutMs: number;
  /** How long one query may take before its connection is given up. */
  queryTimeoutMs: number;
}

/** SQLSTATE classes and codes that mean the server is away, not that the request was wrong. */
const UNAVAILABLE_SQLSTATE = /^(08|57P0[1-3]|53300)/;

function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return UNAVAILABLE_SQLSTATE.test(code) || /^E[A-Z]+$/.test(code);
  // node-postgres reports a dropped or timed-out connection with these messages and no code.
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout/i.test(
    error.message,
  );
}

/** The error to pass on: a lost connection becomes StoreUnavailable, which is answered 503. */
function storeError(error: unknown): unknown {
  return isConnectionFailure(error) ? new StoreUnavailable('the database is unavailable') : error;
}

/** A text holding NUL cannot be a PostgreSQL text, so it can match no stored key or e-mail. */
const hasNul = (text: string) => text.includes('\0');

/**
 * A PostgreSQL text cannot hold NUL, which a volunteer's text may (it is valid Unicode). Such a
 * value is stored as a marker character and its JSON, which has no NUL; so is a value that starts
 * with the marker itself, so that every stored text reads back as sent. Other values are stored
 * as they are.
 */
const MARK = '\ue000';

function encodeCell(value: string): string {
  return value.includes('\0') || value.startsWith(MARK) ? MARK + JSON.stringify(value) : value;
}

function decodeCell(stored: string): string {
  return stored.startsWith(MARK) ? (JSON.parse(stored.slice(MARK.length)) as string) : stored;
}

type Queryable = pg.Pool | pg.PoolClient;

/** Reads whose parts must be of one moment. */
const READ_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Rows per statement in bulk writes: parameter arrays of a size the server parses quickly. */
const ROW_BATCH = 1_000;

function* batches<T>(items: readonly T[], size: number): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

export class PgJournalStore implements JournalStore {
  private readonly layouts = new KeptLayouts();

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, migrates (under an advisory lock) and returns the store. */
  static async open(settings: PoolSettings): Promise<PgJournalStore> {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.max,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      query_timeout: settings.queryTimeoutMs,
    });
    // An idle connection that the server drops is replaced on next use; without a listener the
    // pool's error event would end the process.
    pool.on('error', () => undefined);
    const store = new PgJournalStore(pool);
    try {
      await store.transaction((client) => migrate(client), false);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
    on: Queryable = this.pool,
  ): Promise<R[]> {
    try {
      return (await on.query<R>(sql, values)).rows;
    } catch (error) {
      throw storeError(error);
    }
  }

  /**
   * Runs `work` on one connection, inside BEGIN … COMMIT when `begin` is given. A connection that
   * saw a failure is closed rather than handed back, so a broken one is never reused.
   */
  private async transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    begin: string | false = 'BEGIN',
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storeError(error);
    }
    let failed: unknown;
    try {
      if (begin) await this.query(begin, [], client);
      const result = await work(client);
      if (begin) await this.query('COMMIT', [], client);
      return result;
    } catch (error) {
      failed = error;
      if (begin) await client.query('ROLLBACK').catch(() => undefined);
      throw storeError(error);
    } finally {
      client.release(failed !== undefined);
    }
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    if (hasNul(email)) return [];
    const rows = await this.query<MandirsTableRow & { row_email: string }>(
      `SELECT ${SHEET_COLUMNS}, a.row_email
         FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
        WHERE a.volunteer_email = $1 ORDER BY m.id`,
      [email],
    );
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sheetByKey(key, this.pool);
  }

  private async sheetByKey(key: string, on: Queryable): Promise<StoredSheet | undefined> {
    if (hasNul(key)) return undefined;
    const [row] = await this.query<MandirsTableRow>(
      `SELECT ${SHEET_COLUMNS} FROM mandirs m WHERE m.sheet_key = $1`,
      [key],
      on,
    );
    return row && toSheet(row);
  }

  async assignedSheet(key: string, email: string): Promise<StoredSheet | undefined> {
    if (hasNul(key) || hasNul(email)) return undefined;
    const [row] = await this.query<MandirsTableRow>(
      `SELECT ${SHEET_COLUMNS} FROM mandirs m JOIN assignments a ON a.mandir_id = m.id
        WHERE m.sheet_key = $1 AND a.volunteer_email = $2`,
      [key, email],
    );
    return row && toSheet(row);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    return this.layouts.get(sheet, () => this.readLayout(sheet.id, this.pool));
  }

  private async readLayout(id: number, on: Queryable): Promise<SheetLayout> {
    const [tab] = await this.query<{ tab: string }>(
      'SELECT tab FROM mandirs WHERE id = $1',
      [id],
      on,
    );
    const columns = await this.query<{ column: number; header: string }>(
      'SELECT col AS column, header FROM sheet_columns WHERE mandir_id = $1 ORDER BY col',
      [id],
      on,
    );
    const sections = await this.query<{ name: string }>(
      'SELECT name FROM sections WHERE mandir_id = $1 ORDER BY position',
      [id],
      on,
    );
    const fields = await this.query<FieldRow>(
      `SELECT section, col, display_name, field_type, options FROM section_fields
        WHERE mandir_id = $1 ORDER BY section, position`,
      [id],
      on,
    );
    if (tab === undefined) throw new Error(`sheet ${id} is gone`);
    return layoutFrom(tab.tab, columns, sections, fields);
  }

  async contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.transaction((client) => this.readContents(sheet, client), READ_SNAPSHOT);
  }

  /** The layout and rows; in a READ_SNAPSHOT transaction, so that they and the version are of one moment. */
  private async readContents(sheet: StoredSheet, client: pg.PoolClient): Promise<SheetContents> {
    const [stamps] = await this.query<{ version: number; layout_version: number }>(
      'SELECT version, layout_version FROM mandirs WHERE id = $1',
      [sheet.id],
      client,
    );
    if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
    const current = { ...sheet, version: stamps.version, layoutVersion: stamps.layout_version };
    const layout = await this.layouts.get(current, () => this.readLayout(sheet.id, client));
    const slotOf = slotsOf(layout);
    const rows = await this.query<{ row_index: number; cells: Record<string, string> }>(
      `SELECT c.row_index,
              coalesce((SELECT json_object_agg(x.col, x.value) FROM cells x
                         WHERE x.mandir_id = c.mandir_id AND x.row_index = c.row_index), '{}') AS cells
         FROM contacts c WHERE c.mandir_id = $1 ORDER BY c.row_index`,
      [sheet.id],
      client,
    );
    return {
      layout,
      rows: rows.map(({ row_index, cells }) => ({
        rowIndex: row_index,
        values: rowValues(layout, slotOf, cells, decodeCell),
      })),
      version: stamps.version,
    };
  }

  async writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
  ): Promise<boolean> {
    // Cells in column order, so that two saves of one section take their row locks in the same
    // order: the later waits for the earlier, then writes all of its own cells over it.
    const sorted = [...writes].sort(([a], [b]) => a - b);
    // One statement, so one round trip and one transaction: the cells, written only when the
    // contact row exists, then the version. Every save of a sheet raises its version, so saves of
    // one sheet queue on that row anyway: the save takes the row's update lock first, before any
    // cell, which waits for an import (it locks the row FOR UPDATE before it compares the version)
    // and keeps one locker at a time on the row. A shared lock here let many saves hold the row at
    // once, which PostgreSQL tracks as a multi-transaction lock that every later save must resolve.
    const raised = await this.query(
      `WITH target AS (
         SELECT c.mandir_id, c.row_index FROM contacts c JOIN mandirs m ON m.id = c.mandir_id
          WHERE c.mandir_id = $1 AND c.row_index = $2 FOR NO KEY UPDATE OF m
       ), written AS (
         INSERT INTO cells (mandir_id, row_index, col, value, saved)
         SELECT t.mandir_id, t.row_index, w.col, w.value, true
           FROM target t, unnest($3::integer[], $4::text[]) WITH ORDINALITY AS w (col, value, n)
          ORDER BY w.n
             ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = true
         RETURNING 1
       )
       UPDATE mandirs SET version = version + 1
        WHERE id = $1 AND EXISTS (SELECT FROM written) RETURNING 1`,
      [
        sheet.id,
        rowIndex,
        sorted.map(([column]) => column),
        sorted.map(([, value]) => encodeCell(value)),
      ],
    );
    return raised.length > 0;
  }

  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    checkNewSheet(sheet, layout, rows);
    return this.transaction(async (client) => {
      const id = await this.insertSheet(sheet, layout, client);
      await this.insertRows(
        id,
        layout,
        rows.map((values, rowIndex) => ({ rowIndex, values })),
        client,
      );
      return { ...sheet, id, version: 0, layoutVersion: 0 };
    });
  }

  private async insertSheet(
    sheet: Sheet,
    layout: SheetLayout,
    client: pg.PoolClient,
  ): Promise<number> {
    const [inserted] = await this.query<{ id: number }>(
      'INSERT INTO mandirs (sheet_key, sheet_id, seva, name, tab) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [
        sheetKey(sheet.sheetId),
        JSON.stringify(sheet.sheetId),
        JSON.stringify(sheet.seva),
        sheet.name,
        layout.tab,
      ],
      client,
    );
    const id = inserted!.id;
    await this.insertColumns(id, layout.columns, client);
    await this.insertSections(id, layout.sections, client);
    return id;
  }

  private async insertColumns(
    id: number,
    columns: SheetLayout['columns'],
    client: pg.PoolClient,
  ): Promise<void> {
    await this.query(
      `INSERT INTO sheet_columns (mandir_id, col, header)
       SELECT $1, * FROM unnest($2::integer[], $3::text[])`,
      [id, columns.map(({ column }) => column), columns.map(({ header }) => header)],
      client,
    );
  }

  private async insertSections(
    id: number,
    sections: SheetLayout['sections'],
    client: pg.PoolClient,
  ): Promise<void> {
    await this.query(
      `INSERT INTO sections (mandir_id, position, name)
       SELECT $1, ordinality - 1, name FROM unnest($2::text[]) WITH ORDINALITY AS s (name)`,
      [id, sections.map(({ name }) => name)],
      client,
    );
    const fields = sections.flatMap((section, position) =>
      section.fields.map((field, fieldPosition) => ({ ...field, position, fieldPosition })),
    );
    await this.query(
      `INSERT INTO section_fields (mandir_id, section, position, col, display_name, field_type, options)
       SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::integer[], $5::text[], $6::text[], $7::text[])`,
      [
        id,
        fields.map((f) => f.position),
        fields.map((f) => f.fieldPosition),
        fields.map((f) => f.column),
        fields.map((f) => f.displayName),
        fields.map((f) => f.fieldType),
        fields.map((f) => (f.options === undefined ? null : JSON.stringify(f.options))),
      ],
      client,
    );
  }

  /** Adds contacts with their cells (values aligned with the layout's columns). */
  private async insertRows(
    id: number,
    layout: SheetLayout,
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    client: pg.PoolClient,
    onBatch: (rows: number) => void = () => undefined,
  ): Promise<void> {
    for (const batch of batches(rows, ROW_BATCH)) {
      await this.query(
        'INSERT INTO contacts (mandir_id, row_index) SELECT $1, * FROM unnest($2::integer[])',
        [id, batch.map(({ rowIndex }) => rowIndex)],
        client,
      );
      const cells: [number, number, string][] = [];
      for (const { rowIndex, values } of batch) {
        for (const [slot, value] of values.entries()) {
          if (value !== '') cells.push([rowIndex, layout.columns[slot]!.column, encodeCell(value)]);
        }
      }
      await this.query(
        `INSERT INTO cells (mandir_id, row_index, col, value)
         SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::text[])`,
        [id, cells.map((c) => c[0]), cells.map((c) => c[1]), cells.map((c) => c[2])],
        client,
      );
      onBatch(batch.length);
    }
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    await this.query(
      `INSERT INTO assignments (volunteer_email, mandir_id, row_email) VALUES ($1, $2, $3)
         ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET row_email = excluded.row_email`,
      [email, sheet.id, rowEmail],
    );
  }

  async sheetCount(): Promise<number> {
    const [row] = await this.query<{ count: number }>(
      'SELECT count(*)::integer AS count FROM mandirs',
      [],
    );
    return row!.count;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  // Organisers' imports and exports.

  async importTarget(key: string): Promise<ImportTarget | undefined> {
    // One snapshot, so that the contents and the saved marks belong to the version read.
    return this.transaction((client) => this.targetNow(key, client), READ_SNAPSHOT);
  }

  private async targetNow(key: string, client: pg.PoolClient): Promise<ImportTarget | undefined> {
    const sheet = await this.sheetByKey(key, client);
    if (sheet === undefined) return undefined;
    const savedCells = await this.query<{ row_index: number; col: number }>(
      'SELECT row_index, col FROM cells WHERE mandir_id = $1 AND saved',
      [sheet.id],
      client,
    );
    const saved = new Set(savedCells.map(({ row_index, col }) => `${row_index}:${col}`));
    return { sheet, contents: await this.readContents(sheet, client), saved };
  }

  importSheet(planned: SheetImport): Promise<StoredSheet> {
    checkImportRows(planned);
    return this.transaction(async (client) => {
      let plan = planned;
      if (planned.target) {
        // FOR UPDATE waits for the saves in flight (each holds the row's update lock) and holds off
        // new ones; what is read after it is the sheet as it now stays until the commit.
        const [locked] = await this.query<{ version: number }>(
          'SELECT version FROM mandirs WHERE id = $1 FOR UPDATE',
          [planned.target.id],
          client,
        );
        if (locked?.version !== planned.target.version) {
          const now =
            planned.replan && (await this.targetNow(sheetKey(planned.target.sheetId), client));
          const again = replanned(planned, now);
          if (!again) return now!.sheet;
          plan = again;
        }
      }
      const progress = importProgress(plan);
      const { target, layout } = plan;
      let id: number;
      let layoutChanged = false;
      if (target) {
        id = target.id;
        await this.query(
          'UPDATE mandirs SET name = $1, seva = $2 WHERE id = $3',
          [plan.sheet.name, JSON.stringify(plan.sheet.seva), id],
          client,
        );
        const added = newColumns(layout, await this.readLayout(id, client));
        if (added.length > 0) {
          await this.insertColumns(id, added, client);
          layoutChanged = true;
        }
        if (plan.replaceSections) {
          await this.query('DELETE FROM sections WHERE mandir_id = $1', [id], client);
          await this.insertSections(id, layout.sections, client);
          layoutChanged = true;
        }
      } else {
        const taken = await this.query(
          'SELECT 1 FROM mandirs WHERE tab = $1',
          [layout.tab],
          client,
        );
        const tab = taken.length > 0 ? freeTab(plan) : layout.tab;
        id = await this.insertSheet(plan.sheet, { ...layout, tab }, client);
      }
      await this.insertRows(id, layout, plan.added, client, (rows) => progress.step(rows));
      for (const batch of batches(plan.updated, ROW_BATCH)) {
        const writes = batch.flatMap(({ rowIndex, writes }) =>
          writes.map(([column, value]) => ({ rowIndex, column, value })),
        );
        const cleared = writes.filter(({ value }) => value === '');
        const set = writes.filter(({ value }) => value !== '');
        await this.query(
          `DELETE FROM cells x USING unnest($2::integer[], $3::integer[]) AS w (row_index, col)
            WHERE x.mandir_id = $1 AND x.row_index = w.row_index AND x.col = w.col`,
          [id, cleared.map((w) => w.rowIndex), cleared.map((w) => w.column)],
          client,
        );
        await this.query(
          `INSERT INTO cells (mandir_id, row_index, col, value)
           SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::text[])
               ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = false`,
          [
            id,
            set.map((w) => w.rowIndex),
            set.map((w) => w.column),
            set.map((w) => encodeCell(w.value)),
          ],
          client,
        );
        progress.step(batch.length);
      }
      if (plan.deleted.length > 0) {
        await this.query(
          'DELETE FROM contacts WHERE mandir_id = $1 AND row_index = ANY($2::integer[])',
          [id, plan.deleted],
          client,
        );
        progress.step(plan.deleted.length);
      }
      const [stamps] = await this.query<{ version: number; layout_version: number }>(
        `UPDATE mandirs SET version = version + 1, layout_version = layout_version + $2
          WHERE id = $1 RETURNING version, layout_version`,
        [id, layoutChanged ? 1 : 0],
        client,
      );
      return {
        ...plan.sheet,
        id,
        version: stamps!.version,
        layoutVersion: stamps!.layout_version,
      };
    });
  }

  async allAssignments(): Promise<VolunteerAssignment[]> {
    const rows = await this.query<MandirsTableRow & { volunteer_email: string; row_email: string }>(
      `SELECT ${SHEET_COLUMNS}, a.volunteer_email, a.row_email
         FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
        ORDER BY m.id, a.volunteer_email`,
      [],
    );
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    await this.query(
      `INSERT INTO assignments (volunteer_email, mandir_id, row_email)
       SELECT * FROM unnest($1::text[], $2::integer[], $3::text[])
           ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET row_email = excluded.row_email`,
      [entries.map((e) => e.email), entries.map((e) => e.sheet.id), entries.map((e) => e.rowEmail)],
    );
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    if (hasNul(email)) return false;
    const rows = await this.query(
      'DELETE FROM assignments WHERE volunteer_email = $1 AND mandir_id = $2 RETURNING 1',
      [email, sheet.id],
    );
    return rows.length > 0;
  }
}
