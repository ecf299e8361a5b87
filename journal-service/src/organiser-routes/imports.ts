import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes, type ImportSummary } from '@torvel/organiser-contract';
import type { FastifyRequest } from 'fastify';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import { HttpError } from '../http/errors.js';
import {
  applyImport,
  includingDifferentPeople,
  plannedSummary,
  prepareImport,
  type ContactImportSummary,
  type ImportOptions,
  type PreparedImport,
} from '../imports/import-contacts.js';
import { refusalOf } from '../imports/refusals.js';
import { silentProgress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { kindOf } from '../spreadsheets/spreadsheet.js';
import { SheetChangedError, sheetKey, type JournalStore } from '../store/journal-store.js';
import { fileDetail } from './audit-detail.js';
import { organisedSheet } from './organiser-access.js';
import { personText, refusalDetails } from './refusal-text.js';

const FILE_TYPES = [
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

/** How long a plan waits for its confirmation. */
const PLAN_LIFETIME_MS = 30 * 60 * 1000;

/** A plan made of an upload, kept for its organiser's confirmation. */
interface KeptPlan {
  prepared: PreparedImport;
  /** What the audit line says of the file: its kind, digest and size, never its name. */
  file: ReturnType<typeof fileDetail>;
  email: string;
  sheetKey: string;
  expires: number;
}

/** The plans of one instance, each given once to the organiser who made it, within its lifetime. */
class KeptPlans {
  private readonly plans = new Map<string, KeptPlan>();

  keep(plan: Omit<KeptPlan, 'expires'>): string {
    for (const [id, { expires }] of this.plans) if (expires < Date.now()) this.plans.delete(id);
    const id = randomBytes(12).toString('hex');
    this.plans.set(id, { ...plan, expires: Date.now() + PLAN_LIFETIME_MS });
    return id;
  }

  /** The plan, now no longer kept; another organiser's, or another sheet's, stays kept. */
  take(id: string, email: string, key: string): KeptPlan {
    const kept = this.plans.get(id);
    if (!kept || kept.email !== email || kept.sheetKey !== key || kept.expires < Date.now()) {
      throw new HttpError(404, 'no such plan: upload the file again', { code: 'not-found' });
    }
    this.plans.delete(id);
    return kept;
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

const sheetChanged = () =>
  new HttpError(409, 'the sheet has changed since the plan was made: upload the file again', {
    error: 'sheet_changed',
    code: 'sheet-changed',
  });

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

/** A kept plan applied; refused when the sheet changed since the plan was made. */
async function applyPlan(store: JournalStore, { prepared }: KeptPlan, version: number) {
  // A plan that changes nothing writes nothing, so no store call would see the change.
  const { plan } = prepared;
  if (plan.kind === 'unchanged' && plan.summary.sheet.version !== version) throw sheetChanged();
  try {
    return await applyImport(store, prepared, false);
  } catch (error) {
    throw error instanceof SheetChangedError ? sheetChanged() : error;
  }
}

/**
 * An upload is planned first, with nothing written, through the import that the command line
 * runs too; its confirmation applies exactly that plan, refused when the sheet changed since. A
 * refused file is answered 422 with the refusal's code, where it applies, and a text for the
 * person at the page. Plans are kept by the instance that made them, so a confirmation must
 * reach the same instance (or the file is uploaded again).
 */
export const organiserImportRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  contactLists: ContactListCache;
  keyHeader: string;
  limits: ReadLimits;
}> = async (app, { store, contactLists, keyHeader, limits }) => {
  const plans = new KeptPlans();
  // The plan shows what the headers lack; the organiser decides on seeing it.
  const upload = { key: keyHeader, allowMissing: true, limits, progress: silentProgress };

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
    handler: async (request) => {
      const { email, sheet } = callers.get(request)!;
      if (!Buffer.isBuffer(request.body)) {
        throw new HttpError(415, `send the file as ${FILE_TYPES.join(' or ')}`);
      }
      const file = path.basename(checkedName(request.query.file));
      const allowEmpty = request.query.allowEmpty === 'true';
      const prepared = await planUpload(store, file, request.body, {
        ...upload,
        sheetId: sheet.sheetId,
        allowEmpty,
        author: { who: email, source: 'import' },
      });
      const detail = fileDetail(kindOf(file), request.body);
      const plan = plans.keep({ prepared, file: detail, email, sheetKey: sheetKey(sheet.sheetId) });
      return { plan, summary: wireSummary(plannedSummary(prepared)) };
    },
  });

  app.route({
    ...routes.confirmImport,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const taken = plans.take(request.params.plan, email, sheetKey(sheet.sheetId));
      const kept = request.body?.includeDifferentPeople
        ? { ...taken, prepared: includingDifferentPeople(taken.prepared) }
        : taken;
      const summary = await applyPlan(store, kept, sheet.version);
      contactLists.forget(sheet);
      const { added, updated, deleted } = summary;
      await store.audit({
        who: email,
        action: 'import',
        sheetKey: sheetKey(sheet.sheetId),
        detail: { file: kept.file, added, updated, deleted },
      });
      return wireSummary(summary);
    },
  });
};
