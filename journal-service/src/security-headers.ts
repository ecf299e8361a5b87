import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

/** Helmet's defaults, except that the app (served from another origin) may read the answers. */
export const HELMET_OPTIONS = { crossOriginResourcePolicy: { policy: 'cross-origin' } } as const;

/**
 * The headers that helmet puts on an answer. They never depend on the request, so they are worked
 * out once, on a throwaway server: helmet builds its middleware anew for every request, which
 * costs each save about a fifth of its time.
 */
async function helmetHeaders(): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, HELMET_OPTIONS);
  // Helmet writes to the raw response, which holds nothing else until the answer is sent.
  probe.get('/', async (_request, reply) => reply.raw.getHeaders());
  const response = await probe.inject('/');
  await probe.close();
  return response.json();
}

/** Sends helmet's headers with every answer, errors and early refusals included. */
export async function sendSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await helmetHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
