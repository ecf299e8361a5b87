import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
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
import { organisedSheet } from './organiser-access.js';
import { ImportParams, ImportQuery, SheetParams } from './schemas.js';

const FILE_TYPES = [
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

/** How long a plan waits for its confirmation. */
const PLAN_LIFETIME_MS = 30 * 60 * 1000;

interface KeptPlan {
  prepared: PreparedImport;
  email: string;
  sheetKey: string;
  dir: string;
  expires: number;
}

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
  keyHeader: string;
  limits: ReadLimits;
}> = async (app, { store, keyHeader, limits }) => {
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

  app.post(
    '/organiser/sheets/:sheetId/imports',
    { schema: { params: SheetParams, querystring: ImportQuery } },
    async (request) => {
      const { scope, sheet } = await organisedSheet(store, request, request.params.sheetId);
      if (!Buffer.isBuffer(request.body)) {
        throw new HttpError(415, `send the file as ${FILE_TYPES.join(' or ')}`);
      }
      const name = path.basename(request.query.file);
      dropExpired();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-import-'));
      try {
        kindOf(name);
        const file = path.join(dir, name);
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
          throw new HttpError(422, error.message.replaceAll(dir + path.sep, ''));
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
        const summary = await applyImport(store, kept.prepared, false);
        await store.audit({
          who: scope.email,
          action: 'import',
          sheetKey: sheetKey(sheet.sheetId),
          detail: {
            file: path.basename(kept.prepared.options.file),
            added: summary.added,
            updated: summary.updated,
            deleted: summary.deleted,
          },
        });
        return wireSummary(summary);
      } catch (error) {
        if (error instanceof SheetChangedError) {
          throw new HttpError(
            409,
            'the sheet has changed since the plan was made: upload the file again',
          );
        }
        throw error;
      } finally {
        drop(request.params.plan);
      }
    },
  );
};
