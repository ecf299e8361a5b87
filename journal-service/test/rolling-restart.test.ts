import { afterEach, describe, expect, it } from 'vitest';
import { type Run, waitFor } from './processes.js';
import { loadRanges, saveLoad, seedLoadSheet, serveForLoad } from './save-load.js';
import { testDatabase, type TestDatabase } from './stores.js';

const DRAIN_DELAY_MS = 600;
/** How often the stand-in balancer asks each instance whether it is ready. */
const PROBE_MS = 100;

const running: Run[] = [];
let database: TestDatabase | undefined;
afterEach(async () => {
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
  await database?.drop();
});

/**
 * Two instances on one database behind a stand-in balancer: it sends only to instances whose
 * readiness answered 200 at its last probe, and, as balancers do, sends a request again elsewhere
 * when its connection was refused or closed before an answer, or when it was answered 503.
 */
describe('a rolling restart of two instances under saves', () => {
  it('answers no request with an error but a retryable 503, and keeps every acknowledged save', async () => {
    database = await testDatabase();
    await seedLoadSheet(database);
    const env = { JOURNAL_DRAIN_DELAY_MS: String(DRAIN_DELAY_MS) };
    const instances = [await serveForLoad(database, env), await serveForLoad(database, env)];
    running.push(...instances.map(({ run }) => run));
    const ready = new Set<string>();
    let probing = true;
    const probes = (async () => {
      while (probing) {
        await Promise.all(
          instances.map(async ({ base }) => {
            const answer = await fetch(`${base}/readyz`, {
              signal: AbortSignal.timeout(PROBE_MS * 5),
            }).catch(() => undefined);
            if (answer?.status === 200) ready.add(base);
            else ready.delete(base);
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
      }
    })();
    await waitFor(() => ready.size === 2, 'both instances ready');

    const retried = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNRESET (new connection)', '503']);
    const load = saveLoad(
      await loadRanges(instances[0]!.base),
      () => [...ready],
      (code) => retried.has(code),
    );
    const restarts: string[] = [];
    for (const index of [0, 1]) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      const old = instances[index]!;
      const started = Date.now();
      old.run.child.kill('SIGTERM');
      expect(await old.run.exit).toBe(0);
      const stopped = Date.now();
      const fresh = await serveForLoad(database, { ...env, JOURNAL_PORT: String(old.port) });
      running.push(fresh.run);
      instances[index] = fresh;
      await waitFor(() => ready.has(fresh.base), 'the restarted instance ready');
      restarts.push(
        `instance ${index}: drained in ${stopped - started} ms, back in ${Date.now() - stopped} ms`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 400));
    const figures = await load.stop();
    probing = false;
    await probes;

    if (process.env['FAULT_FIGURES']) console.log(JSON.stringify({ figures, restarts }));
    expect(figures.acknowledged).toBeGreaterThan(100);
    // Only answers a balancer passes on or retries: 200, or 503 with retry-after.
    expect(
      Object.keys(figures.answers).filter((status) => !['200', '503'].includes(status)),
    ).toEqual([]);
    expect(Object.keys(figures.errors).filter((code) => !retried.has(code))).toEqual([]);
    const store = await database.open();
    try {
      expect(await load.missing(store)).toEqual([]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
