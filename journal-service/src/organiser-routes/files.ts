import { once } from 'node:events';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  organiserRoutes as routes,
  type ContactSelection,
  type ExportFormat,
} from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import { selectedContacts } from '../organiser-actions/selection.js';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import { download, historyAlone } from '../spreadsheets/export.js';
import { dayIn, isTimeZone } from '../spreadsheets/local-time.js';
import {
  sheetKey,
  type AuditLine,
  type JournalStore,
  type StoredSheet,
} from '../store/journal-store.js';
import { organisedSheet } from './organiser-access.js';

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * A file name that any browser and file system take: the mandir's name, plain, and the day of the
 * download on the organiser's clock ("Mandir-Name 2027-01-03.xlsx").
 */
export function exportFileName(
  mandir: string,
  format: ExportFormat,
  { history, day }: { history: boolean; day: string },
): string {
  // Dots at the ends go too: a name of dots alone would name a folder.
  const base = mandir
    .replace(/[^\p{L}\p{N} ._-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[. ]+|[. ]+$/g, '');
  const what = historyAlone({ format, history }) ? ' history' : '';
  return `${base || 'contacts'}${what} ${day}.${format}`;
}

/** The name a download of `sheet` goes by, of the day on the clock of `timeZone`. */
export function downloadName(
  sheet: StoredSheet,
  asked: { format: ExportFormat; history: boolean; timeZone: string },
): string {
  const { format, history, timeZone } = asked;
  return exportFileName(sheet.name, format, { history, day: dayIn(timeZone, Date.now()) });
}

/**
 * The audit line of an export: who, which sheet, and how many contacts the file holds (none
 * counted for a file of the history alone).
 */
export async function exportAudit(
  who: string,
  sheet: StoredSheet,
  asked: { format: ExportFormat; history: boolean },
  contacts: () => Promise<number>,
): Promise<AuditLine> {
  const { format, history } = asked;
  const counted = historyAlone(asked) ? {} : { rows: await contacts() };
  return {
    who,
    action: 'export',
    sheetKey: sheetKey(sheet.sheetId),
    detail: { format, history, ...counted },
  };
}

/** A download's header naming the file, in plain ASCII and in UTF-8. */
export function attachment(name: string): string {
  return `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The zone an export's times are of: UTC when none is asked, refused when unknown. */
export function checkedTimeZone(asked: string | undefined): string {
  const timeZone = asked ?? 'UTC';
  if (!isTimeZone(timeZone)) {
    throw new HttpError(400, `unknown time zone ${JSON.stringify(timeZone)}`, {
      code: 'bad-request',
    });
  }
  return timeZone;
}

/** What a download asks for, whole sheet or selection alike. */
interface Asked {
  format: ExportFormat;
  history: boolean;
  timeZone: string | undefined;
  selection?: ContactSelection;
}

/**
 * Downloads of a sheet, written by the export's writers as they are sent: every contact with every
 * column, or the contacts an organiser selected, and with `history` their history too.
 */
export const organiserFileRoutes: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
  keyHeader: string;
}> = async (app, { store, views, keyHeader }) => {
  const send = async (reply: FastifyReply, email: string, sheet: StoredSheet, asked: Asked) => {
    const timeZone = checkedTimeZone(asked.timeZone);
    const rows =
      asked.selection &&
      (await selectedContacts(views, sheet, asked.selection)).map(({ row }) => row);
    const { format, history } = asked;
    // Audited before a byte is sent, so that no download goes out without its line (who, which
    // sheet, how many contacts as of the request): a line written after could fail once the
    // answer had begun, and cut a whole file short.
    const contacts = async () => rows?.length ?? (await views.of(sheet)).contacts.length;
    await store.audit(await exportAudit(email, sheet, asked, contacts));
    // Streamed as it is written: no file in a folder, nor the whole file in memory.
    const file = download(store, sheet, { format, history, timeZone, keyHeader, rows });
    // A failure before the first byte is answered as such; a later one cuts the download short.
    await Promise.race([once(file.stream, 'readable'), file.written]);
    const name = downloadName(sheet, { format, history, timeZone });
    return (
      reply
        .type(EXPORT_TYPES[format])
        .header('content-disposition', attachment(name))
        // The contract's type is the file's bytes, which the stream sends as they come.
        .send(file.stream as unknown as Uint8Array)
    );
  };

  app.route({
    ...routes.export,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { format, timeZone } = request.query;
      return send(reply, email, sheet, {
        format,
        timeZone,
        history: request.query.history === 'true',
      });
    },
  });

  app.route({
    ...routes.exportSelected,
    handler: async (request, reply) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { format, timeZone, history = false, selection } = request.body;
      return send(reply, email, sheet, { format, timeZone, history, selection });
    },
  });
};
