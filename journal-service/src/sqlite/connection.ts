import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DiskSpace, type StoreNotice, StoreUnavailable } from '../store/journal-store.js';
import { migrate } from './migrations.js';

export type Db = Database.Database;

/** How long a statement waits for another connection's lock before SQLite answers busy. */
export const BUSY_TIMEOUT_MS = 5_000;

/** How long a write of the store waits between tries while another connection holds the lock. */
const LOCK_RETRY_MS = 5;

/** SQLite's answer to a write while another connection holds the write lock. */
export function isBusy(error: unknown): boolean {
  return /^SQLITE_BUSY/.test(String((error as { code?: unknown } | undefined)?.code));
}

/**
 * `write` run once no other connection holds the write lock, waiting between tries off the event
 * loop: the store's connection has no busy timeout, since SQLite's own wait holds the whole process
 * (a job's import keeps the lock for seconds). Given up after BUSY_TIMEOUT_MS, as SQLite would.
 */
export async function unlocked<T>(write: () => T, since = Date.now()): Promise<T> {
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error) || Date.now() - since > BUSY_TIMEOUT_MS) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

/** Opens (creating when needed) the journal database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // What is deleted is overwritten, so that a forgotten contact leaves nothing in the file.
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

/** SQLite's answer to a write that found no space left on the disk. */
export function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'SQLITE_FULL';
}

/**
 * What a failed write answers: StoreFull on a full disk (noted in `space`), StoreUnavailable when
 * another process held the write lock past the busy timeout (a `purge`'s VACUUM, a backup), which
 * is worth trying again rather than an internal error; anything else as it came.
 */
export function writeRefusal(error: unknown, space: DiskSpace): unknown {
  if (isDiskFull(error)) return space.refused();
  if (isBusy(error)) {
    return new StoreUnavailable('another process held the database past the busy timeout');
  }
  return error;
}

/**
 * Free space at which a disk that refused a write is taken to have room again: as much as the
 * write-ahead log grows to before SQLite checkpoints it (1,000 pages of 4 KiB).
 */
export const ROOM_AGAIN_BYTES = 4 * 1024 * 1024;

/** Whether the disk of a database file has ROOM_AGAIN_BYTES free (a database in memory has). */
export function hasRoom(file: string): boolean {
  if (file === ':memory:' || file === '') return true;
  const { bavail, bsize } = fs.statfsSync(path.dirname(path.resolve(file)));
  return bavail * bsize >= ROOM_AGAIN_BYTES;
}

/**
 * `work` run in groups: the calls that arrive in one turn of the event loop share one IMMEDIATE
 * transaction, and each caller hears of its call once the group is committed. A commit writes
 * every page it changed to the log, and saves side by side change the same few pages (the sheet's
 * version, the history's last pages), so a group costs little more than one call. A call that
 * throws is refused and the group is written again without it, so that no call keeps a part of
 * its writes; a commit that fails fails the whole group, and so does a full disk (StoreFull, noted
 * in `space`), whichever call met it.
 */
export function groupWrites<A extends unknown[], R>(
  db: Db,
  work: (...args: A) => R,
  space = new DiskSpace(),
): (...args: A) => Promise<R> {
  type Call = { args: A; resolve: (value: R) => void; reject: (error: unknown) => void };
  let waiting: Call[] = [];
  // While a group waits for another connection's lock, later calls join it, in their order.
  let blocked = false;
  // The call running when the transaction threw; -1 when it threw outside every call.
  let thrower = -1;
  const all = db.transaction((calls: readonly Call[]) => {
    const values = calls.map((call, index) => {
      thrower = index;
      return work(...call.args);
    });
    thrower = -1;
    return values;
  }).immediate;
  const flush = (since = Date.now()): void => {
    const calls = waiting;
    waiting = [];
    commit(calls, since);
  };
  const commit = (calls: readonly Call[], since: number): void => {
    if (calls.length === 0) return;
    let values: R[];
    try {
      values = all(calls);
    } catch (error) {
      const failed = thrower;
      thrower = -1;
      // Another connection holds the lock (BEGIN IMMEDIATE found it taken): tried again shortly.
      if (failed < 0 && isBusy(error) && Date.now() - since <= BUSY_TIMEOUT_MS) {
        waiting = [...calls, ...waiting];
        blocked = true;
        setTimeout(() => {
          blocked = false;
          flush(since);
        }, LOCK_RETRY_MS);
        return;
      }
      const refusal = writeRefusal(error, space);
      if (failed < 0 || refusal !== error) {
        for (const call of calls) call.reject(refusal);
        return;
      }
      calls[failed]!.reject(error);
      const others = calls.filter((_, index) => index !== failed);
      commit(others, since);
      return;
    }
    calls.forEach((call, index) => call.resolve(values[index]!));
  };
  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0 && !blocked) setImmediate(() => flush());
      waiting.push({ args, resolve, reject });
    });
}

/**
 * How long a forget's checkpoint waits for other connections' reads to end. The wait holds the
 * process (SQLite's calls are synchronous), so it is short; a checkpoint that needs longer is
 * tried again later.
 */
export const CHECKPOINT_WAIT_MS = 100;
/** The first retry comes after this; each later one after twice as long, up to RETRY_MAX_MS. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 10_000;

/**
 * Writes the write-ahead log back into the database and empties the log file (TRUNCATE), waiting
 * at most `waitMs` for readers: false when a reader (or a writer) of another connection kept it
 * from finishing. The log's old frames hold the pages as they were before a forget, texts
 * included, until the log is emptied.
 */
function emptyLog(db: Db, waitMs: number): boolean {
  const before = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${waitMs}`);
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  } catch (error) {
    // Busy or locked as an error rather than in the result; a full disk ends it too.
    if (/^SQLITE_(BUSY|LOCKED|FULL)/.test(String((error as { code?: unknown }).code))) return false;
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${before}`);
  }
}

/**
 * The checkpoints that forgets ask for: tried at once for CHECKPOINT_WAIT_MS, and while another
 * connection holds the log, again later (backing off) until one finishes. One that finishes covers
 * every forget before it.
 */
export class ForgetCheckpoints {
  #timer: NodeJS.Timeout | undefined;
  #since = 0;
  #attempts = 0;

  constructor(
    private readonly db: Db,
    private readonly notify: (notice: StoreNotice) => void,
  ) {}

  /** Whether a forget's texts may still be in the log, waiting for a checkpoint. */
  get pending(): boolean {
    return this.#timer !== undefined;
  }

  /** After a forget: empties the log now, or later when a reader holds it. */
  request(): void {
    if (this.pending) return;
    this.#since = Date.now();
    this.#attempts = 0;
    if (this.tryNow(CHECKPOINT_WAIT_MS)) return;
    this.notify({
      level: 'warn',
      message:
        'the write-ahead log still holds a forgotten contact: another connection is reading; checkpoint retried until it finishes',
    });
    this.schedule(RETRY_FIRST_MS);
  }

  /** Empties the log, waiting at most `waitMs` for readers; one that finishes ends the retries. */
  tryNow(waitMs: number): boolean {
    this.#attempts++;
    if (!emptyLog(this.db, waitMs)) return false;
    if (this.pending) {
      this.stop();
      this.notify({
        level: 'info',
        message: `the write-ahead log is emptied of forgotten contacts, after ${this.#attempts} checkpoints over ${Date.now() - this.#since} ms`,
      });
    }
    return true;
  }

  /** Empties the log for purge, waiting for readers as a write waits for the lock; purge's line. */
  emptyForPurge(): string {
    return this.tryNow(BUSY_TIMEOUT_MS)
      ? 'emptied its write-ahead log'
      : 'its write-ahead log could not be emptied: another connection is reading the database; run purge again once it has finished';
  }

  /** Stops retrying (the database is closing). */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  private schedule(delay: number): void {
    this.#timer = setTimeout(() => {
      if (!this.tryNow(CHECKPOINT_WAIT_MS)) this.schedule(Math.min(delay * 2, RETRY_MAX_MS));
    }, delay);
    // The service runs on anyway; the command line's forget empties the log before it exits.
    this.#timer.unref();
  }
}
