import pg from 'pg';
import { DiskSpace, StoreUnavailable, type PoolUse } from '../store/journal-store.js';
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
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable/i.test(
    error.message,
  );
}

/** SQLSTATE disk_full: the server could not extend a file. */
const DISK_FULL = '53100';

/**
 * How long a ROLLBACK after a failed statement may take (at most the query limit) before its
 * connection is given up: the server answered the failure a moment ago, so a ROLLBACK that takes
 * longer is on a connection that stopped answering.
 */
const ROLLBACK_TIMEOUT_MS = 1_000;

export type Queryable = pg.Pool | pg.PoolClient;

/** A query with its own time limit, which node-postgres takes although its types do not say so. */
function timed(text: string, values: unknown[], ms: number): pg.QueryConfig {
  const config: pg.QueryConfig & { query_timeout: number } = { text, values, query_timeout: ms };
  return config;
}

/** Reads whose parts must be of one moment. */
export const READ_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** The pool of one process, with the error mapping every query goes through. */
export class Connection {
  /** Whether the server's last write failed for lack of space. */
  readonly space = new DiskSpace();

  private constructor(
    readonly pool: pg.Pool,
    private readonly queryTimeoutMs: number,
  ) {}

  /** Connects and migrates (under an advisory lock). */
  static async open(settings: PoolSettings): Promise<Connection> {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.max,
      // A request waits no longer for a connection than for a query: either way its 503 comes
      // within the query limit.
      connectionTimeoutMillis: Math.min(settings.connectTimeoutMs, settings.queryTimeoutMs),
      query_timeout: settings.queryTimeoutMs,
    });
    // An idle connection that the server drops is replaced on next use; without a listener the
    // pool's error event would end the process.
    pool.on('error', () => undefined);
    // A session that the server ends (a restart, pg_terminate_backend) makes its client emit
    // 'error', which with no listener ends the process. The pool listens while a client is idle and
    // pool.query while it queries; this listener, for the client's whole life, covers the moments
    // between (a transaction's, and the instant a client passes from one user to the next). The
    // query running, or the next one, fails with the error, and the pool then drops the client.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const connection = new Connection(pool, settings.queryTimeoutMs);
    try {
      await connection.transaction((client) => migrate(client), false);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return connection;
  }

  /** `timeoutMs` replaces the query limit of the settings for this query. */
  async query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
    on: Queryable = this.pool,
    timeoutMs?: number,
  ): Promise<R[]> {
    try {
      const query = timeoutMs === undefined ? sql : timed(sql, values, timeoutMs);
      return (await on.query<R>(query, values)).rows;
    } catch (error) {
      throw this.storeError(error);
    }
  }

  /**
   * The error to pass on: a lost connection becomes StoreUnavailable (answered 503), a full disk
   * StoreFull (507).
   */
  private storeError(error: unknown): unknown {
    if ((error as { code?: unknown } | undefined)?.code === DISK_FULL) return this.space.refused();
    return isConnectionFailure(error) ? new StoreUnavailable('the database is unavailable') : error;
  }

  /**
   * Runs `work` on one connection, inside BEGIN … COMMIT when `begin` is given. After a failure the
   * connection goes back to the pool only once its ROLLBACK has finished in time; a connection
   * lost, timed out or slow to roll back is closed (the server then rolls back by itself), so a
   * broken one is never reused and no request waits for a second query limit.
   */
  async transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    begin: string | false = 'BEGIN',
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.storeError(error);
    }
    let sound = true;
    try {
      if (begin) await this.query(begin, [], client);
      const result = await work(client);
      if (begin) await this.query('COMMIT', [], client);
      return result;
    } catch (error) {
      sound = begin !== false && (await this.rolledBack(client, error));
      throw error;
    } finally {
      // With true, the pool closes the connection instead of keeping it (as it does with one lost).
      client.release(!sound);
    }
  }

  /** Whether the failed transaction's ROLLBACK finished in time, so that the connection is sound. */
  private async rolledBack(client: pg.PoolClient, error: unknown): Promise<boolean> {
    // A lost connection has no session left; a timed-out query may still hold it.
    if (isConnectionFailure(error) || error instanceof StoreUnavailable) return false;
    try {
      await client.query(timed('ROLLBACK', [], Math.min(ROLLBACK_TIMEOUT_MS, this.queryTimeoutMs)));
      return true;
    } catch {
      return false;
    }
  }

  use(): PoolUse {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  close(): Promise<void> {
    return this.pool.end();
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
