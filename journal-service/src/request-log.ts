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
  stream?: { write(line: string): void; flushSync?(): void };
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

/**
 * The time a request line carries while RequestLines writes it, after the turn that answered the
 * request: the time of the answer. Every other line carries the time it is written.
 */
let answeredAt: number | undefined;

function lineTime(): string {
  return `,"time":${answeredAt ?? Date.now()}`;
}

interface Answer {
  time: number;
  fields: Bindings;
}

/**
 * One line per request, when it is answered, with the request's summary. The fields are taken as
 * the request is answered, and the lines of all the requests answered in one turn of the event
 * loop are written together at its end: one by one, each costs several times as much.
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
      fields: {
        [this.requestIdLogLabel]: request.id,
        req: requestSummary(request),
        res: { statusCode: reply.statusCode },
        responseTime: reply.elapsedTime,
      },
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
    try {
      for (const { time, fields } of answers) {
        answeredAt = time;
        this.lines.info(fields, 'request completed');
      }
    } finally {
      answeredAt = undefined;
    }
  };

  #writeAtExit = (): void => {
    this.#writeAnswers();
    this.stream.flushSync?.();
  };
}

/** Fields that are already what a line should show of them. */
const asTheyAre = (value: unknown) => value;

/** No logging when `log` is absent. */
export function loggerOptions(
  log: LogOptions | undefined,
): Pick<FastifyServerOptions, 'loggerInstance' | 'logController' | 'childLoggerFactory'> {
  if (!log) return {};
  const stream = log.stream ?? logDestination();
  const logger = pino(
    { level: log.level, timestamp: lineTime, serializers: { req: requestSummary } },
    stream,
  );
  return {
    loggerInstance: logger,
    logController: new RequestLines(
      logger.child({}, { serializers: { req: asTheyAre, res: asTheyAre } }),
      stream,
    ),
    childLoggerFactory: (parent, bindings, options) => new RequestLogger(parent, bindings, options),
  };
}
