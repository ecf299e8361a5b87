import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';

export interface LogOptions {
  level: string;
  /** Takes text that may hold several lines. */
  stream?: { write(text: string): void; flushSync?(): void };
}

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * What a log line tells of a request: the route pattern, never the raw URL (Lookup paths carry
 * e-mail addresses), and the client's address (as a trusted proxy reports it) so that a flood can
 * be traced. Nothing else about the caller: no header ever reaches a line, so none needs redacting.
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

/**
 * A request's logger, made into a child of the service's logger only once something logs through
 * it: most requests log nothing but their closing line, which RequestLines writes apart, and making
 * a child costs more than writing that line.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private logger(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.logger().level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  private write(level: Level, args: unknown[]): void {
    (this.logger()[level] as (...args: unknown[]) => void)(...args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}

interface Answer {
  time: number;
  id: string;
  summary: ReturnType<typeof requestSummary>;
  statusCode: number;
  responseTime: number;
}

/**
 * One line per request, when it is answered, with the request's summary. The fields are taken as
 * the request is answered, and the lines of all the requests answered in one turn of the event
 * loop are written together at its end, in one write. The line is the one the logger would write
 * (its level, time, bindings and keys in the same order), put together here: through the logger
 * each line cost several times as much, a tenth of a save.
 */
class RequestLines extends LogController {
  #answers: Answer[] = [];

  constructor(
    private readonly lines: pino.Logger,
    private readonly stream: NonNullable<LogOptions['stream']>,
  ) {
    super();
  }

  override incomingRequest(): void {
    // The closing line tells all that this one would, at half the cost.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      const line = { req: request, res: reply, responseTime: reply.elapsedTime, err: error };
      reply.log.error(line, 'request errored');
      return;
    }
    if (!this.infoLinesOf(request)) return;
    if (this.#answers.length === 0) {
      setImmediate(this.#writeAnswers);
      // A process that exits within this turn still writes them.
      process.once('exit', this.#writeAtExit);
    }
    this.#answers.push({
      time: Date.now(),
      id: request.id,
      summary: requestSummary(request),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    });
  }

  /** A route's own log level (the health checks' is `warn`) rules over the service's. */
  private infoLinesOf(request: FastifyRequest): boolean {
    const level = request.routeOptions.logLevel;
    if (!level) return this.lines.isLevelEnabled('info');
    return this.lines.levels.values[level]! <= this.lines.levels.values['info']!;
  }

  #writeAnswers = (): void => {
    process.off('exit', this.#writeAtExit);
    const answers = this.#answers;
    this.#answers = [];
    const level = this.lines.levels.values['info'];
    const bindings = (this.lines as unknown as Record<symbol, string>)[pino.symbols.chindingsSym];
    const idKey = JSON.stringify(this.requestIdLogLabel);
    let text = '';
    for (const { time, id, summary, statusCode, responseTime } of answers) {
      text +=
        `{"level":${level},"time":${time}${bindings},${idKey}:${JSON.stringify(id)},` +
        `"req":${JSON.stringify(summary)},"res":{"statusCode":${statusCode}},` +
        `"responseTime":${responseTime},"msg":"request completed"}\n`;
    }
    this.stream.write(text);
  };

  #writeAtExit = (): void => {
    this.#writeAnswers();
    this.stream.flushSync?.();
  };
}

/** No logging when `log` is absent. */
export function loggerOptions(
  log: LogOptions | undefined,
): Pick<FastifyServerOptions, 'loggerInstance' | 'logController' | 'childLoggerFactory'> {
  if (!log) return {};
  const stream = log.stream ?? logDestination();
  const logger = pino({ level: log.level, serializers: { req: requestSummary } }, stream);
  return {
    loggerInstance: logger,
    logController: new RequestLines(logger, stream),
    childLoggerFactory: (parent, bindings, options) => new RequestLogger(parent, bindings, options),
  };
}
