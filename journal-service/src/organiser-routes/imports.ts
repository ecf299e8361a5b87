import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import { HttpError } from '../http/errors.js';
import { OrganiserError } from '../organisers/errors.js';
import {
  applyImport,
  plannedSummary,
  prepareImport,
  type ContactImportSummary,
  type PreparedImport,
} from '../imports/import-contacts.js';
import { silentProgress } from '../organisers/progress.js';
import type { ReadLimits } from '../spreadsheets/read-limits.js';
import { kindOf } from '../spreadsheets/spreadsheet.js';
import { SheetChangedError, sheetKey, type JournalStore } from '../store/journal-store.js';
import { fileDetail } from './audit-detail.js';
import { organisedSheet } from './organiser-access.js';
import { ImportParams, ImportQuery, SheetParams } from './schemas.js';

const FILE_TYPES = [
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

/** The extensions of the files an import reads. */
const KINDS = ['.csv', '.xlsx'];

/** How long a plan waits for its confirmation. */
const PLAN_LIFETIME_MS = 30 * 60 * 1000;

interface KeptPlan {
  prepared: PreparedImport;
  /** What the audit line says of the file. */
  file: ReturnType<typeof fileDetail>;
  email: string;
  sheetKey: string;
  dir: string;
  expires: number;
}

/** What would make a shown name lie about itself: controls, bidi overrides, line breaks. */
const UNSHOWABLE = /[\\\p{Cc}\p{Zl}\p{Zp}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A file name as messages show it: each unshowable character, and a backslash, escaped. */
function escapedName(name: string): string {
  return name.replace(UNSHOWABLE, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The uploaded file's name, as file systems take one; refused with a reason otherwise. */
function checkedName(name: string): string {
  if (name.includes('\0')) {
    throw new HttpError(400, 'the file name must not hold a NUL character', 'invalid_file_name');
  }
  const bytes = Buffer.byteLength(name);
  if (bytes > 255) {
    throw new HttpError(
      400,
      `the file name must be at most 255 bytes in UTF-8; this one has ${bytes}`,
      'invalid_file_name',
    );
  }
  return name;
}

const sheetChanged = () =>
  new HttpError(
    409,
    'the sheet has changed since the plan was made: upload the file again',
    'sheet_changed',
  );

/** What the organiser sees of a summary: no store ids. */
function wireSummary({ sheet: _, ...summary }: Partial<ContactImportSummary>) {
  return summary;
}

/**
 * An upload is planned first, with nothing written, through the command line's own import; its
 * confirmation applies exactly that plan, refused when the sheet changed since. Plans are kept by
 * the instance that made them, so a confirmation must reach the same instance (or the file is
 * uploaded again).
 */
export const organiserImportRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  contactLists: ContactListCache;
  keyHeader: string;
  limits: ReadLimits;
}> = async (app, { store, contactLists, keyHeader, limits }) => {
  const plans = new Map<string, KeptPlan>();
  const drop = (id: string) => {
    const kept = plans.get(id);
    if (kept) fs.rmSync(kept.dir, { recursive: true, force: true });
    plans.delete(id);
  };
  const dropExpired = () => {
    for (const [id, { expires }] of plans) if (expires < Date.now()) drop(id);
  };
  app.addHook('onClose', async () => {
    for (const id of [...plans.keys()]) drop(id);
  });

  // The file itself is the body, as the browser sends a chosen file; JSON stays the rule elsewhere.
  app.addContentTypeParser(
    FILE_TYPES,
    { parseAs: 'buffer', bodyLimit: limits.maxBytes },
    (_request, body, done) => done(null, body),
  );

  // Looked up before the body is read and kept for the handler.
  const callers = new WeakMap<FastifyRequest, Awaited<ReturnType<typeof organisedSheet>>>();
  app.post(
    '/organiser/sheets/:sheetId/imports',
    {
      schema: { params: SheetParams, querystring: ImportQuery },
      // The role is checked before a byte of the body is read: a caller without it never makes
      // the service take in a file of up to JOURNAL_IMPORT_MAX_BYTES.
      preParsing: async (request, _reply, payload) => {
        const { sheetId } = request.params as { sheetId: string };
        callers.set(request, await organisedSheet(store, request, sheetId));
        return payload;
      },
    },
    async (request) => {
      const { scope, sheet } = callers.get(request)!;
      if (!Buffer.isBuffer(request.body)) {
        throw new HttpError(415, `send the file as ${FILE_TYPES.join(' or ')}`);
      }
      const name = escapedName(checkedName(request.query.file));
      dropExpired();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-import-'));
      // The file is stored under a name of ours; messages show the organiser's, escaped.
      const extension = path.extname(name).toLowerCase();
      const file = path.join(dir, `upload${KINDS.includes(extension) ? extension : ''}`);
      try {
        const kind = kindOf(file);
        fs.writeFileSync(file, request.body);
        const prepared = await prepareImport(store, {
          file,
          sheetId: sheet.sheetId,
          key: keyHeader,
          // The plan shows what the headers lack; the organiser decides on seeing it.
          allowMissing: true,
          limits,
          progress: silentProgress,
          author: { who: scope.email, source: 'import' },
        });
        const id = randomBytes(12).toString('hex');
        const key = sheetKey(sheet.sheetId);
        plans.set(id, {
          prepared,
          file: fileDetail(kind, request.body),
          email: scope.email,
          sheetKey: key,
          dir,
          expires: Date.now() + PLAN_LIFETIME_MS,
        });
        return { plan: id, summary: wireSummary(plannedSummary(prepared)) };
      } catch (error) {
        fs.rmSync(dir, { recursive: true, force: true });
        // A refused file is the organiser's to mend; its message names the row and column.
        if (error instanceof OrganiserError)
          throw new HttpError(422, error.message.replaceAll(file, name));
        throw error;
      }
    },
  );

  app.post(
    '/organiser/sheets/:sheetId/imports/:plan',
    { schema: { params: ImportParams } },
    async (request) => {
      const { scope, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const kept = plans.get(request.params.plan);
      if (
        !kept ||
        kept.email !== scope.email ||
        kept.sheetKey !== sheetKey(sheet.sheetId) ||
        kept.expires < Date.now()
      ) {
        throw new HttpError(404, 'no such plan: upload the file again');
      }
      try {
        // A plan that changes nothing writes nothing, so no store call would see the change.
        const { plan } = kept.prepared;
        if (plan.kind === 'unchanged' && plan.summary.sheet.version !== sheet.version) {
          throw sheetChanged();
        }
        const summary = await applyImport(store, kept.prepared, false);
        contactLists.forget(sheet);
        await store.audit({
          who: scope.email,
          action: 'import',
          sheetKey: sheetKey(sheet.sheetId),
          detail: {
            file: kept.file,
            added: summary.added,
            updated: summary.updated,
            deleted: summary.deleted,
          },
        });
        return wireSummary(summary);
      } catch (error) {
        throw error instanceof SheetChangedError ? sheetChanged() : error;
      } finally {
        drop(request.params.plan);
      }
    },
  );
};
