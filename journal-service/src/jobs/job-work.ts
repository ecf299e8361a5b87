import { finished } from 'node:stream/promises';
import type { JobFailure } from '@torvel/organiser-contract';
import { ExpectedError } from '../expected-error.js';
import { codeOfStatus, HttpError } from '../http/errors.js';
import { downloadName, exportAudit } from '../organiser-routes/files.js';
import type { Progress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { download, historyAlone } from '../spreadsheets/export.js';
import { StoreUnavailable, type JournalStore } from '../store/journal-store.js';
import { confirmedPlan, NO_SUCH_PLAN, planOfUpload } from './import-work.js';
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

/** An export written whole into the job's file, audited as a download is. */
async function exported(
  store: JournalStore,
  { sheetKey, email }: Pick<JobRecord, 'sheetKey' | 'email'>,
  { format, history, timeZone = 'UTC' }: Extract<JobInput, { kind: 'export' }>,
  settings: WorkSettings,
  progress: Progress,
): Promise<JobOutcome> {
  const sheet = await store.findSheet(sheetKey);
  if (!sheet) return { failure: notFound('no such sheet') };
  const options = { format, history, timeZone, keyHeader: settings.keyHeader, progress };
  const { stream, written } = download(store, sheet, options);
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const [{ contacts, entries }] = await Promise.all([written, finished(stream)]);
  const file = Buffer.concat(chunks);
  const asked = { format, history, timeZone };
  await store.audit(await exportAudit(email, sheet, asked, async () => contacts));
  const rows = historyAlone(asked) ? entries : contacts;
  return { result: { fileName: downloadName(sheet, asked), bytes: file.length, rows }, file };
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
      if (!bytes) return { failure: notFound(NO_SUCH_PLAN) };
      const { fileName, allowEmpty } = input;
      // The first plan matches by the sheet's key column and adds none of the file's new columns.
      const choices = { fileName, allowEmpty, bytes: Buffer.from(bytes) };
      const { answer, record } = await planOfUpload(
        store,
        { ...choices, match: settings.keyHeader, columns: [] },
        options,
      );
      const { summary } = answer;
      progress.start('planning', summary.added + summary.updated + summary.unchanged);
      return { result: { plan: input.plan, ...answer }, plan: JSON.stringify(record) };
    }
    case 'apply': {
      const kept = await store.takeUpload(input.plan, job.email, job.sheetKey);
      if (!kept) return { failure: notFound(NO_SUCH_PLAN) };
      const confirmed = { id: input.plan, kept };
      const summary = await confirmedPlan(store, confirmed, options, input.includeDifferentPeople);
      return { result: summary };
    }
    case 'export':
      return exported(store, job, input, settings, progress);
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
