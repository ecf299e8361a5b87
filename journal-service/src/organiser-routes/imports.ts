import path from 'node:path';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import { organiserRoutes as routes, type ImportPlan } from '@torvel/organiser-contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import {
  confirmedPlan,
  NO_SUCH_PLAN,
  planOfUpload,
  type PlanRecord,
  type UploadChoices,
  type UploadOptions,
} from '../jobs/import-work.js';
import { newId } from '../jobs/job-records.js';
import { wireJob } from '../jobs/job-routes.js';
import type { JobRunner } from '../jobs/job-runner.js';
import { ImportRowsChangedError, ImportUndoneError } from '../store/import-undo.js';
import { silentProgress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import {
  sheetKey,
  type JournalStore,
  type KeptUpload,
  type StoredSheet,
  type UploadLimits,
  type UploadRefusal,
} from '../store/journal-store.js';
import { organisedSheet, type OrganisedSheet } from './organiser-access.js';
import { pageSize, wholeNumber } from './paging.js';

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

/**
 * Keeps an upload with what its plan showed (empty while a job plans it): the plan's id, or the
 * refusal of a limit.
 */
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

/** Plans an upload with the organiser's choices and keeps it with its record: the plan's answer. */
async function planAndKeep(
  store: JournalStore,
  upload: Omit<UploadOptions, 'sheetId' | 'author'> & { uploadLimits: UploadLimits },
  { email, sheet }: { email: string; sheet: StoredSheet },
  choices: UploadChoices,
  reply: FastifyReply,
): Promise<ImportPlan> {
  const { uploadLimits, ...options } = upload;
  const { answer, record } = await planOfUpload(store, choices, {
    ...options,
    sheetId: sheet.sheetId,
    author: { who: email, source: 'import' },
  });
  const { fileName, bytes } = choices;
  const kept = { email, sheetKey: sheetKey(sheet.sheetId), fileName, bytes };
  const plan = await keptPlan(store, kept, JSON.stringify(record), uploadLimits, reply);
  return { plan, ...answer };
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
  return { email, sheet, bytes, fileName, allowEmpty };
}

/** An organiser's waiting upload of this sheet, still kept; 404 when there is none. */
async function waitingUpload(
  store: JournalStore,
  request: FastifyRequest,
  params: { sheetId: string; plan: string },
): Promise<{ email: string; sheet: StoredSheet; kept: KeptUpload; record: PlanRecord }> {
  const { email, sheet } = await organisedSheet(store, request, params.sheetId);
  const kept = await store.peekUpload(params.plan, email, sheetKey(sheet.sheetId));
  if (!kept) throw new HttpError(404, NO_SUCH_PLAN, { code: 'not-found' });
  // Kept empty while its job plans it.
  if (kept.plan === '') {
    throw new HttpError(404, 'this plan is still being made: wait for its job', {
      code: 'not-found',
    });
  }
  return { email, sheet, kept, record: JSON.parse(kept.plan) as PlanRecord };
}

/**
 * An upload is planned first, with nothing written to the sheet, through the import that the
 * command line runs too; the file is kept in the store with what the plan showed, so that any
 * instance can confirm it, after a restart too. Its confirmation plans it again over the sheet as
 * it is then (under the write lock when the sheet moved on meanwhile), and is refused only for
 * the contacts it would change otherwise than it showed. A refused file is answered 422 with the
 * refusal's code, where it applies, and a text for the person at the page. The first plan matches
 * by the sheet's key column and adds none of the file's new columns: the organiser chooses them.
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
      const { email, sheet, ...file } = uploaded(callers, request);
      const choices = { ...file, match: keyHeader, columns: [] };
      return planAndKeep(store, { ...upload, uploadLimits }, { email, sheet }, choices, reply);
    },
  });
  // The same upload kept at once, its planning queued as a job that any instance may run.
  app.route({
    ...routes.startPlanJob,
    preParsing,
    handler: async (request, reply) => {
      const { email, sheet, bytes, fileName, allowEmpty } = uploaded(callers, request);
      const key = sheetKey(sheet.sheetId);
      const plan = await keptPlan(
        store,
        { email, sheetKey: key, fileName, bytes },
        '',
        uploadLimits,
        reply,
      );
      const input = { kind: 'plan' as const, plan, fileName, allowEmpty };
      const job = await jobs.add({ id: newId(), sheetKey: key, email, input });
      return reply.code(202).send(wireJob(job));
    },
  });

  reviewRoutes(app, store, { ...upload, uploadLimits });
  confirmRoute(app, store, upload);
  applyJobRoute(app, store, jobs);
  undoRoute(app, store);
};

/** A waiting plan's pages of updated contacts, and the same file planned with other choices. */
function reviewRoutes(
  app: FastifyInstance,
  store: JournalStore,
  upload: Omit<UploadOptions, 'sheetId' | 'author'> & { uploadLimits: UploadLimits },
): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.route({
    ...routes.planRows,
    handler: async (request) => {
      const { record } = await waitingUpload(store, request, request.params);
      const offset = wholeNumber(request.query.offset, 0);
      const all = record.rows ?? [];
      return { total: all.length, rows: all.slice(offset, offset + pageSize(request.query.limit)) };
    },
  });
  typed.route({
    ...routes.replanImport,
    handler: async (request, reply) => {
      const { email, sheet, kept, record } = await waitingUpload(store, request, request.params);
      const { fileName, bytes } = kept;
      const { key, columns } = request.body;
      const choices = { fileName, bytes, allowEmpty: record.allowEmpty, match: key, columns };
      // The old plan goes first, so that its room counts for the new one; back if that is refused.
      await store.takeUpload(request.params.plan, email, kept.sheetKey);
      try {
        return await planAndKeep(store, upload, { email, sheet }, choices, reply);
      } catch (error) {
        await store.keepUpload(request.params.plan, kept, upload.uploadLimits);
        throw error;
      }
    },
  });
}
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
  upload: Omit<UploadOptions, 'sheetId' | 'author'>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routes.confirmImport,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const id = request.params.plan;
      const kept = await store.takeUpload(id, email, sheetKey(sheet.sheetId));
      if (!kept) {
        throw new HttpError(404, NO_SUCH_PLAN, { code: 'not-found' });
      }
      return confirmedPlan(
        store,
        { id, kept },
        { ...upload, sheetId: sheet.sheetId, author: { who: email, source: 'import' } },
        request.body?.includeDifferentPeople === true,
      );
    },
  });
}

/** An undo refused for the contacts changed since the import, listed by row and key. */
function importRowsChanged({ rows }: ImportRowsChangedError) {
  const contacts = rows.length === 1 ? '1 contact' : `${rows.length} contacts`;
  return {
    error: 'conflict',
    message: `${contacts} of this import changed since (listed): the import was not undone, nothing was written`,
    code: 'import-rows-changed' as const,
    rows: rows.map(({ rowIndex, key }) => ({ row: rowIndex, key })),
  };
}

/** "Undo this import": every contact it added, updated or deleted put back, audited. */
function undoRoute(app: FastifyInstance, store: JournalStore): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routes.undoImport,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const importId = request.params.plan;
      let undone;
      try {
        undone = await store.undoImport(sheet, importId, { who: email, source: 'restore' });
      } catch (error) {
        if (error instanceof ImportRowsChangedError) {
          return reply.code(409).send(importRowsChanged(error));
        }
        if (error instanceof ImportUndoneError) {
          throw new HttpError(409, 'this import was undone before', { code: 'import-undone' });
        }
        throw error;
      }
      if (!undone) {
        throw new HttpError(404, 'no such import of this mandir', { code: 'not-found' });
      }
      const detail = { import: importId, ...undone };
      await store.audit({
        who: email,
        action: 'undo-import',
        sheetKey: sheetKey(sheet.sheetId),
        detail,
      });
      return undone;
    },
  });
}
