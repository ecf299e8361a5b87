import type { Connection } from './connection.js';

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
