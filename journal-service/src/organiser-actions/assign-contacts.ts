import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { organiserRoutes as routes } from '@torvel/organiser-contract';
import { HttpError } from '../http/errors.js';
import type { KeptSheetViews } from '../organisers/views/sheet-views.js';
import { organisedSheet } from '../organiser-routes/organiser-access.js';
import { H } from '../sheets/standard-sheet.js';
import { sheetKey, type JournalStore } from '../store/journal-store.js';
import { selectedContacts } from './selection.js';

/**
 * Gives many contacts to a volunteer at once: each contact's reconnect e-mail is written as the
 * contact panel writes it, one change and one audit line per contact, so that each can be undone
 * alone and the activity names every contact.
 */
export const assignContactsRoute: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  views: KeptSheetViews;
}> = async (app, { store, views }) => {
  app.route({
    ...routes.assignContacts,
    handler: async (request) => {
      const { email, sheet } = await organisedSheet(store, request, request.params.sheetId);
      const { selection, rowEmail } = request.body;
      const column = (await store.layoutOf(sheet)).columns.find((c) => c.header === H.reconnect);
      if (!column) {
        throw new HttpError(422, `the sheet has no column ${JSON.stringify(H.reconnect)}`, {
          code: 'unknown-column',
        });
      }
      const author = { who: email, source: 'console' } as const;
      let changed = 0;
      let unchanged = 0;
      for (const contact of await selectedContacts(views, sheet, selection)) {
        if (contact.cells[H.reconnect] === rowEmail) {
          unchanged++;
          continue;
        }
        // A contact forgotten meanwhile is passed over.
        if (!(await store.writeCells(sheet, contact.row, [[column.column, rowEmail]], author)))
          continue;
        await store.audit({
          who: email,
          action: 'edit',
          sheetKey: sheetKey(sheet.sheetId),
          detail: { row: contact.row, columns: [H.reconnect] },
        });
        changed++;
      }
      return { changed, unchanged };
    },
  });
};
