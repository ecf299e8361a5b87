import { finished } from 'node:stream/promises';
import { PassThrough } from 'node:stream';
import type { ExportFormat, JobFailure } from '@torvel/organiser-contract';
import { ExpectedError } from '../expected-error.js';
import { codeOfStatus, HttpError } from '../http/errors.js';
import { exportFileName } from '../organiser-routes/files.js';
import type { Progress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { exportHistory, exportSheet } from '../spreadsheets/export.js';
import { StoreUnavailable, type JournalStore } from '../store/journal-store.js';
import { confirmedPlan, planOfUpload } from './import-work.js';
import type { JobInput, JobOutcome, JobRecord } from './job-records.js';

/** What a job's work needs beside the store: the import's key column and read limits. */
export interface WorkSettings {
  keyHeader: string;
  limits: ReadLimits;
}

/** One job to run: the job, and for a planning the upload's file. */
export interface JobTask {
  job: Pick<JobRecord, 'id' | 'sheetKey' | 'email' | 'input'>;
  bytes?: Uint8Array;
}

/** Hears rows done of rows as a job goes. */
export type ProgressReport = (done: number, total: number) => void;

function progressTo(report: ProgressReport): Progress {
  let total = 0;
  return {
    start: (_label, count) => report(0, (total = count)),
    update: (done) => report(done, total),
    stop: () => undefined,
  };
}

const notFound = (message: string): JobFailure => ({ code: 'not-found', message });

/** Why a job failed, as the organiser is told: a refusal's code and text, never internals. */
function failureOf(error: unknown): JobFailure {
  if (error instanceof HttpError) {
    const { error: _, code, ...details } = error.details;
    const fallback = codeOfStatus(error.statusCode).replace(/_/g, '-');
    return { ...details, code: typeof code === 'string' ? code : fallback, message: error.message };
  }
  if (error instanceof StoreUnavailable) {
    return { code: 'unavailable', message: 'the database is unavailable: start the job again' };
  }
  if (error instanceof ExpectedError) return { code: 'refused', message: error.message };
  return {
    code: 'internal-error',
    message:
      'the job failed on the service: start it again, and tell its administrator if it fails again',
  };
}

async function exported(
  store: JournalStore,
  sheetKey: string,
  { format, history }: { format: ExportFormat; history: boolean },
  settings: WorkSettings,
  progress: Progress,
): Promise<JobOutcome> {
  const sheet = await store.findSheet(sheetKey);
  if (!sheet) return { failure: notFound('no such sheet') };
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = finished(stream);
  const target = { kind: format, stream };
  const rows = history
    ? (await exportHistory(store, sheet, target, settings.keyHeader, progress)).entries
    : (await exportSheet(store, sheetKey, target, progress)).rows;
  await ended;
  const file = Buffer.concat(chunks);
  const fileName = exportFileName(sheet.name, history, format);
  return { result: { fileName, bytes: file.length, rows }, file };
}

async function worked(
  store: JournalStore,
  settings: WorkSettings,
  { job, bytes }: JobTask,
  progress: Progress,
): Promise<JobOutcome> {
  const input: JobInput = job.input;
  const options = {
    key: settings.keyHeader,
    allowMissing: true,
    limits: settings.limits,
    progress,
    sheetId: job.sheetKey,
    author: { who: job.email, source: 'import' as const },
  };
  switch (input.kind) {
    case 'plan': {
      if (!bytes) return { failure: notFound('no such plan: upload the file again') };
      const upload = { ...input, bytes: Buffer.from(bytes) };
      const { summary, record } = await planOfUpload(store, upload, options);
      const rows = summary.added + summary.updated + summary.unchanged;
      progress.start('planning', rows);
      return { result: { plan: input.plan, summary }, plan: JSON.stringify(record) };
    }
    case 'apply': {
      const kept = await store.takeUpload(input.plan, job.email, job.sheetKey);
      if (!kept) return { failure: notFound('no such plan: upload the file again') };
      const summary = await confirmedPlan(store, kept, options, input.includeDifferentPeople);
      return { result: summary };
    }
    case 'export':
      return exported(store, job.sheetKey, input, settings, progress);
  }
}

/** Runs one job on `store`: its outcome, a failure included (work never throws). */
export async function runJob(
  store: JournalStore,
  settings: WorkSettings,
  task: JobTask,
  report: ProgressReport,
): Promise<JobOutcome> {
  try {
    return await worked(store, settings, task, progressTo(report));
  } catch (error) {
    return { failure: failureOf(error) };
  }
}
