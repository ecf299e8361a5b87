import type { StoreNotice } from '../journal-store.js';
import { BUSY_TIMEOUT_MS, type Db } from './connection.js';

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
  db.pragma(`busy_timeout = ${waitMs}`);
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  } catch (error) {
    // Busy or locked as an error rather than in the result; a full disk ends it too.
    if (/^SQLITE_(BUSY|LOCKED|FULL)/.test(String((error as { code?: unknown }).code))) return false;
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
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
