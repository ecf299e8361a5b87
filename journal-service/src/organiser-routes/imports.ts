import path from 'node:path';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { ImportOptions } from '../imports/import-contacts.js';
import { confirmedPlan, planOfUpload } from '../jobs/import-work.js';
import { newId } from '../jobs/job-records.js';
import { wireJob } from '../jobs/job-routes.js';
import type { JobRunner } from '../jobs/job-runner.js';
import { silentProgress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import {
  sheetKey,
  type JournalStore,
  type KeptUpload,
  type UploadLimits,
  type UploadRefusal,
} from '../store/journal-store.js';
import { organisedSheet, type OrganisedSheet } from './organiser-access.js';

const FILE_TYPES = [
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

const MIB = 1024 * 1024;

/** A refusal of an upload that a limit of the kept uploads refuses, saying what to do. */
function uploadRefused(refused: UploadRefusal, limits: UploadLimits): HttpError {
  const wait = `or wait until one expires (after ${Math.round(limits.lifetimeMs / 60_000)} minutes)`;
  switch (refused) {
    case 'organiser-plans': {
      const message = `you have ${limits.plansPerOrganiser} import plans waiting for confirmation, the most one organiser may have: confirm or upload again one of them, ${wait}`;
      return new HttpError(429, message, { code: 'too-many-plans' });
    }
    case 'organiser-bytes': {
      const message = `with this file your import plans waiting for confirmation would hold more than ${limits.bytesPerOrganiser / MIB} MiB: confirm one first, ${wait}, then upload the file again`;
      return new HttpError(413, message, { code: 'plans-too-large' });
    }
    case 'all-bytes': {
      const message = `the service holds as many uploaded files as it may: upload the file again in a few minutes`;
      return new HttpError(429, message, { code: 'uploads-full' });
    }
  }
}

/** The uploaded file's name, as file systems take one; refused with a reason otherwise. */
function checkedName(name: string): string {
  const error = 'invalid_file_name';
  if (name.includes('\0')) {
    throw new HttpError(400, 'the file name must not hold a NUL character', {
      error,
      code: 'invalid-file-name',
    });
  }
  const bytes = Buffer.byteLength(name);
  if (bytes > 255) {
    const message = `the file name must be at most 255 bytes in UTF-8; this one has ${bytes}`;
    throw new HttpError(400, message, { error, code: 'invalid-file-name' });
  }
  return name;
}

/** How often expired uploads are dropped. */
const EXPIRY_SWEEP_MS = 60_000;

/** Drops expired uploads, beside the drop at start-up (serve) and at each upload. */
function sweepExpiredUploads(app: FastifyInstance, store: JournalStore): void {
  const sweep = setInterval(() => {
    store
      .dropExpiredUploads()
      .catch((error: unknown) => app.log.warn({ err: error }, 'expired uploads not dropped'));
  }, EXPIRY_SWEEP_MS).unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/** Keeps an upload with what its plan showed (empty while its job plans it): the plan's id, or the refusal of a limit. */
async function keptPlan(
  store: JournalStore,
  upload: Omit<KeptUpload, 'plan'>,
  plan: string,
  limits: UploadLimits,
  reply: FastifyReply,
): Promise<string> {
  const id = newId();
  const { refused } = await store.keepUpload(id, { ...upload, plan }, limits);
  if (!refused) return id;
  if (refused === 'all-bytes') reply.header('retry-after', '60');
  throw uploadRefused(refused, limits);
}

/** What an upload's request brings: the caller, checked before its body was read, and the file. */
function uploaded(
  callers: WeakMap<FastifyRequest, OrganisedSheet>,
  request: FastifyRequest & { query: { file: string; allowEmpty?: 'true' | 'false' } },
) {
  const { email, sheet } = callers.get(request)!;
  const bytes = request.body;
  if (!Buffer.isBuffer(bytes)) {
    throw new HttpError(415, `send the file as ${FILE_TYPES.join(' or ')}`);
  }
  const fileName = path.basename(checkedName(request.query.file));
  const allowEmpty = request.query.allowEmpty === 'true';
  return { email, sheet, bytes, fileName, allowEmpty, key: sheetKey(sheet.sheetId) };
}

/**
 * An upload is planned first, with nothing written to the sheet, through the import that the
 * command line runs too; the file is kept in the store with what the plan showed, so that any
 * instance can confirm it, after a restart too. Its confirmation plans it again over the sheet as
 * it is then (under the write lock when the sheet moved on meanwhile), and is refused only for
 * the contacts it would change otherwise than it showed. A refused file is answered 422 with the
 * refusal's code, where it applies, and a text for the person at the page.
 */
export const organiserImportRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  keyHeader: string;
  limits: ReadLimits;
  uploadLimits: UploadLimits;
  jobs: JobRunner;
}> = async (app, { store, keyHeader, limits, uploadLimits, jobs }) => {
  // The plan shows what the headers lack; the organiser decides on seeing it.
  const upload = { key: keyHeader, allowMissing: true, limits, progress: silentProgress };
  sweepExpiredUploads(app, store);

  // The file itself is the body, as the browser sends a chosen file; JSON stays the rule elsewhere.
  app.addContentTypeParser(
    FILE_TYPES,
    { parseAs: 'buffer', bodyLimit: limits.maxBytes },
    (_request, body, done) => done(null, body),
  );

  // Looked up before the body is read and kept for the handler.
  const callers = new WeakMap<FastifyRequest, OrganisedSheet>();
  // The role is checked before a byte of the body is read: a caller without it never makes the
  // service take in a file of up to JOURNAL_IMPORT_MAX_BYTES.
  const preParsing = async (
    request: FastifyRequest<{ Params: { sheetId: string } }>,
    _reply: FastifyReply,
    payload: unknown,
  ) => {
    callers.set(request, await organisedSheet(store, request, request.params.sheetId));
    return payload;
  };
  app.route({
    ...routes.planImport,
    preParsing,
    handler: async (request, reply) => {
      const { email, sheet, bytes, fileName, allowEmpty, key } = uploaded(callers, request);
      const { summary, record } = await planOfUpload(
        store,
        { fileName, bytes, allowEmpty },
        { ...upload, sheetId: sheet.sheetId, author: { who: email, source: 'import' } },
      );
      const kept = { email, sheetKey: key, fileName, bytes };
      const plan = await keptPlan(store, kept, JSON.stringify(record), uploadLimits, reply);
      return { plan, summary };
    },
  });
  // The same upload kept at once, its planning queued as a job that any instance may run.
  app.route({
    ...routes.startPlanJob,
    preParsing,
    handler: async (request, reply) => {
      const { email, bytes, fileName, allowEmpty, key } = uploaded(callers, request);
      const kept = { email, sheetKey: key, fileName, bytes };
      const plan = await keptPlan(store, kept, '', uploadLimits, reply);
      const input = { kind: 'plan' as const, plan, fileName, allowEmpty };
      const job = await jobs.add({ id: newId(), sheetKey: key, email, input });
      return reply.code(202).send(wireJob(job));
    },
  });
  confirmRoute(app, store, upload);
  applyJobRoute(app, store, jobs);
};

/** The confirmation of a plan as a job that any instance may run. */
function applyJobRoute(app: FastifyInstance, store: JournalStore, jobs: JobRunner): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routes.startApplyJob,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const includeDifferentPeople = request.body?.includeDifferentPeople === true;
      const input = { kind: 'apply' as const, plan: request.params.plan, includeDifferentPeople };
      const job = await jobs.add({ id: newId(), sheetKey: sheetKey(sheet.sheetId), email, input });
      return reply.code(202).send(wireJob(job));
    },
  });
}

/** The confirmation of a plan through any instance: applied, its summary answered, audited. */
function confirmRoute(
  app: FastifyInstance,
  store: JournalStore,
  upload: Omit<ImportOptions, 'sheetId' | 'author'>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routes.confirmImport,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const key = sheetKey(sheet.sheetId);
      const kept = await store.takeUpload(request.params.plan, email, key);
      if (!kept) {
        throw new HttpError(404, 'no such plan: upload the file again', { code: 'not-found' });
      }
      return confirmedPlan(
        store,
        kept,
        { ...upload, sheetId: sheet.sheetId, author: { who: email, source: 'import' } },
        request.body?.includeDifferentPeople === true,
      );
    },
  });
}
