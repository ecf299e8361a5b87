import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { SheetAnswers } from './answers.js';
import { TokenRejected, type Identity, type TokenVerifier } from './auth.js';
import { errorHandler, HttpError, sendError } from './errors.js';
import { lookupRoute } from './routes/lookup.js';
import { torvelListRoute } from './routes/torvel-list.js';
import { torvelUpdateRoute } from './routes/torvel-update.js';
import type { Settings } from './settings.js';
import type { JournalStore } from './store.js';

export interface ServerOptions extends Pick<
  Settings,
  'prefix' | 'corsOrigins' | 'bodyLimit' | 'rateLimitPerMinute'
> {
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

/**
 * A verified token has its own allowance; every other request counts against its address, so that
 * sending a fresh made-up token with each request buys no extra tries. The key of a token is kept
 * with the identity it verified to, which the verifier hands out again while it trusts the token.
 */
function rateLimitKeys(): (request: FastifyRequest) => string {
  const kept = new WeakMap<Identity, { token: string; key: string }>();
  return (request) => {
    const token = bearerToken(request);
    const identity = request.identity;
    if (token === undefined || identity === null) return `ip:${request.ip}`;
    let entry = kept.get(identity);
    if (entry?.token !== token) {
      entry = { token, key: `token:${createHash('sha256').update(token).digest('base64url')}` };
      kept.set(identity, entry);
    }
    return entry.key;
  };
}

/**
 * JSON bodies are read as UTF-8 whatever charset they declare; a body declared in another charset
 * would be stored as other characters than the volunteer typed, so it is refused instead.
 */
function acceptOnlyUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(
      request.headers['content-type'] ?? '',
    )?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new HttpError(415, 'JSON bodies must be sent in UTF-8'), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, verifier } = options;
  const answers = new SheetAnswers(store);
  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit: options.bodyLimit,
    // Bodies must match their schemas as sent: no silent dropping of extra keys, no type coercion.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
    frameworkErrors: (_error, _request, reply) => sendError(reply, 400, 'malformed request path'),
  });

  app.setErrorHandler(errorHandler);
  acceptOnlyUtf8Json(app);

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
    keyGenerator: rateLimitKeys(),
    errorResponseBuilder: () => new HttpError(429, 'too many requests, try again in a minute'),
  });
  app.decorateRequest('identity', null);
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) =>
    sendError(reply, 404, 'no such route'),
  );

  await app.register(
    async (api) => {
      // The token is checked first so that the rate limit (a route hook, run after these) knows
      // whether to count the request against the token or the address; refusal waits for it.
      api.addHook('onRequest', async (request) => {
        const token = bearerToken(request);
        if (token === undefined) return;
        try {
          request.identity = await verifier.verify(token);
        } catch (error) {
          if (!(error instanceof TokenRejected)) throw error;
        }
      });
      api.addHook('preParsing', async (request) => {
        if (request.identity !== null) return;
        const missing = bearerToken(request) === undefined;
        throw new HttpError(401, missing ? 'a bearer token is required' : 'the token is not valid');
      });
      await api.register(lookupRoute, { store });
      await api.register(torvelListRoute, { store, answers });
      await api.register(torvelUpdateRoute, { store, answers });
    },
    { prefix: options.prefix.replace(/\/$/, '') },
  );

  return app;
}
