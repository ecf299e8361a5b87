// Loaded with `node --import` into a service process that a benchmark puts under load, so that the
// service's own code stays as it runs in production: measures how late the event loop takes a
// 10 ms timer (prom-client's default, as behind `nodejs_eventloop_lag_p99_seconds`, less the
// 10 ms the timer waits anyway). On SIGUSR2 it prints what it saw since the last report on a line
// of its own on stderr (synchronous on a pipe) and starts afresh.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export const PROBE_MARK = 'event-loop-delay ';
const RESOLUTION_MS = 10;

const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
histogram.enable();
const late = (nanoseconds) => Math.max(0, nanoseconds / 1e6 - RESOLUTION_MS);

process.on('SIGUSR2', () => {
  const report = {
    p99: late(histogram.percentile(99)),
    max: late(histogram.max),
    samples: histogram.count,
  };
  histogram.reset();
  process.stderr.write(`\n${PROBE_MARK}${JSON.stringify(report)}\n`);
});
