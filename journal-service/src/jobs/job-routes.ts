/*
 * Serves three organiser routes over the job runner: one queues an export, one tells where a job
 * stands and one sends a finished export's bytes. Each handler first resolves the caller's email
 * and sheet through `organisedSheet`, and the lookups pass both on beside the job's id, so another
 * organiser's job reads just like an unknown id. The export runs outside the request: the client
 * gets the queued job, asks after it, and then fetches the file.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes, type Job } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import { attachment, checkedTimeZone, EXPORT_TYPES } from '../organiser-routes/files.js';
import { organisedSheet } from '../organiser-routes/organiser-access.js';
import { sheetKey, type JournalStore } from '../store/journal-store.js';
import { newId, type JobRecord } from './job-records.js';
import type { JobRunner } from './job-runner.js';

/** What the organiser sees of a job: no owner, input or attempts. */
export function wireJob(job: JobRecord): Job {
  return {
    id: job.id,
    kind: job.kind,
    state: job.state,
    rowsDone: job.rowsDone,
    rowsTotal: job.rowsTotal,
    ...(job.result !== undefined && { result: job.result }),
    ...(job.failure !== undefined && { failure: job.failure }),
  };
}

const noSuchJob = () => new HttpError(404, 'no such job', { code: 'not-found' });

/**
 * An export started as a job, and the organiser's jobs read through any instance: where one
 * stands, and an export's file once it is done. Only the organiser who started a job sees it.
 */
export const organiserJobRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  jobs: JobRunner;
}> = async (app, { store, jobs }) => {
  app.route({
    ...routes.startExportJob,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { format } = request.query;
      const history = request.query.history === 'true';
      const timeZone = checkedTimeZone(request.query.timeZone);
      const input = { kind: 'export' as const, format, history, timeZone };
      // Resolves once the job is stored, not once it has run, hence the 202 below. The email and
      // sheet key stored here are what later lookups must match.
      const job = await jobs.add({ id: newId(), sheetKey: sheetKey(sheet.sheetId), email, input });
      return reply.code(202).send(wireJob(job));
    },
  });

  app.route({
    ...routes.job,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      // Asked of the runner rather than its queue, so a job running on this instance shows its
      // rows as last reported, which may be ahead of the stored ones.
      const job = await jobs.find(request.params.job, email, sheetKey(sheet.sheetId));
      if (!job) throw noSuchJob();
      return wireJob(job);
    },
  });

  app.route({
    ...routes.jobFile,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const key = sheetKey(sheet.sheetId);
      const job = await jobs.queue.find(request.params.job, email, key);
      // A planning or an import's applying has no file to send, so its id is answered as unknown
      // here even to its own organiser.
      if (!job || job.input.kind !== 'export') throw noSuchJob();
      if (job.state !== 'done' || !job.result || !('fileName' in job.result)) {
        throw new HttpError(409, 'the export is not done yet: ask again once its job is done', {
          code: 'job-not-done',
        });
      }
      // `file` leaves out expired jobs while `find` does not, so a done export past its expiry but
      // not yet dropped ends in the 404 below.
      const file = await jobs.queue.file(job.id, email, key);
      if (!file) throw noSuchJob();
      return reply
        .type(EXPORT_TYPES[job.input.format])
        .header('content-disposition', attachment(job.result.fileName))
        .send(file);
    },
  });
};
