import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * Bounds how long a client may take: the whole request within `requestTimeoutMs` (checked every
 * second; Node's own check comes only every 30 s), and no connection silent for longer than
 * `connectionTimeoutMs`. A body trickled a byte at a time holds no connection past these.
 */
export function timeoutOptions(
  settings: Pick<Settings, 'requestTimeoutMs' | 'connectionTimeoutMs'>,
): { requestTimeout: number; connectionTimeout: number; http: HttpServerOptions } {
  return {
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, settings.requestTimeoutMs),
    },
  };
}

/**
 * An answer sent while the request body is still arriving (a 401 before the body is read, a 413, a
 * 415) closes the connection: otherwise the socket stays open for as long as the client trickles
 * the rest of a body that nobody will read.
 */
export function closeConnectionsAnsweredEarly(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete === false) reply.header('connection', 'close');
    done(null, payload);
  });
}

/**
 * The connection's silence timer runs only while the service waits for the client: from when a
 * request has arrived whole until its answer is ready, the client is waiting for us. Without
 * this, a request whose database is slow (up to the query time limit, far longer) had its
 * connection cut with no answer at all instead of the 503 it was owed. The answer's writing is
 * timed again, so a client that stops reading it still loses the connection.
 */
export function pauseSilenceTimerWhileAnswering(
  app: FastifyInstance,
  connectionTimeoutMs: number,
): void {
  // Requests made by fastify.inject have a stand-in socket without timers.
  app.addHook('preHandler', (request, _reply, done) => {
    request.raw.socket.setTimeout?.(0);
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    request.raw.socket.setTimeout?.(connectionTimeoutMs);
    done(null, payload);
  });
}
