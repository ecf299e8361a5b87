import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requiredIdentity } from '../auth/authentication.js';
import { HttpError } from '../http/errors.js';
import { SectionUpdate, SheetParams } from './request-schemas.js';
import { saveSection } from '../sheets/section-save.js';
import type { JournalStore } from '../store/journal-store.js';
import { assignedSheet } from './sheet-access.js';

/** PUT Torvel/:sheetId — saves one section of one contact; all of it or, when anything is off, none. */
export const torvelUpdateRoute: FastifyPluginAsyncTypebox<{
  store: JournalStore;
}> = async (app, { store }) => {
  app.put(
    '/Torvel/:sheetId',
    { schema: { params: SheetParams, body: SectionUpdate } },
    async (request, reply) => {
      const sheet = await assignedSheet(store, request, request.params.sheetId);
      const { email } = requiredIdentity(request);
      const outcome = await saveSection(store, sheet, request.body, email);
      if (!outcome.saved) throw new HttpError(outcome.status, outcome.reason);
      return reply.code(200).send();
    },
  );
};
