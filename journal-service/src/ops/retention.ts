import type { JournalStore } from '../store/journal-store.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * JOURNAL_RETENTION_DAYS: history entries and audit lines older than that many days are removed,
 * at start-up and once a day after; the forgotten people's hashes and the contacts' cells stay.
 * Returns what stops the daily run.
 */
export function keepForDays(
  store: JournalStore,
  days: number,
  log: { info(line: string): void; error(error: unknown, line: string): void },
): () => void {
  const run = async () => {
    try {
      const removed = await store.removeOlderThan(Date.now() - days * DAY_MS);
      log.info(
        `retention: removed ${removed.history} history entries and ${removed.audit} audit lines older than ${days} days`,
      );
    } catch (error) {
      log.error(error, 'retention: could not remove old history and audit lines');
    }
  };
  void run();
  const timer = setInterval(() => void run(), DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
