import { REFUSAL_CODE_OF_STATUS, type RefusalCode } from '@torvel/organiser-contract';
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

/**
 * An answer the service means to give; its message is safe to show and to log. The organisers'
 * routes give each refusal a code of their contract as well; the volunteers' routes send none.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: RefusalCode,
  ) {
    super(message);
  }
}

/** The JSON error shape of every refusal. */
export function errorBody(statusCode: number, message: string): { error: string; message: string } {
  return { error: codes[statusCode] ?? 'error', message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send(errorBody(statusCode, message));
}

/** What a failure answers. */
interface Refusal {
  status: number;
  message: string;
  code?: RefusalCode;
}

/**
 * Every failure as a refusal. Only our own and the framework's fixed messages are passed on, so
 * neither the reply nor the log ever echoes request data.
 */
function refusalOf(error: FastifyError, request: FastifyRequest, reply: FastifyReply): Refusal {
  if (error instanceof HttpError) {
    return {
      status: error.statusCode,
      message: error.message,
      ...(error.code && { code: error.code }),
    };
  }
  if (error instanceof StoreUnavailable) {
    request.log.warn('database unavailable');
    reply.header('retry-after', '5');
    return { status: 503, message: 'the database is unavailable, try again shortly' };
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

/** Maps every failure to the JSON error shape. */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { status, message } = refusalOf(error, request, reply);
  return sendError(reply, status, message);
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
  const { status, message, code } = refusalOf(error, request, reply);
  return reply.code(status).send({
    ...errorBody(status, message),
    code: code ?? REFUSAL_CODE_OF_STATUS[status] ?? 'internal-error',
  });
}
