import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.js';
import type { JournalStore } from '../store.js';
import { identityOf } from './access.js';

const schema = {
  params: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string' } },
  },
} as const;

/** GET Lookup/:email — the mandir rows assigned to the caller's own e-mail. */
export const lookupRoute: FastifyPluginAsync<{ store: JournalStore }> = async (app, { store }) => {
  app.get<{ Params: { email: string } }>('/Lookup/:email', { schema }, async (request) => {
    const { email } = identityOf(request);
    if (email === undefined || request.params.email !== email) {
      throw new HttpError(403, 'you may only look up your own e-mail address');
    }
    const assignments = await store.assignmentsOf(email);
    if (assignments.length === 0) throw new HttpError(403, 'no mandir is assigned to you');
    return assignments.map(({ sheet, rowEmail }) => ({
      Mandir: sheet.name,
      SheetId: sheet.sheetId,
      Seva: sheet.seva,
      Email: rowEmail,
    }));
  });
};
