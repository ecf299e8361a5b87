import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes, type ExportFormat } from '@torvel/organiser-contract';
import { exportHistory, exportSheet } from '../spreadsheets/export.js';
import { silentProgress } from '../organisers/progress.js';
import { sheetKey, type JournalStore } from '../store/journal-store.js';
import { organisedSheet } from './organiser-access.js';

const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** A file name that any browser and file system take: the mandir's name, plain. */
function fileName(mandir: string, history: boolean, format: ExportFormat): string {
  const base = mandir.replace(/[^\p{L}\p{N} ._-]+/gu, ' ').trim() || 'contacts';
  return `${base}${history ? ' history' : ''}.${format}`;
}

/**
 * Downloads of a sheet, written by the command line's own writers: every contact with every
 * column, or (`history=true`) its whole history, as CSV or XLSX.
 */
export const organiserFileRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  keyHeader: string;
}> = async (app, { store, keyHeader }) => {
  app.route({
    ...routes.export,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { format } = request.query;
      const history = request.query.history === 'true';
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-export-'));
      try {
        const file = path.join(dir, `export.${format}`);
        const count = history
          ? { entries: (await exportHistory(store, sheet, file, keyHeader)).entries }
          : { rows: (await exportSheet(store, request.params.sheetId, file, silentProgress)).rows };
        const detail = { format, history, ...count };
        await store.audit({
          who: email,
          action: 'export',
          sheetKey: sheetKey(sheet.sheetId),
          detail,
        });
        const name = fileName(sheet.name, history, format);
        return reply
          .type(CONTENT_TYPES[format])
          .header(
            'content-disposition',
            `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
          )
          .send(fs.readFileSync(file));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  });
};
