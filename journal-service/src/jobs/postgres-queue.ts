/*
 * Moves a job's row through its states in PostgreSQL: `add` inserts it queued, `claim` makes it
 * running under an owner and a lease, `progress` and `renew` push that lease on, and `finish` ends
 * it as done or failed. `recover` takes running rows whose lease ran out and queues or fails them.
 * Writes made for a running job match on its owner and the running state, so an instance that has
 * lost a job changes nothing. Times are milliseconds from the calling process's clock, so
 * instances judge each other's leases by their own clocks.
 */
import type { JobFailure } from '@torvel/organiser-contract';
import type pg from 'pg';
import type { Connection } from '../postgres/connection.js';
import {
  JOB_COLUMNS,
  type JobInput,
  toJobRecord,
  type JobOutcome,
  type JobQueue,
  type JobRecord,
  type JobTableRow,
  type NewJob,
} from './job-records.js';

/**
 * The job queue in PostgreSQL, on a connection of its own (a pool of one): the queue's work never
 * waits for the volunteers' connections, nor they for it. A claim skips the rows that another
 * instance's claim holds locked, so each job is taken by exactly one.
 */
export class PgJobQueue implements JobQueue {
  /** `owned`: whether the queue closes the connection (not when it shares the store's). */
  constructor(
    private readonly db: Connection,
    private readonly owned = true,
  ) {}

  /**
   * Gives the rows alone, without a count of rows changed, which is why updates that need one end
   * in `RETURNING 1`.
   */
  private query<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<R[]> {
    return this.db.query<R>(sql, values);
  }

  async add({ id, sheetKey, email, input }: NewJob, lifetimeMs: number): Promise<void> {
    // One reading serves both columns: a job kept for 60 minutes expires 3,600,000 ms after
    // `created_at`, its time waiting in the queue included.
    const now = Date.now();
    await this.query(
      `INSERT INTO jobs (id, kind, sheet_key, email, input, state, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, 'queued', $6, $7)`,
      [id, input.kind, sheetKey, email, JSON.stringify(input), now, now + lifetimeMs],
    );
  }

  async find(id: string, email: string, sheetKey: string): Promise<JobRecord | undefined> {
    const [row] = await this.query<JobTableRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE id = $1 AND email = $2 AND sheet_key = $3`,
      [id, email, sheetKey],
    );
    return row && toJobRecord(row);
  }

  /**
   * Chooses the oldest queued job, ties broken by id, and marks it running in the same statement;
   * undefined when none can be taken. `attempts` rises with each claim, and the runner's retry
   * rule reads it: with a limit of 3, a job whose third run lapses has 3 attempts and is not
   * queued again.
   */
  async claim(owner: string, leaseMs: number): Promise<JobRecord | undefined> {
    const [row] = await this.query<JobTableRow>(
      `UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_owner = $1,
         lease_expires = $2
       WHERE id = (SELECT id FROM jobs WHERE state = 'queued' ORDER BY created_at, id LIMIT 1
                   FOR UPDATE SKIP LOCKED)
       RETURNING ${JOB_COLUMNS}`,
      [owner, Date.now() + leaseMs],
    );
    return row && toJobRecord(row);
  }

  async progress(
    id: string,
    owner: string,
    done: number,
    total: number,
    leaseMs: number,
  ): Promise<boolean> {
    // A report also renews the lease. No row comes back, and the answer is false, once the job has
    // ended or belongs to another owner.
    const rows = await this.query(
      `UPDATE jobs SET rows_done = $1, rows_total = $2, lease_expires = $3
       WHERE id = $4 AND lease_owner = $5 AND state = 'running' RETURNING 1`,
      [done, total, Date.now() + leaseMs, id, owner],
    );
    return rows.length > 0;
  }

  /**
   * Only the ids given are renewed. A job the instance no longer counts as running, say because
   * its end could not be written, is left to lapse, and `recover` then deals with it.
   */
  async renew(owner: string, ids: readonly string[], leaseMs: number): Promise<void> {
    await this.query(
      `UPDATE jobs SET lease_expires = $1 WHERE lease_owner = $2 AND state = 'running'
       AND id = ANY($3)`,
      [Date.now() + leaseMs, owner, ids],
    );
  }

  async finish(id: string, owner: string, outcome: JobOutcome): Promise<void> {
    const failed = 'failure' in outcome;
    // The job's end and the change to its upload commit together, so a planning is never seen as
    // done before its plan is stored.
    await this.db.transaction(async (client) => {
      const state = failed ? 'failed' : 'done';
      const { rows } = await client.query<{ input: string }>(
        `UPDATE jobs SET state = $1, result = $2, failure_code = $3, failure = $4, file = $5,
           rows_done = CASE WHEN $1 = 'done' THEN rows_total ELSE rows_done END
         WHERE id = $6 AND lease_owner = $7 AND state = 'running' RETURNING input`,
        [
          state,
          failed ? null : JSON.stringify(outcome.result),
          failed ? outcome.failure.code : null,
          failed ? JSON.stringify(outcome.failure) : null,
          failed ? null : outcome.file ? Buffer.from(outcome.file) : null,
          id,
          owner,
        ],
      );
      // No row means the job is no longer running under this owner; `input` is then undefined and
      // the uploads stay untouched by the late outcome.
      const input = rows[0] && (JSON.parse(rows[0].input) as JobInput);
      if (input?.kind !== 'plan') return;
      // A refused file's upload goes at once: it would hold its organiser's allowance until it expired.
      if (failed) {
        await client.query("DELETE FROM uploads WHERE id = $1 AND plan = ''", [input.plan]);
      } else if (outcome.plan !== undefined) {
        await client.query('UPDATE uploads SET plan = $1 WHERE id = $2', [
          outcome.plan,
          input.plan,
        ]);
      }
    });
  }

  async recover(
    retry: (job: JobRecord) => boolean,
    failure: JobFailure,
  ): Promise<{ queued: number; failed: number }> {
    return this.db.transaction(async (client) => {
      // The locks last until the transaction commits, so instances recovering at the same moment
      // pass over each other's rows and each lapsed job is settled once.
      const { rows } = await client.query<JobTableRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'running' AND lease_expires < $1
         FOR UPDATE SKIP LOCKED`,
        [Date.now()],
      );
      const counts = { queued: 0, failed: 0 };
      for (const row of rows) {
        if (retry(toJobRecord(row))) {
          // `attempts` is kept, as the retry limit depends on it, while rows done go back to 0
          // because the work starts from the beginning.
          await client.query(
            `UPDATE jobs SET state = 'queued', lease_owner = NULL, lease_expires = NULL,
               rows_done = 0 WHERE id = $1`,
            [row.id],
          );
          counts.queued++;
        } else {
          await client.query(
            `UPDATE jobs SET state = 'failed', failure_code = $1, failure = $2, lease_owner = NULL
             WHERE id = $3`,
            [failure.code, JSON.stringify(failure), row.id],
          );
          counts.failed++;
        }
      }
      return counts;
    });
  }

  async file(id: string, email: string, sheetKey: string): Promise<Uint8Array | undefined> {
    const [row] = await this.query<{ file: Buffer | null }>(
      `SELECT file FROM jobs WHERE id = $1 AND email = $2 AND sheet_key = $3 AND expires_at >= $4`,
      [id, email, sheetKey, Date.now()],
    );
    // A job without a file has NULL here, which is answered like a missing row.
    return row?.file ?? undefined;
  }

  async upload(plan: string): Promise<{ fileName: string; bytes: Buffer } | undefined> {
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the row would
    // then carry `filename`.
    const [row] = await this.query<{ fileName: string; bytes: Buffer }>(
      'SELECT file_name AS "fileName", bytes FROM uploads WHERE id = $1',
      [plan],
    );
    return row;
  }

  async dropExpired(): Promise<number> {
    // Only ended jobs go: one still queued or running past its expiry keeps its row, so its
    // `finish` still finds it.
    const rows = await this.query(
      `DELETE FROM jobs WHERE expires_at < $1 AND state IN ('done', 'failed') RETURNING 1`,
      [Date.now()],
    );
    return rows.length;
  }

  async close(): Promise<void> {
    if (this.owned) await this.db.close();
  }
}
