import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';

export interface LogOptions {
  level: string;
  stream?: { write(line: string): void };
}

/**
 * What a log line tells of a request: the route pattern, never the raw URL (Lookup paths carry
 * e-mail addresses), and the client's address (as a trusted proxy reports it) so that a flood can
 * be traced. Nothing else about the caller.
 */
function requestSummary(request: FastifyRequest) {
  return {
    method: request.method,
    route: request.routeOptions?.url ?? '(no route)',
    address: request.ip,
  };
}

/**
 * Where the service's lines go unless told otherwise: standard output (or `dest`, a file), written
 * in the background so that no request waits for a write. Whatever is still buffered is written
 * out when the process exits, however it was ended (SIGTERM, an error, the end of its work).
 */
export function logDestination(dest: string | number = 1): pino.DestinationStream {
  return pino.destination({ dest, sync: false });
}

/** One line per request, when it is answered, with the request's summary. */
class RequestLines extends LogController {
  override incomingRequest(): void {
    // The closing line tells all that this one would, at half the cost.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** No logging when `log` is absent. Tokens are redacted should a header ever reach a line. */
export function loggerOptions(
  log: LogOptions | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!log) return { logger: false };
  return {
    logger: {
      level: log.level,
      stream: log.stream ?? logDestination(),
      redact: ['req.headers.authorization', 'headers.authorization'],
      serializers: { req: requestSummary },
    },
    logController: new RequestLines(),
  };
}
