import { integerSetting } from '../settings.js';
import type { StoreSettings } from '../ops/open-store.js';
import { Connection } from '../postgres/connection.js';
import { PgJournalStore } from '../postgres/store.js';
import { openDatabase } from '../sqlite/connection.js';
import { SqliteJournalStore } from '../sqlite/store.js';
import { StoreUnavailable, type JournalStore } from '../store/journal-store.js';
import { inProcessExecutor, workerExecutor } from './job-executors.js';
import type { JobQueue } from './job-records.js';
import { JobRunner, type JobRunnerOptions } from './job-runner.js';
import type { WorkSettings } from './job-work.js';
import { PgJobQueue } from './postgres-queue.js';
import { SqliteJobQueue } from './sqlite-queue.js';

export interface JobSettings {
  /** Worker threads, each running one job on its own connection (JOURNAL_JOB_THREADS). */
  threads: number;
  /** A running job's lease (JOURNAL_JOB_LEASE_MS): after it, an instance that stopped lets it go. */
  leaseMs: number;
  /** How long a job and its file are kept (JOURNAL_JOB_MINUTES). */
  lifetimeMs: number;
}

export function loadJobSettings(env: NodeJS.ProcessEnv = process.env): JobSettings {
  return {
    threads: integerSetting(env, 'JOURNAL_JOB_THREADS', 2, 1, 64),
    leaseMs: integerSetting(env, 'JOURNAL_JOB_LEASE_MS', 30_000, 1_000, 3_600_000),
    lifetimeMs: integerSetting(env, 'JOURNAL_JOB_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
  };
}

const DEFAULT_JOB_SETTINGS = loadJobSettings({});

type Warn = JobRunnerOptions['warn'];

function runnerOptions(settings: JobSettings, warn: Warn): JobRunnerOptions {
  return {
    slots: settings.threads,
    leaseMs: settings.leaseMs,
    pollMs: Math.min(1_000, settings.leaseMs / 3),
    lifetimeMs: settings.lifetimeMs,
    maxAttempts: 3,
    warn,
  };
}

/** For a store of neither backend (a stand-in of a test): every call refused as unavailable. */
const NO_QUEUE = new Proxy({} as JobQueue, {
  get: (_queue, name) =>
    name === 'close'
      ? async () => undefined
      : async () => {
          throw new StoreUnavailable('this store keeps no jobs');
        },
});

/** The queue on the store's own connection (for the jobs run in the store's process). */
function sharedQueue(store: JournalStore): JobQueue {
  if (store instanceof SqliteJournalStore) return new SqliteJobQueue(store.db, false);
  if (store instanceof PgJournalStore) return new PgJobQueue(store.db, false);
  return NO_QUEUE;
}

/** Jobs run in the store's own process and on its connection: tests' services in one process. */
export function inProcessJobs(
  store: JournalStore,
  work: WorkSettings,
  settings: JobSettings = DEFAULT_JOB_SETTINGS,
  warn: Warn = () => undefined,
): JobRunner {
  return new JobRunner(
    sharedQueue(store),
    inProcessExecutor(store, work),
    runnerOptions(settings, warn),
  );
}

/**
 * The service's jobs: the queue on a connection of its own (PostgreSQL: a pool of one; SQLite:
 * the file opened again), run in worker threads with a connection each. A database in memory,
 * which no other connection sees, runs them in the process instead.
 */
export async function openJobs(
  storeSettings: StoreSettings,
  store: JournalStore,
  work: WorkSettings,
  settings: JobSettings,
  warn: Warn,
): Promise<JobRunner> {
  const options = runnerOptions(settings, warn);
  const executor = () => workerExecutor(storeSettings, work, settings.threads);
  if (storeSettings.databaseUrl !== undefined) {
    const connection = await Connection.open({
      url: storeSettings.databaseUrl,
      max: 1,
      connectTimeoutMs: storeSettings.poolConnectTimeoutMs,
      queryTimeoutMs: storeSettings.queryTimeoutMs,
    });
    return new JobRunner(new PgJobQueue(connection), executor(), options);
  }
  if (storeSettings.database === ':memory:') return inProcessJobs(store, work, settings, warn);
  const db = openDatabase(storeSettings.database);
  db.pragma('busy_timeout = 0');
  return new JobRunner(new SqliteJobQueue(db), executor(), options);
}
