import type { IncomingMessage, ServerOptions as HttpServerOptions } from 'node:http';
import type { Socket } from 'node:net';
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

/** While a refused body still arrives, the client must send at least this much a half second. */
const LINGER_MIN_BYTES = 16 * 1024;
const LINGER_CHECK_MS = 500;

/**
 * An answer sent while the request body is still arriving (a 401 before the body is read, a 413, a
 * 415) closes the connection, but not at once: closing a socket with unread bytes resets it, and a
 * client still sending would see a broken pipe instead of the answer. So the service answers, stops
 * sending (FIN), reads and drops the rest of the body, and closes once the body has arrived whole,
 * the client closes, it sends less than `LINGER_MIN_BYTES` in a check, or `limitMs` pass.
 * A client that trickles the rest loses the connection within a check.
 */
export function lingerAfterEarlyAnswers(app: FastifyInstance, limitMs: number): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete === false) {
      reply.header('connection', 'close');
      lingerOnClose(request.raw, limitMs);
    }
    done(null, payload);
  });
}

type ClosingSocket = Socket & { destroySoon?: () => void };

/** Node closes a `connection: close` answer's socket with destroySoon, once the answer is out. */
function lingerOnClose(request: IncomingMessage, limitMs: number): void {
  const socket = request.socket as ClosingSocket;
  // Requests made by fastify.inject have a stand-in socket that Node never closes.
  const closeSoon = socket.destroySoon;
  if (typeof closeSoon !== 'function') return;
  socket.destroySoon = () => {
    // The body may have arrived whole meanwhile: nothing is left to read.
    if (request.complete) return closeSoon.call(socket);
    socket.end();
    let received = 0;
    let checked = 0;
    const close = () => {
      clearInterval(pace);
      clearTimeout(limit);
      socket.destroy();
    };
    const pace = setInterval(() => {
      if (received - checked < LINGER_MIN_BYTES) close();
      checked = received;
    }, LINGER_CHECK_MS);
    const limit = setTimeout(close, limitMs);
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.once('end', close);
    socket.once('end', close);
    socket.once('close', close);
  };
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
