import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { StoreSettings } from '../ops/open-store.js';
import type { JournalStore } from '../store/journal-store.js';
import type { JobOutcome } from './job-records.js';
import { runJob, type JobTask, type ProgressReport, type WorkSettings } from './job-work.js';
import type { JobWorkerData } from './job-worker.js';

/** Where a job's work runs. */
export interface JobExecutor {
  run(task: JobTask, report: ProgressReport): Promise<JobOutcome>;
  close(): Promise<void>;
}

/**
 * In the service's own process, on its store: only for a database in memory, which no other
 * connection can open (the tests' in-process services).
 */
export function inProcessExecutor(store: JournalStore, work: WorkSettings): JobExecutor {
  return {
    run: (task, report) => runJob(store, work, task, report),
    close: async () => undefined,
  };
}

/** The worker's file beside this one: compiled JavaScript, or TypeScript run through tsx. */
function workerFile(): string {
  const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./job-worker${extension}`, import.meta.url).href;
}

/** In `threads` worker threads, each with its own connection to the database (one at most). */
export function workerExecutor(
  store: StoreSettings,
  work: WorkSettings,
  threads: number,
): JobExecutor {
  const workerData: JobWorkerData = { store: { ...store, poolMax: 1 }, work };
  const pool = new Piscina({
    filename: workerFile(),
    workerData,
    minThreads: 0,
    maxThreads: threads,
    // A thread keeps its connection for the next job a while, then ends with it.
    idleTimeout: 60_000,
  });
  return {
    async run(task, report) {
      const { port1, port2 } = new MessageChannel();
      port1.on('message', ({ done, total }: { done: number; total: number }) =>
        report(done, total),
      );
      try {
        return (await pool.run({ task, port: port2 }, { transferList: [port2] })) as JobOutcome;
      } finally {
        port1.close();
      }
    },
    close: () => pool.destroy(),
  };
}
