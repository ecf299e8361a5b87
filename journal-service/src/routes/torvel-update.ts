import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requiredIdentity } from '../auth/authentication.js';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import { HttpError } from '../http/errors.js';
import { SectionUpdate, SheetParams } from './request-schemas.js';
import { saveSection } from '../sheets/section-save.js';
import type { JournalStore, StoredSheet } from '../store/journal-store.js';
import { assignedSheet, SeenSheets } from './sheet-access.js';

/**
 * PUT Torvel/:sheetId — saves one section of one contact; all of it or, when anything is off, none.
 * A volunteer's save is planned on the sheet seen at their last save, when there is one; a save
 * that does not land so is answered as a save planned on the sheet read anew.
 */
export const torvelUpdateRoute: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  contactLists: ContactListCache;
}> = async (app, { store, contactLists }) => {
  const seen = new SeenSheets();
  /** The save planned on the sheet read anew, which is then the one seen; its sheet, or its refusal. */
  const saveOnSheetRead = async (
    request: FastifyRequest,
    update: SectionUpdate,
    email: string,
    key: string,
  ): Promise<StoredSheet> => {
    seen.forget(email, key);
    const sheet = await assignedSheet(store, request, key);
    seen.set(email, key, sheet);
    const outcome = await saveSection(store, sheet, update, email);
    if (!outcome.saved) throw new HttpError(outcome.status, outcome.reason);
    return sheet;
  };
  app.put(
    '/Torvel/:sheetId',
    { schema: { params: SheetParams, body: SectionUpdate } },
    async (request, reply) => {
      const { email } = requiredIdentity(request);
      const key = request.params.sheetId;
      const kept = seen.get(email, key);
      const sheet =
        kept && (await saveSection(store, kept, request.body, email, true)).saved
          ? kept
          : await saveOnSheetRead(request, request.body, email, key);
      contactLists.forget(sheet);
      return reply.code(200).send();
    },
  );
};
