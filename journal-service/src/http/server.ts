import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
} from 'fastify';
import {
  authenticateRequests,
  declareRequestIdentity,
  rateLimitKey,
} from '../auth/authentication.js';
import { ContactListCache } from '../sheets/contact-list-cache.js';
import { allowOrigins } from './cors.js';
import { Drain } from '../ops/drain.js';
import { errorHandler, HttpError, sendError } from './errors.js';
import type { TokenVerifier } from '../auth/id-tokens.js';
import type { Metrics } from '../ops/metrics.js';
import type { JobRunner } from '../jobs/job-runner.js';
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
  lingerAfterEarlyAnswers,
  pauseSilenceTimerWhileAnswering,
  timeoutOptions,
} from './slow-clients.js';
import {
  type JournalStore,
  DEFAULT_UPLOAD_LIMITS,
  type UploadLimits,
} from '../store/journal-store.js';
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
  /** How many uploads wait for their confirmation; the defaults when absent. */
  uploadLimits?: UploadLimits;
  /** No logging when absent. */
  log?: LogOptions;
  /** Counts the requests when given. */
  metrics?: Metrics;
  /** Runs the organisers' jobs (the server closes it); in the store's process when absent. */
  jobs?: JobRunner;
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

/** Fastify's own options: the limits, the time limits, the log, and bodies taken as sent. */
async function fastifyOptions(options: ServerOptions): Promise<FastifyServerOptions> {
  return {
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
  };
}

/** What every answer goes through: security headers, CORS, compression and the rate limit. */
async function registerPlugins(app: FastifyInstance, options: ServerOptions): Promise<void> {
  await sendSecurityHeaders(app);
  await allowOrigins(app, options.corsOrigins);
  // Large output chunks keep streamed gzip of multi-megabyte contact lists as fast as one-shot gzip.
  await app.register(compress, { zlibOptions: { chunkSize: 128 * 1024 } });
  await app.register(rateLimit, {
    max: options.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: rateLimitKey,
    errorResponseBuilder: () => new HttpError(429, 'too many requests, try again in a minute'),
  });
}

/** The volunteers' and the organisers' routes, each behind a verified token. */
function apiRoutes(options: ServerOptions): FastifyPluginAsync {
  const { store } = options;
  const contactLists = new ContactListCache(store);
  return async (api) => {
    authenticateRequests(api, options.verifier);
    await api.register(lookupRoute, { store });
    await api.register(torvelListRoute, { store, contactLists });
    await api.register(torvelUpdateRoute, { store });
    await api.register(organiserRoutes, {
      store,
      keyHeader: options.importKey,
      importLimits: options.importLimits ?? DEFAULT_READ_LIMITS,
      uploadLimits: options.uploadLimits ?? DEFAULT_UPLOAD_LIMITS,
      ...(options.jobs && { jobs: options.jobs }),
    });
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify(await fastifyOptions(options));
  // The store's own work outside requests (a checkpoint put off) goes to the service's log.
  options.store.onNotice(({ level, message }) => app.log[level](message));
  const prefix = options.prefix.replace(/\/$/, '');
  app.decorate('drain', new Drain(app, options));
  options.metrics?.observe(app, `${prefix}/Torvel/:sheetId`);
  app.setErrorHandler(errorHandler);
  acceptOnlyUtf8Json(app);
  lingerAfterEarlyAnswers(app, options.requestTimeoutMs);
  pauseSilenceTimerWhileAnswering(app, options.connectionTimeoutMs);
  declareRequestIdentity(app);

  await registerPlugins(app, options);
  await app.register(healthRoutes, { store: options.store, drain: app.drain });
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) =>
    sendError(reply, 404, 'no such route'),
  );
  await app.register(apiRoutes(options), { prefix });
  return app;
}
