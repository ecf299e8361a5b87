import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ContactListCache } from '../sheets/contact-list-cache.js';
import { TorvelListRequest } from './request-schemas.js';
import { sheetKey, type JournalStore } from '../store/journal-store.js';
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
    return reply.header('content-length', length).send(body);
  });
};
