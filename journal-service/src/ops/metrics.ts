/*
 * Turns answered requests, thrown store errors and the store's own state into Prometheus series
 * held in one registry. The constructor registers the series, `observe` feeds the counters and the
 * histogram from Fastify hooks, and `listen` renders the registry over a separate HTTP server. The
 * store gauges take no part in requests: they are read during a scrape. `observe` has to run
 * before the app starts, since Fastify refuses new hooks after that.
 */
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { type JournalStore, StoreFull, StoreUnavailable } from '../store/journal-store.js';

/**
 * The service's Prometheus metrics. Labels are fixed sets or route patterns, never a request's
 * own text: no URL, e-mail, sheet id or token can reach a label, and an unknown route counts as
 * one series however many paths are tried.
 */
export class Metrics {
  /**
   * A registry per instance, not prom-client's global one, which throws when a metric name is
   * registered twice: a second Metrics in the same process would clash there.
   */
  readonly registry = new Registry();
  readonly #requests: Counter<'method' | 'route' | 'status'>;
  readonly #duration: Histogram<'method' | 'route'>;
  readonly #saves: Counter<'outcome'>;
  readonly #rateLimited: Counter;
  readonly #tokenRefusals: Counter<'reason'>;
  readonly #unavailable: Counter;
  readonly #full: Counter;

  constructor(store: JournalStore) {
    const registers = [this.registry];
    this.#requests = new Counter({
      name: 'journal_http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    // Status is left out of the labels to hold the series down: one method and route pair already
    // makes 15, from 12 buckets, the +Inf bucket, the sum and the count.
    this.#duration = new Histogram({
      name: 'journal_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.#saves = new Counter({
      name: 'journal_saves_total',
      help: 'Section saves: written, refused (4xx) or failed (5xx)',
      labelNames: ['outcome'],
      registers,
    });
    this.#rateLimited = new Counter({
      name: 'journal_rate_limit_refusals_total',
      help: 'Requests refused by the rate limit (429)',
      registers,
    });
    this.#tokenRefusals = new Counter({
      name: 'journal_token_refusals_total',
      help: 'Requests refused for their bearer token (401), by reason',
      labelNames: ['reason'],
      registers,
    });
    this.#unavailable = new Counter({
      name: 'journal_store_unavailable_total',
      help: 'Requests answered 503 because the database could not be reached',
      registers,
    });
    this.#full = new Counter({
      name: 'journal_store_full_total',
      help: 'Requests answered 507 because the database had no space left to write',
      registers,
    });
    storeGauges(store, registers);
  }

  /** Counts every request of `app`; `savePath` is the save route's pattern. */
  observe(app: FastifyInstance, savePath: string): void {
    // onResponse runs once the answer has been sent, so the status is final and the time covers
    // the sending.
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.#requests.inc({ method: request.method, route, status });
      // Fastify gives milliseconds and the buckets are in seconds: 30 ms is observed as 0.03 and
      // first counted in the 0.05 bucket.
      this.#duration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      if (route === savePath && request.method === 'PUT') {
        // 200 alone counts as written; a 409 is refused and a 503 failed.
        this.#saves.inc({
          outcome: status === 200 ? 'written' : status < 500 ? 'refused' : 'failed',
        });
      }
      if (status === 429) this.#rateLimited.inc();
      // A 401 with a null `tokenRefusal` had another cause: it shows in the request counter but
      // not here.
      if (status === 401 && request.tokenRefusal !== null) {
        this.#tokenRefusals.inc({ reason: request.tokenRefusal });
      }
      done();
    });
    // The error's class decides, not the status, so a 503 given for another reason is not put down
    // to the database.
    app.addHook('onError', (_request, _reply, error, done) => {
      if (error instanceof StoreUnavailable) this.#unavailable.inc();
      if (error instanceof StoreFull) this.#full.inc();
      done();
    });
  }

  /** Serves GET /metrics on its own port (loopback unless told otherwise); nothing else. */
  async listen(host: string, port: number): Promise<http.Server> {
    const server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      // Rendering runs the gauges' `collect` functions first; if one throws, the promise rejects
      // and the scrape gets a 500.
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    // Settles on whichever comes first, so a port already in use rejects here instead of surfacing
    // as an uncaught error event.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, resolve);
    });
    return server;
  }
}

/** The gauges read from the store when scraped: its pool's use, a forget's checkpoint put off. */
function storeGauges(store: JournalStore, registers: Registry[]): void {
  const pool = (
    name: string,
    help: string,
    read: (use: NonNullable<ReturnType<JournalStore['poolUse']>>) => number,
  ) =>
    new Gauge({
      name,
      help,
      registers,
      // A method, not an arrow function, because prom-client passes the gauge as `this`. When the
      // store reports no pool use, the gauge keeps its last value, 0 at the start.
      collect() {
        const use = store.poolUse();
        if (use !== undefined) this.set(read(use));
      },
    });
  // No variable needs to hold the gauge: the registry keeps it.
  new Gauge({
    name: 'journal_forget_checkpoint_pending',
    help: "Whether a forgotten contact's texts may stay in SQLite's write-ahead log (1), another connection's read holding off its checkpoint, or not (0)",
    registers,
    collect() {
      this.set(store.forgetPending() ? 1 : 0);
    },
  });
  pool('journal_db_pool_connections', 'Database connections open', (use) => use.total);
  pool('journal_db_pool_idle', 'Database connections open and not in use', (use) => use.idle);
  pool(
    'journal_db_pool_waiting',
    'Requests waiting for a database connection',
    (use) => use.waiting,
  );
}
