import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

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

/** Fastify's two lines per request, the closing one carrying the request's summary too. */
class RequestLines extends LogController {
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
      ...(log.stream && { stream: log.stream }),
      redact: ['req.headers.authorization', 'headers.authorization'],
      serializers: { req: requestSummary },
    },
    logController: new RequestLines(),
  };
}
