import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The methods a preflight may grant; HEAD and OPTIONS never need one. */
const GRANTED = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

interface RouteMethods {
  pattern: RegExp;
  methods: string[];
}

/** A route's path as a pattern of request paths: a parameter is one segment, as sent (encoded). */
function pathPattern(url: string): RegExp {
  const source = url
    .split('/')
    .map((segment) =>
      segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/');
  return new RegExp(`^${source}$`);
}

function methodsOf(routes: RouteMethods[], url: string): string[] {
  const path = url.split('?', 1)[0]!;
  const methods = new Set(
    routes.flatMap(({ pattern, methods }) => (pattern.test(path) ? methods : [])),
  );
  return GRANTED.filter((method) => methods.has(method));
}

/**
 * CORS for `origins` (exact texts, no credentials). A preflight lists only the methods of the
 * path it asks about (none for a path that has no route), so no origin is told that a volunteer's
 * path takes DELETE. Call before any route is added: routes are learnt as they are added.
 */
export async function allowOrigins(app: FastifyInstance, origins: string[]): Promise<void> {
  const routes: RouteMethods[] = [];
  app.addHook('onRoute', ({ method, url }) => {
    const methods = [method].flat().filter((m) => GRANTED.includes(m));
    if (methods.length > 0) routes.push({ pattern: pathPattern(url), methods });
  });
  const options: FastifyCorsOptions = {
    origin: origins,
    allowedHeaders: ['authorization', 'content-type'],
    // The console names a download by it.
    exposedHeaders: ['content-disposition'],
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        ...options,
        methods: request.method === 'OPTIONS' ? methodsOf(routes, request.url) : [],
      }),
  });
}
