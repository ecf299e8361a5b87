/*
 * Serves a volunteer's lookup: the path's e-mail must match the token's identity before the store
 * is asked, and the assignments found become the answer's rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requiredIdentity } from '../auth/authentication.js';
import { HttpError } from '../http/errors.js';
import { LookupParams } from './request-schemas.js';
import type { JournalStore } from '../store/journal-store.js';

/** GET Lookup/:email — the mandir rows assigned to the caller's own e-mail. */
export const lookupRoute: FastifyPluginAsyncTypebox<{ store: JournalStore }> = async (
  app,
  { store },
) => {
  app.get('/Lookup/:email', { schema: { params: LookupParams } }, async (request) => {
    const { email } = requiredIdentity(request);
    // Compared exactly, so a difference in letter case alone is refused.
    if (request.params.email !== email) {
      throw new HttpError(403, 'you may only look up your own e-mail address');
    }
    const assignments = await store.assignmentsOf(email);
    // An empty result is refused, so a successful answer holds at least one row.
    if (assignments.length === 0) throw new HttpError(403, 'no mandir is assigned to you');
    // `Email` is taken from the assignment, not from the token.
    return assignments.map(({ sheet, rowEmail }) => ({
      Mandir: sheet.name,
      SheetId: sheet.sheetId,
      Seva: sheet.seva,
      Email: rowEmail,
    }));
  });
};
