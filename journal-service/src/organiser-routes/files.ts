import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes, type ExportFormat } from '@torvel/organiser-contract';
import { exportHistory, exportSheet } from '../spreadsheets/export.js';
import { silentProgress } from '../organisers/progress.js';
import type { JournalStore } from '../store/journal-store.js';
import { organisedSheet } from './organiser-access.js';

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** A file name that any browser and file system take: the mandir's name, plain. */
export function exportFileName(mandir: string, history: boolean, format: ExportFormat): string {
  const base = mandir.replace(/[^\p{L}\p{N} ._-]+/gu, ' ').trim() || 'contacts';
  return `${base}${history ? ' history' : ''}.${format}`;
}

/** A download's header naming the file, in plain ASCII and in UTF-8. */
export function attachment(name: string): string {
  return `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Downloads of a sheet, written by the command line's own writers as they are sent: every contact
 * with every column, or (`history=true`) its whole history, as CSV or XLSX.
 */
export const organiserFileRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  keyHeader: string;
}> = async (app, { store, keyHeader }) => {
  app.route({
    ...routes.export,
    handler: async (request, reply) => {
      const { sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { format } = request.query;
      const history = request.query.history === 'true';
      // Streamed as it is written: no file in a folder, nor the whole file in memory.
      const target = { kind: format, stream: new PassThrough() };
      const writing = history
        ? exportHistory(store, sheet, target, keyHeader)
        : exportSheet(store, request.params.sheetId, target, silentProgress);
      // A failure before the first byte is answered as such; a later one cuts the download short.
      writing.catch((error: unknown) => target.stream.destroy(error as Error));
      await Promise.race([once(target.stream, 'readable'), writing]);
      const name = exportFileName(sheet.name, history, format);
      return (
        reply
          .type(EXPORT_TYPES[format])
          .header('content-disposition', attachment(name))
          // The contract's type is the file's bytes, which the stream sends as they come.
          .send(target.stream as unknown as Uint8Array)
      );
    },
  });
};
