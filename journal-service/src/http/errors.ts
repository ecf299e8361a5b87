import http from 'node:http';
import { REFUSAL_CODE_OF_STATUS, type AnyRefusalCode } from '@torvel/organiser-contract';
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
 * different things of a client (else the status's code); on the organisers' routes, the
 * contract's `code` of the refusal and what it names.
 */
export type ErrorDetails = { error?: string; code?: AnyRefusalCode } & Record<
  string,
  string | number | readonly string[]
>;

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

/** What a failure answers. */
interface Refusal {
  status: number;
  message: string;
  details?: ErrorDetails;
}

/**
 * Every failure as a refusal. Only our own and the framework's fixed messages are passed on, so
 * neither the reply nor the log ever echoes request data.
 */
function refusalOf(error: FastifyError, request: FastifyRequest, reply: FastifyReply): Refusal {
  if (error instanceof HttpError) {
    return { status: error.statusCode, message: error.message, details: error.details };
  }
  if (error instanceof StoreUnavailable) {
    request.log.warn('database unavailable');
    reply.header('retry-after', '5');
    return { status: 503, message: 'the database is unavailable, try again shortly' };
  }
  if (error instanceof StoreFull) {
    request.log.warn('database full');
    reply.header('retry-after', String(DISK_FULL_RETRY_AFTER_S));
    return { status: 507, message: 'the database has no space left to write, try again later' };
  }
  if (error.validation) {
    return {
      status: 400,
      message: `invalid ${error.validationContext ?? 'request'}: ${error.message}`,
    };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return {
      status,
      message: error.code?.startsWith('FST_') ? error.message : 'malformed request',
    };
  }
  request.log.error({ err: error }, 'request failed');
  return { status: 500, message: 'internal error' };
}

/** Maps every failure to the JSON error shape; the volunteers' routes send no refusal code. */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const {
    status,
    message,
    details: { code: _, ...details } = {},
  } = refusalOf(error, request, reply);
  return sendError(reply, status, message, details);
}

/**
 * The organisers' routes refuse in the same shape with their contract's code beside the message,
 * so that the console decides by the code; a refusal no route words for itself takes its status's.
 */
export function organiserErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { status, message, details = {} } = refusalOf(error, request, reply);
  const code = details.code ?? REFUSAL_CODE_OF_STATUS[status] ?? 'internal-error';
  return sendError(reply, status, message, { ...details, code });
}
