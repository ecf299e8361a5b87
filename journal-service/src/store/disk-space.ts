import { StoreFull } from './journal-store.js';

/**
 * How long PostgreSQL is taken to be full after a write it refused for lack of space: it has no
 * write that tests for space without changing data, so the next requests test it.
 */
export const FULL_HOLD_MS = 5_000;

/** Whether the store's last write failed for lack of space, and when. */
export class DiskSpace {
  #fullAt: number | undefined;

  /** A write failed for lack of space: the error to answer with. */
  refused(): StoreFull {
    this.#fullAt = Date.now();
    return new StoreFull('the database has no space left to write');
  }

  /** A write went through: there is space again. */
  wrote(): void {
    this.#fullAt = undefined;
  }

  /** Whether a write was refused for space (within `ms`, when given), none going through since. */
  full(ms = Infinity): boolean {
    return this.#fullAt !== undefined && Date.now() - this.#fullAt < ms;
  }
}
