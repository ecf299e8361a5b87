import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailable } from '../store/journal-store.js';

const codes: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  408: 'request_timeout',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  422: 'unprocessable',
  429: 'too_many_requests',
  431: 'request_header_fields_too_large',
  500: 'internal_error',
  503: 'service_unavailable',
};

/** What an answer carries beside its message: a stable code, and what the refusal names. */
export type ErrorDetails = { code: string } & Record<string, string | number>;

/** An answer the service means to give; its message and details are safe to show and to log. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details?: ErrorDetails,
  ) {
    super(message);
  }
}

/** The JSON error shape of every refusal. */
export function errorBody(
  statusCode: number,
  message: string,
  details?: ErrorDetails,
): { error: string; message: string } & Partial<ErrorDetails> {
  return { error: codes[statusCode] ?? 'error', message, ...details };
}

export function sendError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  details?: ErrorDetails,
): FastifyReply {
  return reply.code(statusCode).send(errorBody(statusCode, message, details));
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
