import pg from 'pg';
import type { CellWrite, SheetLayout } from '../sheet.js';
import {
  checkNewSheet,
  KeptLayouts,
  layoutFrom,
  rowValues,
  SHEET_COLUMNS,
  sheetKey,
  slotsOf,
  StoreUnavailable,
  toSheet,
  type Assignment,
  type FieldRow,
  type JournalStore,
  type MandirRow,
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
    commit: (result: T) => string = () => 'COMMIT',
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
      if (begin) await this.query(commit(result), [], client);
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
    const rows = await this.query<MandirRow & { row_email: string }>(
      `SELECT ${SHEET_COLUMNS}, a.row_email
         FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
        WHERE a.volunteer_email = $1 ORDER BY m.id`,
      [email],
    );
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  async findSheet(key: string): Promise<StoredSheet | undefined> {
    if (hasNul(key)) return undefined;
    const [row] = await this.query<MandirRow>(
      `SELECT ${SHEET_COLUMNS} FROM mandirs m WHERE m.sheet_key = $1`,
      [key],
    );
    return row && toSheet(row);
  }

  async isAssigned(email: string, sheet: StoredSheet): Promise<boolean> {
    if (hasNul(email)) return false;
    const rows = await this.query(
      'SELECT 1 FROM assignments WHERE volunteer_email = $1 AND mandir_id = $2',
      [email, sheet.id],
    );
    return rows.length > 0;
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
    // One snapshot, so that the version and the rows are of one moment.
    return this.transaction(async (client) => {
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
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  writeCells(sheet: StoredSheet, rowIndex: number, writes: readonly CellWrite[]): Promise<boolean> {
    if (!Number.isSafeInteger(sheet.id)) throw new Error(`sheet id ${sheet.id} is not a row id`);
    return this.transaction(
      async (client) => {
        const exists = await this.query(
          'SELECT 1 FROM contacts WHERE mandir_id = $1 AND row_index = $2',
          [sheet.id, rowIndex],
          client,
        );
        if (exists.length === 0) return false;
        // Cells in column order, so that two saves of one section take their row locks in the
        // same order: the later waits for the earlier, then writes all of its own cells over it.
        const sorted = [...writes].sort(([a], [b]) => a - b);
        await this.query(
          `INSERT INTO cells (mandir_id, row_index, col, value)
           SELECT $1, $2, w.col, w.value FROM unnest($3::integer[], $4::text[]) AS w (col, value)
               ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value`,
          [
            sheet.id,
            rowIndex,
            sorted.map(([column]) => column),
            sorted.map(([, value]) => encodeCell(value)),
          ],
          client,
        );
        return true;
      },
      'BEGIN',
      // Every save of a sheet raises its version, so saves of one sheet queue on that row until
      // they commit. Sent with COMMIT in one message, the row is held for the server's commit
      // alone, not for a round trip through a busy process as well.
      (written) =>
        written
          ? `UPDATE mandirs SET version = version + 1 WHERE id = ${sheet.id}; COMMIT`
          : 'COMMIT',
    );
  }

  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    checkNewSheet(sheet, layout, rows);
    return this.transaction(async (client) => {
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
      await this.query(
        `INSERT INTO sheet_columns (mandir_id, col, header)
         SELECT $1, * FROM unnest($2::integer[], $3::text[])`,
        [
          id,
          layout.columns.map(({ column }) => column),
          layout.columns.map(({ header }) => header),
        ],
        client,
      );
      await this.query(
        `INSERT INTO sections (mandir_id, position, name)
         SELECT $1, ordinality - 1, name FROM unnest($2::text[]) WITH ORDINALITY AS s (name)`,
        [id, layout.sections.map(({ name }) => name)],
        client,
      );
      const fields = layout.sections.flatMap((section, position) =>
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
      await this.query(
        `INSERT INTO contacts (mandir_id, row_index) SELECT $1, generate_series(0, $2::integer - 1)`,
        [id, rows.length],
        client,
      );
      const cells: [number, number, string][] = [];
      for (const [rowIndex, values] of rows.entries()) {
        for (const [slot, value] of values.entries()) {
          if (value !== '') {
            cells.push([rowIndex, layout.columns[slot]!.column, encodeCell(value)]);
          }
        }
      }
      // Batches keep each statement's parameter arrays to a size the server parses quickly.
      for (let start = 0; start < cells.length; start += 50_000) {
        const batch = cells.slice(start, start + 50_000);
        await this.query(
          `INSERT INTO cells (mandir_id, row_index, col, value)
           SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::text[])`,
          [id, batch.map((c) => c[0]), batch.map((c) => c[1]), batch.map((c) => c[2])],
          client,
        );
      }
      return { ...sheet, id, version: 0, layoutVersion: 0 };
    });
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
}
