import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requiredIdentity } from '../auth/authentication.js';
import { HttpError } from '../http/errors.js';
import { SectionUpdate, SheetParams } from './request-schemas.js';
import { savedAsSeen, saveSection } from '../sheets/section-save.js';
import type { JournalStore } from '../store/journal-store.js';
import { assignedSheet, SeenSheets } from './sheet-access.js';

/**
 * PUT Torvel/:sheetId — saves one section of one contact; all of it or, when anything is off, none.
 * A volunteer's save is planned on the sheet seen at their last save, when there is one; a save
 * that does not land so is answered as a save planned on the sheet read anew.
 */
export const torvelUpdateRoute: FastifyPluginAsyncTypebox<{
  store: JournalStore;
}> = async (app, { store }) => {
  const seen = new SeenSheets();
  app.put(
    '/Torvel/:sheetId',
    { schema: { params: SheetParams, body: SectionUpdate } },
    async (request, reply) => {
      const { email } = requiredIdentity(request);
      const key = request.params.sheetId;
      const kept = seen.get(email, key);
      if (kept && (await savedAsSeen(store, kept, request.body, email))) {
        return reply.code(200).send();
      }
      seen.forget(email, key);
      const sheet = await assignedSheet(store, request, key);
      seen.set(email, key, sheet);
      const outcome = await saveSection(store, sheet, request.body, email);
      if (!outcome.saved) throw new HttpError(outcome.status, outcome.reason);
      return reply.code(200).send();
    },
  );
};
