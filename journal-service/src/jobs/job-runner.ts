import os from 'node:os';
import { randomBytes } from 'node:crypto';
import type { JobExecutor } from './job-executors.js';
import {
  INSTANCE_STOPPED,
  type JobOutcome,
  type JobQueue,
  type JobRecord,
  type NewJob,
} from './job-records.js';

export interface JobRunnerOptions {
  /** Jobs this instance runs at once. */
  slots: number;
  /** How long a job stays this instance's without a renewal. */
  leaseMs: number;
  /** How often the queue is asked for work (and expired leases are looked for). */
  pollMs: number;
  /** How long a job (and an export's file) is kept once started. */
  lifetimeMs: number;
  /** How often a planning or an export is taken up again after its instance stopped. */
  maxAttempts: number;
  /** Hears what goes wrong outside any request. */
  warn: (message: string, error?: unknown) => void;
}

/** The failure of a job whose work could not run to its end. */
const JOB_LOST = {
  code: 'internal-error',
  message:
    'the job stopped on the service: start it again, and tell its administrator if it stops again',
};

/** How often rows done are written while a job runs. */
const PROGRESS_EVERY_MS = 250;
/** How often finished jobs past their lifetime are dropped. */
const DROP_EVERY_MS = 60_000;
/** How long closing waits for running jobs; any left are taken up elsewhere once their lease ends. */
const CLOSE_WAIT_MS = 10_000;

/**
 * Takes jobs from the queue, up to `slots` at once, and runs them through its executor, keeping
 * their leases while they run. Any instance may take any job: one whose instance stopped is
 * queued again once its lease expired (a planning, an export: they write nothing to the sheet), or
 * failed with "the instance running it stopped" (an import's applying, whose transaction was
 * rolled back with the instance, so the sheet is as it was before).
 */
export class JobRunner {
  readonly owner = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<string, Promise<void>>();
  /**
   * Rows done of rows of the jobs this instance runs, as last heard: ahead of the queue's while a
   * write waits (SQLite's lock, held by an import's transaction).
   */
  private readonly progress = new Map<string, { rowsDone: number; rowsTotal: number }>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private closed = false;
  private droppedAt = 0;
  private taking = () => true;

  constructor(
    readonly queue: JobQueue,
    private readonly executor: JobExecutor,
    private readonly options: JobRunnerOptions,
  ) {}

  /** `taking`: whether the instance takes new jobs (not while it drains). */
  start(taking: () => boolean = () => true): void {
    this.taking = taking;
    this.timer = setInterval(() => void this.tick(), this.options.pollMs).unref();
    void this.tick();
  }

  /** Queues a job and looks for work at once. */
  async add(job: NewJob): Promise<JobRecord> {
    await this.queue.add(job, this.options.lifetimeMs);
    void this.tick();
    return {
      ...job,
      kind: job.input.kind,
      state: 'queued',
      rowsDone: 0,
      rowsTotal: 0,
      attempts: 0,
    };
  }

  private async tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const { leaseMs, maxAttempts } = this.options;
      await this.queue.recover(
        (job) => job.kind !== 'apply' && job.attempts < maxAttempts,
        INSTANCE_STOPPED,
      );
      if (this.running.size > 0) {
        await this.queue.renew(this.owner, [...this.running.keys()], leaseMs);
      }
      while (!this.closed && this.taking() && this.running.size < this.options.slots) {
        const job = await this.queue.claim(this.owner, leaseMs);
        if (!job) break;
        const run = this.run(job)
          .catch((error: unknown) => this.options.warn('a job could not be ended', error))
          .finally(() => {
            this.running.delete(job.id);
            void this.tick();
          });
        this.running.set(job.id, run);
      }
      if (Date.now() - this.droppedAt > DROP_EVERY_MS) {
        this.droppedAt = Date.now();
        await this.queue.dropExpired();
      }
    } catch (error) {
      this.options.warn('the job queue could not be read', error);
    } finally {
      this.ticking = false;
    }
  }

  /** The job of that organiser and sheet, with its progress as this instance last heard it. */
  async find(id: string, email: string, sheetKey: string): Promise<JobRecord | undefined> {
    const job = await this.queue.find(id, email, sheetKey);
    const heard = this.progress.get(id);
    return job?.state === 'running' && heard ? { ...job, ...heard } : job;
  }

  private async run(job: JobRecord): Promise<void> {
    const { id, sheetKey, email, input } = job;
    let lastWrite = 0;
    let writing = false;
    const report = (rowsDone: number, rowsTotal: number) => {
      this.progress.set(id, { rowsDone, rowsTotal });
      // One write at a time, the newest rows done when it goes.
      if (writing || Date.now() - lastWrite < PROGRESS_EVERY_MS) return;
      [writing, lastWrite] = [true, Date.now()];
      this.queue
        .progress(id, this.owner, rowsDone, rowsTotal, this.options.leaseMs)
        .catch((error: unknown) => this.options.warn('a job’s progress was not written', error))
        .finally(() => (writing = false));
    };
    let outcome: JobOutcome;
    try {
      const bytes =
        input.kind === 'plan' ? (await this.queue.upload(input.plan))?.bytes : undefined;
      outcome = await this.executor.run({ job: { id, sheetKey, email, input }, bytes }, report);
    } catch (error) {
      // Closing ended its thread: its lease lapses and another instance takes it over.
      if (this.closed) return;
      // The work never throws: this is its thread lost (out of memory) or the file not read.
      this.options.warn('a job could not be run', error);
      outcome = { failure: JOB_LOST };
    } finally {
      this.progress.delete(id);
    }
    await this.queue.finish(id, this.owner, outcome);
  }

  /** Stops taking jobs and waits a while for the running ones; then closes the pool and queue. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(this.running.values()),
      new Promise((resolve) => (waited = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(waited);
    await this.executor.close();
    await this.queue.close();
  }
}
