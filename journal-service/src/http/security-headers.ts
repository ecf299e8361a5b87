import http from 'node:http';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { errorBody } from './errors.js';

/**
 * Helmet's defaults, except that the app (served from another origin) may read the answers, and
 * that no answer may be shown in a frame or load anything: they are data, never pages.
 */
export const HELMET_OPTIONS = {
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
  },
  frameguard: { action: 'deny' },
} as const;

/**
 * Every answer is the caller's own data (contact lists, exports, errors that name a sheet), so no
 * browser, proxy or disk cache may keep a copy.
 */
const NOT_KEPT = { 'cache-control': 'no-store' };

/**
 * The headers that helmet puts on an answer. They never depend on the request, so they are worked
 * out once, on a throwaway server: helmet builds its middleware anew for every request, which
 * costs each save about a fifth of its time.
 */
async function probeHelmet(): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, HELMET_OPTIONS);
  // Helmet writes to the raw response, which holds nothing else until the answer is sent.
  probe.get('/', async (_request, reply) => reply.raw.getHeaders());
  const response = await probe.inject('/');
  await probe.close();
  return { ...response.json(), ...NOT_KEPT };
}

let probed: Promise<Record<string, string>> | undefined;

const helmetHeaders = () => (probed ??= probeHelmet());

/** Sends helmet's headers with every answer, errors and early refusals included. */
export async function sendSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await helmetHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

type ClientErrorHandler = NonNullable<FastifyServerOptions['clientErrorHandler']>;

const CLIENT_ERRORS: Record<string, [status: number, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'request header fields too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request took too long'],
};

/**
 * Node's parser refuses some requests (header fields too large, too slow, not HTTP) before any of
 * Fastify's hooks run. This answer takes the place of the framework's own, with the same headers
 * and error shape as every other answer, and closes the connection.
 */
export async function clientErrorOptions(): Promise<{ clientErrorHandler: ClientErrorHandler }> {
  const headers = await helmetHeaders();
  return {
    clientErrorHandler(error, socket) {
      // A reset connection has nobody left to answer.
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] = CLIENT_ERRORS[error.code] ?? [400, 'malformed request'];
      const body = JSON.stringify(errorBody(status, message));
      const lines = Object.entries({
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      }).map(([name, value]) => `${name}: ${value}\r\n`);
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  };
}
