import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import {
  organiserRoutes as routes,
  type ImportPlan,
  type ImportSummary,
  type PlanRow,
} from '@torvel/organiser-contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import {
  applyImport,
  plannedSummary,
  prepareImport,
  type ContactImportSummary,
  type ImportOptions,
  type PreparedImport,
} from '../imports/import-contacts.js';
import { planRows } from '../import-review/plan-rows.js';
import { ImportRowsChangedError, ImportUndoneError } from '../store/import-undo.js';
import { guardOf, RowsChangedError, sameAsShown, type PlanGuard } from '../imports/plan-guard.js';
import { refusalOf } from '../imports/refusals.js';
import { silentProgress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { kindOf } from '../spreadsheets/spreadsheet.js';
import {
  sheetKey,
  type JournalStore,
  type KeptUpload,
  type StoredSheet,
  type UploadLimits,
  type UploadRefusal,
} from '../store/journal-store.js';
import { fileDetail } from './audit-detail.js';
import { organisedSheet } from './organiser-access.js';
import { pageSize, wholeNumber } from './paging.js';
import { personText, refusalDetails } from './refusal-text.js';

const FILE_TYPES = [
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

/**
 * What the confirmation needs beside the file: the plan's choices, the plan as shown, the audit
 * line's file, and the updated contacts that its pages show.
 */
interface PlanRecord {
  allowEmpty: boolean;
  /** The header the rows are matched by, and the new columns chosen (absent in older plans). */
  key?: string;
  columns?: string[];
  headers?: string[];
  rows?: PlanRow[];
  /** What the audit line says of the file: its kind, digest and size, never its name. */
  file: ReturnType<typeof fileDetail>;
  shown: PlanGuard;
  /** The plan as shown with the rows that are probably a different person updated too. */
  shownIncluding: PlanGuard;
}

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

/** Confirmations are refused for contacts changed since; the organiser sees them by their key. */
function rowsChanged({ keys }: RowsChangedError): HttpError {
  const message = `${keys.length === 1 ? '1 contact' : `${keys.length} contacts`} in this import changed since the plan was made (their keys are listed): upload the file again to see the plan over the sheet as it is now`;
  return new HttpError(409, message, { code: 'rows-changed', rows: keys });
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

/** What the organiser sees of a summary: no store ids. */
function wireSummary({
  sheet: _,
  ...summary
}: Omit<ContactImportSummary, 'sheet'> & Partial<ContactImportSummary>): ImportSummary {
  return summary;
}

/** An upload planned; a refused file answered 422 with the refusal's code, place and text. */
async function planUpload(
  store: JournalStore,
  name: string,
  bytes: Buffer,
  options: ImportOptions,
): Promise<PreparedImport> {
  try {
    return await prepareImport(store, { kind: kindOf(name), bytes }, options);
  } catch (error) {
    // A refused file is the organiser's to mend: the answer says where, and what to do.
    const refusal = refusalOf(error);
    if (refusal) throw new HttpError(422, personText(refusal), refusalDetails(refusal));
    throw error;
  }
}

/** A planned upload's record of what it showed, planning again refused when it differs. */
async function confirmedPlan(
  store: JournalStore,
  kept: KeptUpload,
  options: ImportOptions,
  includeDifferentPeople: boolean,
): Promise<{ summary: ContactImportSummary; record: PlanRecord }> {
  const record = JSON.parse(kept.plan) as PlanRecord;
  const { fileName, bytes } = kept;
  try {
    // The rows that are probably a different person are written only when the organiser asks.
    const prepared = await planUpload(store, fileName, bytes, {
      ...options,
      allowEmpty: record.allowEmpty,
      // A plan kept by an instance of before these choices has none: it imports as it was shown.
      ...(record.key !== undefined && { key: record.key, newColumns: record.columns }),
      includeDifferentPeople,
      checkPlan: sameAsShown(includeDifferentPeople ? record.shownIncluding : record.shown),
    });
    // When the sheet moved on, the import is planned again under the write lock, checked again.
    return { summary: await applyImport(store, prepared, true), record };
  } catch (error) {
    throw error instanceof RowsChangedError ? rowsChanged(error) : error;
  }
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

/** Keeps an upload with what its plan showed: the plan's id, or the refusal of a limit. */
async function keptPlan(
  store: JournalStore,
  upload: Omit<KeptUpload, 'plan'>,
  record: PlanRecord,
  limits: UploadLimits,
  reply: FastifyReply,
): Promise<string> {
  const plan = randomBytes(12).toString('hex');
  const { refused } = await store.keepUpload(
    plan,
    { ...upload, plan: JSON.stringify(record) },
    limits,
  );
  if (!refused) return plan;
  if (refused === 'all-bytes') reply.header('retry-after', '60');
  throw uploadRefused(refused, limits);
}

/** What an upload's plan is made of: the file, whose it is, and the organiser's choices. */
interface UploadChoices {
  email: string;
  sheet: StoredSheet;
  fileName: string;
  bytes: Buffer;
  allowEmpty: boolean;
  key: string;
  columns: string[];
}

/** Options shared by every plan of an upload: the sheet's key column names the contacts. */
type UploadOptions = Omit<ImportOptions, 'sheetId' | 'author'> & { key: string };

/** Plans an upload with the organiser's choices and keeps it with its record: the plan's answer. */
async function planAndKeep(
  store: JournalStore,
  upload: UploadOptions & { uploadLimits: UploadLimits },
  choices: UploadChoices,
  reply: FastifyReply,
): Promise<ImportPlan> {
  const { email, sheet, fileName, bytes, allowEmpty, key, columns } = choices;
  const prepared = await planUpload(store, fileName, bytes, {
    ...upload,
    sheetId: sheet.sheetId,
    ...{ allowEmpty, key, historyKey: upload.key, newColumns: columns },
    // Kept, so that a confirmation that includes those rows is checked against it too.
    planWithDifferentPeople: true,
    author: { who: email, source: 'import' },
  });
  const including = prepared.withDifferentPeople ?? prepared.plan;
  const { differentPeople } = prepared.plan.summary;
  const headers = prepared.source.table.headers.filter((header) => header !== '');
  const record: PlanRecord = {
    ...{ allowEmpty, key, columns, headers },
    rows: planRows(including, prepared.target, { match: key, shown: upload.key }, differentPeople),
    file: fileDetail(kindOf(fileName), bytes),
    shown: guardOf(prepared.plan),
    shownIncluding: guardOf(including),
  };
  const kept = { email, sheetKey: sheetKey(sheet.sheetId), fileName, bytes };
  const plan = await keptPlan(store, kept, record, upload.uploadLimits, reply);
  return { plan, key, columns, headers, summary: wireSummary(plannedSummary(prepared)) };
}

/** An organiser's waiting upload of this sheet, still kept; 404 when there is none. */
async function waitingUpload(
  store: JournalStore,
  request: FastifyRequest,
  params: { sheetId: string; plan: string },
): Promise<{ email: string; sheet: StoredSheet; kept: KeptUpload; record: PlanRecord }> {
  const { email, sheet } = await organisedSheet(store, request, params.sheetId);
  const kept = await store.peekUpload(params.plan, email, sheetKey(sheet.sheetId));
  if (!kept) throw new HttpError(404, 'no such plan: upload the file again', { code: 'not-found' });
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
}> = async (app, { store, keyHeader, limits, uploadLimits }) => {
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
  const callers = new WeakMap<FastifyRequest, Awaited<ReturnType<typeof organisedSheet>>>();
  app.route({
    ...routes.planImport,
    // The role is checked before a byte of the body is read: a caller without it never makes the
    // service take in a file of up to JOURNAL_IMPORT_MAX_BYTES.
    preParsing: async (request, _reply, payload) => {
      callers.set(request, await organisedSheet(store, request, request.params.sheetId));
      return payload;
    },
    handler: async (request, reply) => {
      const { email, sheet } = callers.get(request)!;
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes)) {
        throw new HttpError(415, `send the file as ${FILE_TYPES.join(' or ')}`);
      }
      const fileName = path.basename(checkedName(request.query.file));
      const allowEmpty = request.query.allowEmpty === 'true';
      const choices = { email, sheet, fileName, bytes, allowEmpty, key: keyHeader, columns: [] };
      return planAndKeep(store, { ...upload, uploadLimits }, choices, reply);
    },
  });

  reviewRoutes(app, store, { ...upload, uploadLimits });
  confirmRoute(app, store, upload);
  undoRoute(app, store);
};

/** A waiting plan's pages of updated contacts, and the same file planned with other choices. */
function reviewRoutes(
  app: FastifyInstance,
  store: JournalStore,
  upload: UploadOptions & { uploadLimits: UploadLimits },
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
      const choices = { email, sheet, fileName, bytes, allowEmpty: record.allowEmpty };
      // The old plan goes first, so that its room counts for the new one; back if that is refused.
      await store.takeUpload(request.params.plan, email, kept.sheetKey);
      try {
        return await planAndKeep(store, upload, { ...choices, key, columns }, reply);
      } catch (error) {
        await store.keepUpload(request.params.plan, kept, upload.uploadLimits);
        throw error;
      }
    },
  });
}
/** The confirmation of a plan through any instance: applied, its summary answered, audited. */
function confirmRoute(app: FastifyInstance, store: JournalStore, upload: UploadOptions): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routes.confirmImport,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const key = sheetKey(sheet.sheetId);
      const kept = await store.takeUpload(request.params.plan, email, key);
      if (!kept) {
        throw new HttpError(404, 'no such plan: upload the file again', { code: 'not-found' });
      }
      const { summary, record } = await confirmedPlan(
        store,
        kept,
        {
          ...upload,
          sheetId: sheet.sheetId,
          historyKey: upload.key,
          author: { who: email, source: 'import' },
          importId: request.params.plan,
        },
        request.body?.includeDifferentPeople === true,
      );
      const { added, updated, deleted } = summary;
      // The plan's id names the import, for its undo.
      const detail = { import: request.params.plan, file: record.file, added, updated, deleted };
      await store.audit({ who: email, action: 'import', sheetKey: key, detail });
      return wireSummary(summary);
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
