import { afterEach, describe, expect, it } from 'vitest';
import type { Run } from './processes.js';
import { CONNECTIONS, loadRanges, saveLoad, seedLoadSheet, serveForLoad } from './save-load.js';
import { testDatabase, type TestDatabase } from './stores.js';

const running: Run[] = [];
let database: TestDatabase | undefined;
afterEach(async () => {
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
  await database?.drop();
});

describe('SIGTERM under a save load', () => {
  it(`answers every request sent on ${CONNECTIONS} kept-alive connections, then exits 0`, async () => {
    database = await testDatabase();
    await seedLoadSheet(database);
    const { run, base } = await serveForLoad(database, { JOURNAL_DRAIN_DELAY_MS: '500' });
    running.push(run);
    // A client that knows of no readiness: it keeps sending to the instance, and never retries.
    const load = saveLoad(
      await loadRanges(base),
      () => [base],
      () => false,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = load.figures.acknowledged;
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    const figures = await load.stop();

    if (process.env['FAULT_FIGURES']) console.log(JSON.stringify(figures));
    expect(before).toBeGreaterThan(0);
    expect(Object.keys(figures.answers)).toEqual(['200']);
    // Once the listener has closed, a new connection is refused (or, caught in the listener's
    // queue as it closes, reset): nothing was sent on it that the service read, so any client may
    // send it again elsewhere. A reset of a kept-alive connection, or one closed under a request,
    // is not.
    const retryable = new Set(['ECONNREFUSED', 'ECONNRESET (new connection)']);
    expect(Object.keys(figures.errors).filter((code) => !retryable.has(code))).toEqual([]);
    const store = await database.open();
    try {
      expect(await load.missing(store)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
