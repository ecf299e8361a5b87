import { randomBytes } from 'node:crypto';
import type { ExportFormat, Job, JobFailure, JobKind, JobState } from '@torvel/organiser-contract';

/** What a job works on, by kind: a kept upload's id for an import, the file's form for an export. */
export type JobInput =
  | { kind: 'plan'; plan: string; fileName: string; allowEmpty: boolean }
  | { kind: 'apply'; plan: string; includeDifferentPeople: boolean }
  // `timeZone` absent in a job queued by an instance of before the zones: UTC.
  | { kind: 'export'; format: ExportFormat; history: boolean; timeZone?: string };

export interface NewJob {
  id: string;
  sheetKey: string;
  /** The organiser who started it: the only one who reads it. */
  email: string;
  input: JobInput;
}

/** A job as the queue holds it. */
export interface JobRecord extends NewJob {
  kind: JobKind;
  state: JobState;
  rowsDone: number;
  rowsTotal: number;
  result?: Job['result'];
  failure?: JobFailure;
  /** How often an instance took it up. */
  attempts: number;
}

/** What a job's work ends with: its result (and an export's file), or why it failed. */
export type JobOutcome =
  | { result: NonNullable<Job['result']>; file?: Uint8Array; plan?: string }
  | { failure: JobFailure };

/**
 * The jobs, kept in the database so that any instance can take one up. A running job carries its
 * instance's lease; an instance renews the leases of its jobs while it runs them.
 */
export interface JobQueue {
  add(job: NewJob, lifetimeMs: number): Promise<void>;
  /** The job of that organiser and sheet, if any. */
  find(id: string, email: string, sheetKey: string): Promise<JobRecord | undefined>;
  /** Takes the oldest queued job for `owner`: each job is taken by exactly one claim. */
  claim(owner: string, leaseMs: number): Promise<JobRecord | undefined>;
  /** Rows done of rows; the lease renewed with it. False when the job is no longer `owner`'s. */
  progress(
    id: string,
    owner: string,
    done: number,
    total: number,
    leaseMs: number,
  ): Promise<boolean>;
  /** Renews the leases of the jobs `ids` that `owner` runs (a job it no longer runs lapses). */
  renew(owner: string, ids: readonly string[], leaseMs: number): Promise<void>;
  /** Ends a job of `owner`'s with its outcome (a plan's record written to its upload with it). */
  finish(id: string, owner: string, outcome: JobOutcome): Promise<void>;
  /**
   * Running jobs whose lease expired: queued again when `retry` allows it, else failed with
   * `failure`; how many of each.
   */
  recover(
    retry: (job: JobRecord) => boolean,
    failure: JobFailure,
  ): Promise<{ queued: number; failed: number }>;
  /** A finished job's file, unless it expired. */
  file(id: string, email: string, sheetKey: string): Promise<Uint8Array | undefined>;
  /** A kept upload's file for its planning. */
  upload(plan: string): Promise<{ fileName: string; bytes: Buffer } | undefined>;
  /** Drops the jobs (and their files) past their lifetime; how many. */
  dropExpired(): Promise<number>;
  close(): Promise<void>;
}

/** A new job's (or plan's) id: 24 hexadecimal digits, as the routes' patterns take. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** The failure of a job whose instance stopped before it finished. */
export const INSTANCE_STOPPED: JobFailure = {
  code: 'instance-stopped',
  message: 'the instance running it stopped',
};

/** The columns of a job row, as both backends read them. */
export interface JobTableRow {
  id: string;
  kind: JobKind;
  sheet_key: string;
  email: string;
  input: string;
  state: JobState;
  rows_done: number;
  rows_total: number;
  result: string | null;
  failure_code: string | null;
  failure: string | null;
  attempts: number;
}

export function toJobRecord(row: JobTableRow): JobRecord {
  return {
    id: row.id,
    kind: row.kind,
    sheetKey: row.sheet_key,
    email: row.email,
    input: JSON.parse(row.input) as JobInput,
    state: row.state,
    rowsDone: row.rows_done,
    rowsTotal: row.rows_total,
    attempts: row.attempts,
    ...(row.result !== null && { result: JSON.parse(row.result) as Job['result'] }),
    ...(row.failure !== null && { failure: JSON.parse(row.failure) as JobFailure }),
  };
}

/** The columns a read of a job takes (never the file). */
export const JOB_COLUMNS =
  'id, kind, sheet_key, email, input, state, rows_done, rows_total, result, failure_code, failure, attempts';
