import { workerData, type MessagePort } from 'node:worker_threads';
import { openStore, type StoreSettings } from '../ops/open-store.js';
import type { JournalStore } from '../store/journal-store.js';
import type { JobOutcome } from './job-records.js';
import { runJob, type JobTask, type WorkSettings } from './job-work.js';

// A worker thread of the job pool: it runs jobs off the service's event loop, on its own
// connection to the database (a PostgreSQL pool of one; SQLite: the file, opened again).

export interface JobWorkerData {
  store: StoreSettings;
  work: WorkSettings;
}

let opened: Promise<JournalStore> | undefined;

export default async function work({
  task,
  port,
}: {
  task: JobTask;
  port: MessagePort;
}): Promise<JobOutcome> {
  const { store, work: settings } = workerData as JobWorkerData;
  opened ??= openStore(store);
  try {
    return await runJob(await opened, settings, task, (done, total) =>
      port.postMessage({ done, total }),
    );
  } finally {
    port.close();
  }
}
