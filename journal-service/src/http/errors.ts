import http from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreFull, StoreUnavailable } from '../store/journal-store.js';

/** Where a status's own name ("Conflict": `conflict`) is not the code that clients know it by. */
const NAMED_CODES: Record<number, string> = {
  422: 'unprocessable',
  500: 'internal_error',
  503: 'service_unavailable',
  507: 'disk_full',
};

/** Seconds a client is asked to wait before sending a write the full disk refused again. */
export const DISK_FULL_RETRY_AFTER_S = 30;

/** A status's code: a word a client can branch on, never a catch-all. */
export function codeOfStatus(status: number): string {
  const name = http.STATUS_CODES[status];
  return (
    NAMED_CODES[status] ??
    (name ? name.toLowerCase().replace(/[^a-z0-9]+/g, '_') : `status_${status}`)
  );
}

/**
 * What an answer carries beside its message: `error`, where refusals that share a status ask
 * different things of a client (else the status's code); a refusal's own `code` and what it names.
 */
export type ErrorDetails = { error?: string; code?: string } & Record<string, string | number>;

/** An answer the service means to give; its message and details are safe to show and to log. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details: ErrorDetails = {},
  ) {
    super(message);
  }
}

/** The JSON error shape of every refusal. */
export function errorBody(
  status: number,
  message: string,
  { error = codeOfStatus(status), ...details }: ErrorDetails = {},
): { error: string; message: string } & Partial<ErrorDetails> {
  return { error, message, ...details };
}

export function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  details?: ErrorDetails,
): FastifyReply {
  return reply.code(status).send(errorBody(status, message, details));
}

/**
 * Maps every failure to the JSON error shape. Only our own and the framework's fixed messages are
 * passed on, so neither the reply nor the log ever echoes request data.
 */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return sendError(reply, error.statusCode, error.message, error.details);
  }
  if (error instanceof StoreUnavailable) {
    request.log.warn('database unavailable');
    return sendError(
      reply.header('retry-after', '5'),
      503,
      'the database is unavailable, try again shortly',
    );
  }
  if (error instanceof StoreFull) {
    request.log.warn('database full');
    return sendError(
      reply.header('retry-after', String(DISK_FULL_RETRY_AFTER_S)),
      507,
      'the database has no space left to write, try again later',
    );
  }
  if (error.validation)
    return sendError(
      reply,
      400,
      `invalid ${error.validationContext ?? 'request'}: ${error.message}`,
    );
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return sendError(
      reply,
      status,
      error.code?.startsWith('FST_') ? error.message : 'malformed request',
    );
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, 'internal error');
}
