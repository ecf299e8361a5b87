// One load run of the service bench, in a process of its own: a client that has just closed a
// thousand connections of an earlier run, in the same process, left some of its next thousand
// unanswered for the whole of that run (either server's), and the percentiles then spoke of the
// connections it favoured. Started by service.mjs, which sends the run's options and gets the
// figures back.
//
// Answers are counted, not kept (see journal-service/bench/keep-no-bodies.cjs).
//
// Options: autocannon's `url`, `connections`, `workers`, `duration`, `headers` and `requests`;
// `bodies` with `start`, when given, are the requests' bodies in turn from `start` on, one per
// request across all connections.
import autocannon from 'autocannon';
import { fileURLToPath } from 'node:url';

const KEEP_NO_BODIES = fileURLToPath(
  new URL('../journal-service/bench/keep-no-bodies.cjs', import.meta.url),
);

/** @typedef {{ bodies?: string[], start?: number, requests: object[] } & Record<string, unknown>} RunOptions */

process.once(
  'message',
  async (/** @type {RunOptions} */ { bodies, start = 0, requests, ...options }) => {
    let next = start;
    const setupRequest = (/** @type {object} */ request) => ({
      ...request,
      body: bodies?.[next++ % bodies.length],
    });
    const result = await autocannon({
      ...options,
      setupClient: KEEP_NO_BODIES,
      requests: bodies ? requests.map((r) => ({ ...r, setupRequest })) : requests,
    });
    process.send?.(
      {
        failed: result.non2xx + result.errors,
        total: result.requests.total,
        sent: result.requests.sent,
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        mean: result.latency.mean,
        timeouts: result.timeouts,
      },
      () => process.exit(0),
    );
  },
);
