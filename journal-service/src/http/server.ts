import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  authenticateRequests,
  declareRequestIdentity,
  rateLimitKey,
} from '../auth/authentication.js';
import { ContactListCache } from '../sheets/contact-list-cache.js';
import { Drain } from '../ops/drain.js';
import { errorHandler, HttpError, sendError } from './errors.js';
import type { TokenVerifier } from '../auth/id-tokens.js';
import type { Metrics } from '../ops/metrics.js';
import { DEFAULT_READ_LIMITS, type ReadLimits } from '../spreadsheets/read-limits.js';
import { loggerOptions, type LogOptions } from './request-log.js';
import { healthRoutes } from '../routes/health.js';
import { lookupRoute } from '../routes/lookup.js';
import { organiserRoutes } from '../organiser-routes/index.js';
import { torvelListRoute } from '../routes/torvel-list.js';
import { torvelUpdateRoute } from '../routes/torvel-update.js';
import { clientErrorOptions, sendSecurityHeaders } from './security-headers.js';
import type { Settings } from '../settings.js';
import {
  closeConnectionsAnsweredEarly,
  pauseSilenceTimerWhileAnswering,
  timeoutOptions,
} from './slow-clients.js';
import type { JournalStore } from '../store/journal-store.js';
import { acceptOnlyUtf8Json } from './utf8-json-body.js';

export interface ServerOptions extends Pick<
  Settings,
  | 'prefix'
  | 'corsOrigins'
  | 'bodyLimit'
  | 'rateLimitPerMinute'
  | 'requestTimeoutMs'
  | 'connectionTimeoutMs'
  | 'trustProxy'
  | 'importKey'
  | 'drainDelayMs'
  | 'drainTimeoutMs'
> {
  store: JournalStore;
  verifier: TokenVerifier;
  /** How much of an uploaded file the organisers' import reads; the defaults when absent. */
  importLimits?: ReadLimits;
  /** No logging when absent. */
  log?: LogOptions;
  /** Counts the requests when given. */
  metrics?: Metrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops the server without losing a request (see Drain). */
    drain: Drain;
  }
}

/**
 * The longest path segment: an e-mail address may have 320 characters, and each of its UTF-8 bytes
 * may arrive percent-encoded.
 */
const MAX_PATH_SEGMENT = 4 * 320 * 3;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, verifier } = options;
  const contactLists = new ContactListCache(store);
  const app = Fastify({
    ...loggerOptions(options.log),
    trustProxy: options.trustProxy,
    bodyLimit: options.bodyLimit,
    routerOptions: { maxParamLength: MAX_PATH_SEGMENT },
    ...timeoutOptions(options),
    ...(await clientErrorOptions()),
    // Bodies must match their schemas as sent: no silent dropping of extra keys, no type coercion.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
      },
    },
    frameworkErrors: (_error, _request, reply) => sendError(reply, 400, 'malformed request path'),
  });

  const prefix = options.prefix.replace(/\/$/, '');
  app.decorate('drain', new Drain(app, options));
  options.metrics?.observe(app, `${prefix}/Torvel/:sheetId`);
  app.setErrorHandler(errorHandler);
  acceptOnlyUtf8Json(app);
  closeConnectionsAnsweredEarly(app);
  pauseSilenceTimerWhileAnswering(app, options.connectionTimeoutMs);
  declareRequestIdentity(app);

  await sendSecurityHeaders(app);
  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    // The console names a download by it.
    exposedHeaders: ['content-disposition'],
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
  await app.register(healthRoutes, { store, drain: app.drain });
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) =>
    sendError(reply, 404, 'no such route'),
  );

  await app.register(
    async (api) => {
      authenticateRequests(api, verifier);
      await api.register(lookupRoute, { store });
      await api.register(torvelListRoute, { store, contactLists });
      await api.register(torvelUpdateRoute, { store });
      await api.register(organiserRoutes, {
        store,
        keyHeader: options.importKey,
        importLimits: options.importLimits ?? DEFAULT_READ_LIMITS,
      });
    },
    { prefix },
  );

  return app;
}
