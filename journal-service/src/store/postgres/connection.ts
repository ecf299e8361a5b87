import pg from 'pg';
import { StoreUnavailable } from '../journal-store.js';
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

export type Queryable = pg.Pool | pg.PoolClient;

/** Reads whose parts must be of one moment. */
export const READ_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** The pool of one process, with the error mapping every query goes through. */
export class Connection {
  private constructor(readonly pool: pg.Pool) {}

  /** Connects and migrates (under an advisory lock). */
  static async open(settings: PoolSettings): Promise<Connection> {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.max,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      query_timeout: settings.queryTimeoutMs,
    });
    // An idle connection that the server drops is replaced on next use; without a listener the
    // pool's error event would end the process.
    pool.on('error', () => undefined);
    const connection = new Connection(pool);
    try {
      await connection.transaction((client) => migrate(client), false);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return connection;
  }

  async query<R extends pg.QueryResultRow>(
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
  async transaction<T>(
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

  close(): Promise<void> {
    return this.pool.end();
  }
}
