import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { TokenRejected, type TokenVerifier } from './auth.js';
import { errorHandler, HttpError, sendError } from './errors.js';
import { lookupRoute } from './routes/lookup.js';
import { torvelListRoute } from './routes/torvel-list.js';
import { torvelUpdateRoute } from './routes/torvel-update.js';
import type { Settings } from './settings.js';
import type { JournalStore } from './store.js';

export interface ServerOptions extends Pick<Settings, 'prefix' | 'corsOrigins' | 'bodyLimit' | 'rateLimitPerMinute'> {
  store: JournalStore;
  verifier: TokenVerifier;
  /** No logging when absent. */
  log?: { level: string; stream?: { write(line: string): void } };
}

/** Logs the route pattern, never the raw URL: Lookup paths carry e-mail addresses. */
function requestSummary(request: FastifyRequest) {
  return { method: request.method, route: request.routeOptions?.url ?? '(no route)' };
}

function loggerOptions(log: ServerOptions['log']): FastifyServerOptions['logger'] {
  if (!log) return false;
  return {
    level: log.level,
    ...(log.stream && { stream: log.stream }),
    redact: ['req.headers.authorization', 'headers.authorization'],
    serializers: { req: requestSummary },
  };
}

function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(request.headers.authorization ?? '')?.[1];
}

function rateLimitKey(request: FastifyRequest): string {
  const token = bearerToken(request);
  return token === undefined ? `ip:${request.ip}` : `token:${createHash('sha256').update(token).digest('base64url')}`;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, verifier } = options;
  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit: options.bodyLimit,
    // Bodies must match their schemas as sent: no silent dropping of extra keys, no type coercion.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allowUnionTypes: true } },
    frameworkErrors: (_error, _request, reply) => sendError(reply, 400, 'malformed request path'),
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'no such route'));

  await app.register(helmet, { crossOriginResourcePolicy: { policy: 'cross-origin' } });
  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  // Large output chunks keep streamed gzip of multi-megabyte contact lists as fast as one-shot gzip.
  await app.register(compress, { zlibOptions: { chunkSize: 128 * 1024 } });
  await app.register(rateLimit, {
    max: options.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: rateLimitKey,
    errorResponseBuilder: () => new HttpError(429, 'too many requests, try again in a minute'),
  });

  await app.register(
    async (api) => {
      api.decorateRequest('identity', null);
      api.addHook('onRequest', async (request) => {
        const token = bearerToken(request);
        if (token === undefined) throw new HttpError(401, 'a bearer token is required');
        try {
          request.identity = await verifier.verify(token);
        } catch (error) {
          if (error instanceof TokenRejected) throw new HttpError(401, 'the token is not valid');
          throw error;
        }
      });
      await api.register(lookupRoute, { store });
      await api.register(torvelListRoute, { store });
      await api.register(torvelUpdateRoute, { store });
    },
    { prefix: options.prefix.replace(/\/$/, '') },
  );

  return app;
}
