import type { FastifyPluginAsync } from 'fastify';
import { acceptsGzip, type SheetAnswers } from '../answers.js';
import { sheetKey, type JournalStore, type Opaque } from '../store.js';
import { assignedSheet } from './access.js';

const opaque = { type: ['string', 'number'] } as const;

const schema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'seva', 'sheetId'],
    properties: { email: { type: 'string' }, seva: opaque, sheetId: opaque },
  },
} as const;

interface TorvelListRequest {
  email: string;
  seva: Opaque;
  sheetId: Opaque;
}

/**
 * POST Torvel — every contact record of one sheet. Access follows the token, never the body's
 * email, which only tells the app whose contacts to list first.
 */
export const torvelListRoute: FastifyPluginAsync<{
  store: JournalStore;
  answers: SheetAnswers;
}> = async (app, { store, answers }) => {
  app.post<{ Body: TorvelListRequest }>('/Torvel', { schema }, async (request, reply) => {
    const sheet = await assignedSheet(store, request, sheetKey(request.body.sheetId));
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (!acceptsGzip(request.headers['accept-encoding']))
      return reply.send(await answers.json(sheet));
    return reply.header('content-encoding', 'gzip').send(await answers.gzip(sheet));
  });
};
