import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requiredIdentity } from '../auth/authentication.js';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import { TorvelListRequest } from './request-schemas.js';
import { sheetKey, type AssignedSheet, type JournalStore } from '../store/journal-store.js';
import { assignedSheet } from './sheet-access.js';

/** True when an Accept-Encoding header lists gzip (or `*`) with a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((entry) => {
    const [name, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Keeps the version of the list being sent, which the caller's next save is merged from. The
 * stored one came with the sheet, so a list of an unchanged sheet writes nothing. The sheet was
 * read before the list is made, and a list is at least as new as that: a later save takes no
 * change that the list shows for one it does not.
 */
function noteList(store: JournalStore, sheet: AssignedSheet, email: string): Promise<void> {
  if (sheet.listed === sheet.version) return Promise.resolve();
  return store.recordList(sheet, email, sheet.version);
}

/**
 * POST Torvel — every contact record of one sheet. Access follows the token, never the body's
 * email, which only tells the app whose contacts to list first.
 */
export const torvelListRoute: FastifyPluginAsyncTypebox<{
  store: JournalStore;
  contactLists: ContactListCache;
}> = async (app, { store, contactLists }) => {
  app.post('/Torvel', { schema: { body: TorvelListRequest } }, async (request, reply) => {
    const sheet = await assignedSheet(store, request, sheetKey(request.body.sheetId));
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const gzipped = acceptsGzip(request.headers['accept-encoding']);
    if (gzipped) reply.header('content-encoding', 'gzip');
    const { body, length } = await (gzipped ? contactLists.gzip(sheet) : contactLists.json(sheet));
    // Only a list that was made is one the volunteer may have loaded.
    await noteList(store, sheet, requiredIdentity(request).email);
    return reply.header('content-length', length).send(body);
  });
};
