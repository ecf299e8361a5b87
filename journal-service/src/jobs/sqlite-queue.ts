/*
 * Keeps the job queue over a synchronous SQLite connection: rows are claimed under a lease, then
 * finished, or recovered once the lease lapses. Changes of several steps are built once in the
 * constructor as immediate transactions, and each write goes through `written`, which tries again
 * while another connection holds the lock. Reads run their statement directly, with no second try.
 * Because the driver's calls block, a transaction runs to its end without other work of this
 * process coming between its steps; the event loop is free only in the pauses between tries.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { JobFailure } from '@torvel/organiser-contract';
import type { Db } from '../sqlite/connection.js';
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

/** How long a busy write waits between tries, and how long it tries. */
const BUSY_RETRY_MS = 25;
/**
 * With 25 ms between tries, a write gets at most about 2,400 of them before the busy error reaches
 * its caller.
 */
const BUSY_GIVE_UP_MS = 60_000;

/**
 * Matches by prefix, so extended codes such as SQLITE_BUSY_SNAPSHOT count as busy too. An error
 * without a code is compared as the text "undefined" and does not match.
 */
function isBusy(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown } | undefined)?.code));
}

/** A job ended in one transaction, with its upload's plan written (or a refused upload dropped). */
function finishing(db: Db): (id: string, owner: string, outcome: JobOutcome) => void {
  const done = db.prepare(
    `UPDATE jobs SET state = ?, result = ?, failure_code = ?, failure = ?, file = ?,
     rows_done = CASE WHEN ? = 'done' THEN rows_total ELSE rows_done END
     WHERE id = ? AND lease_owner = ? AND state = 'running' RETURNING input`,
  );
  const planned = db.prepare('UPDATE uploads SET plan = ? WHERE id = ?');
  const unplanned = db.prepare("DELETE FROM uploads WHERE id = ? AND plan = ''");
  // `.immediate` takes the write lock when the transaction begins, so a lock held elsewhere shows
  // before any statement has run, and `written` can call the whole function again.
  return db.transaction((id: string, owner: string, outcome: JobOutcome) => {
    const failed = 'failure' in outcome;
    const state = failed ? 'failed' : 'done';
    // Parameters bind by position, so `state` is passed twice: for the column, and for the CASE
    // that lifts rows done to the total on success. Reports are throttled, so a job last written
    // at 900 of 1,000 rows still ends at 1,000.
    const row = done.get(
      state,
      failed ? null : JSON.stringify(outcome.result),
      failed ? outcome.failure.code : null,
      failed ? JSON.stringify(outcome.failure) : null,
      failed ? null : (outcome.file ?? null),
      state,
      id,
      owner,
    ) as { input: string } | undefined;
    // Without a row the job was no longer this owner's to end, and the uploads must stay as they
    // are.
    const input = row && (JSON.parse(row.input) as JobInput);
    if (input?.kind !== 'plan') return;
    // A refused file's upload goes at once: it would hold its organiser's allowance until it expired.
    if (failed) unplanned.run(input.plan);
    else if (outcome.plan !== undefined) planned.run(outcome.plan, input.plan);
  }).immediate;
}

/**
 * The job queue in SQLite. On a database file it has a connection of its own that never waits for
 * a lock (busy timeout 0): a job applying an import holds the write lock for a while, and waiting
 * inside SQLite would hold the event loop; a busy write is tried again a moment later instead.
 */
export class SqliteJobQueue implements JobQueue {
  /**
   * These three run synchronously and may throw a busy error, so the methods below call them
   * through `written`.
   */
  private readonly claimOne;
  private readonly recoverAll;
  private readonly finishOne;

  /** `owned`: whether the queue closes the connection (not when it shares the store's). */
  constructor(
    private readonly db: Db,
    private readonly owned = true,
  ) {
    const claim = db.prepare(
      `UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_owner = ?, lease_expires = ?
       WHERE id = (SELECT id FROM jobs WHERE state = 'queued' ORDER BY created_at, id LIMIT 1)
       RETURNING ${JOB_COLUMNS}`,
    );
    // No row locks are needed as in PostgreSQL: SQLite allows one writer at a time, so two claims
    // cannot choose the same queued job.
    this.claimOne = db.transaction(
      (owner: string, until: number) => claim.get(owner, until) as JobTableRow | undefined,
    ).immediate;
    const expired = db.prepare(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'running' AND lease_expires < ?`,
    );
    const requeue = db.prepare(
      `UPDATE jobs SET state = 'queued', lease_owner = NULL, lease_expires = NULL,
       rows_done = 0 WHERE id = ?`,
    );
    const failOne = db.prepare(
      `UPDATE jobs SET state = 'failed', failure_code = ?, failure = ?, lease_owner = NULL
       WHERE id = ?`,
    );
    // `retry` is called while the write lock is held and must answer synchronously: a promise
    // would count as true and queue every lapsed job again.
    this.recoverAll = db.transaction((retry: (job: JobRecord) => boolean, failure: JobFailure) => {
      const counts = { queued: 0, failed: 0 };
      // `all` collects the lapsed rows first, so the updates in the loop do not run against a
      // table still being read.
      for (const row of expired.all(Date.now()) as JobTableRow[]) {
        if (retry(toJobRecord(row))) {
          requeue.run(row.id);
          counts.queued++;
        } else {
          failOne.run(failure.code, JSON.stringify(failure), row.id);
          counts.failed++;
        }
      }
      return counts;
    }).immediate;
    this.finishOne = finishing(db);
  }

  /** A write tried again while another connection holds the lock, without holding the loop. */
  private async written<T>(write: () => T): Promise<T> {
    // Set once, before the first try, so the limit covers the tries and pauses together.
    const deadline = Date.now() + BUSY_GIVE_UP_MS;
    for (;;) {
      try {
        // `write` must do its work synchronously: a promise returned here would reject outside
        // this try and never be tried again.
        return write();
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
      }
      await sleep(BUSY_RETRY_MS);
    }
  }

  async add({ id, sheetKey, email, input }: NewJob, lifetimeMs: number): Promise<void> {
    // Read once, outside the retried write: a job that waits 5 seconds for the lock keeps the
    // creation time and expiry of the first try.
    const now = Date.now();
    await this.written(() =>
      this.db
        .prepare(
          `INSERT INTO jobs (id, kind, sheet_key, email, input, state, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)`,
        )
        .run(id, input.kind, sheetKey, email, JSON.stringify(input), now, now + lifetimeMs),
    );
  }

  async find(id: string, email: string, sheetKey: string): Promise<JobRecord | undefined> {
    const row = this.db
      .prepare(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ? AND email = ? AND sheet_key = ?`)
      .get(id, email, sheetKey) as JobTableRow | undefined;
    return row && toJobRecord(row);
  }

  async claim(owner: string, leaseMs: number): Promise<JobRecord | undefined> {
    // The lease's end is worked out inside the retried function, so a claim that waited 5 seconds
    // for the lock still starts with its full `leaseMs`.
    const row = await this.written(() => this.claimOne(owner, Date.now() + leaseMs));
    return row && toJobRecord(row);
  }

  async progress(
    id: string,
    owner: string,
    done: number,
    total: number,
    leaseMs: number,
  ): Promise<boolean> {
    const statement = this.db.prepare(
      `UPDATE jobs SET rows_done = ?, rows_total = ?, lease_expires = ?
       WHERE id = ? AND lease_owner = ? AND state = 'running'`,
    );
    // A report may still be waiting for the lock when its job finishes; the state is then no
    // longer running, so the late write changes no row and gives false.
    const { changes } = await this.written(() =>
      statement.run(done, total, Date.now() + leaseMs, id, owner),
    );
    return changes > 0;
  }

  async renew(owner: string, ids: readonly string[], leaseMs: number): Promise<void> {
    // The ids travel as one JSON text, since SQLite binds no arrays; `json_each` turns `["a","b"]`
    // back into two rows, and an empty list matches no job.
    const statement = this.db.prepare(
      `UPDATE jobs SET lease_expires = ? WHERE lease_owner = ? AND state = 'running'
       AND id IN (SELECT value FROM json_each(?))`,
    );
    await this.written(() => statement.run(Date.now() + leaseMs, owner, JSON.stringify(ids)));
  }

  async finish(id: string, owner: string, outcome: JobOutcome): Promise<void> {
    await this.written(() => this.finishOne(id, owner, outcome));
  }

  async recover(
    retry: (job: JobRecord) => boolean,
    failure: JobFailure,
  ): Promise<{ queued: number; failed: number }> {
    return this.written(() => this.recoverAll(retry, failure));
  }

  async file(id: string, email: string, sheetKey: string): Promise<Uint8Array | undefined> {
    const row = this.db
      .prepare(
        `SELECT file FROM jobs WHERE id = ? AND email = ? AND sheet_key = ? AND expires_at >= ?`,
      )
      .get(id, email, sheetKey, Date.now()) as { file: Buffer | null } | undefined;
    // Covers both a missing or expired job and one whose file column is NULL.
    return row?.file ?? undefined;
  }

  async upload(plan: string): Promise<{ fileName: string; bytes: Buffer } | undefined> {
    return this.db
      .prepare('SELECT file_name AS fileName, bytes FROM uploads WHERE id = ?')
      .get(plan) as { fileName: string; bytes: Buffer } | undefined;
  }

  async dropExpired(): Promise<number> {
    // The state condition keeps an expired job that still waits or runs, so that it can be claimed
    // or finished; a later call drops it once it has ended.
    const statement = this.db.prepare(
      `DELETE FROM jobs WHERE expires_at < ? AND state IN ('done', 'failed')`,
    );
    return (await this.written(() => statement.run(Date.now()))).changes;
  }

  async close(): Promise<void> {
    if (this.owned) this.db.close();
  }
}
