/*
 * Sends requests to `/healthz` and `/readyz` and checks that health stays 200 during a drain or a
 * store failure, while readiness turns 503 and names the reason. Whatever a test opens is pushed
 * onto the shared `closing` list, which is emptied after each test. The last block runs on
 * PostgreSQL only and reaches the database through a relay that can be cut or frozen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { READINESS_TIMEOUT_MS } from '../src/routes/health.js';
import { buildServer } from '../src/http/server.js';
import type { JournalStore } from '../src/store/journal-store.js';
import { relayedStore } from './db-relay.js';
import { defaults, testService } from './helpers.js';
import { storeKind, testDatabase, type TestDatabase } from './stores.js';

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs backwards, one at a time, so an app closes before its store and the store before its
  // database is dropped. `splice(0)` empties the list first, so no closer runs again after the
  // next test.
  for (const close of closing.splice(0).reverse()) await close();
});

const verifier = { verify: async () => ({ sub: 'uid-1', email: 'volunteer@example.com' }) };

/** A service on a database of its own that the test can reach past the store. */
async function serviceOn(database: TestDatabase, store?: JournalStore) {
  const opened = store ?? (await database.open());
  // A store handed in stays the caller's to close; only one opened here is registered.
  if (store === undefined) closing.push(() => opened.close());
  const lines: string[] = [];
  const app = await buildServer({
    ...defaults,
    store: opened,
    verifier,
    rateLimitPerMinute: 3,
    log: { level: 'info', stream: { write: (line) => lines.push(line) } },
  });
  closing.push(() => app.close());
  const probe = async (url: string) => {
    // `retryAfter` is undefined when the header is absent, and `toEqual` treats that as a missing
    // key. Expectations that leave it out therefore also assert that no such header was sent.
    const answer = await app.inject({ method: 'GET', url });
    return {
      status: answer.statusCode,
      body: answer.json(),
      retryAfter: answer.headers['retry-after'],
    };
  };
  return { app, lines, probe, ready: () => probe('/readyz') };
}

async function newDatabase(): Promise<TestDatabase> {
  const database = await testDatabase();
  closing.push(() => database.drop());
  return database;
}

describe('health and readiness', () => {
  it('answer without a token, say nothing of the deployment, and are neither limited nor logged', async () => {
    const { app, lines, probe } = await serviceOn(await newDatabase());
    // Six rounds make twelve probes, well past the limit of 3, so a counted probe would show up as
    // a 429.
    for (let i = 0; i < 6; i++) {
      expect(await probe('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await probe('/readyz')).toEqual({ status: 200, body: { status: 'ready' } });
    }
    const answer = await app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.body).toBe('{"status":"ok"}');
    expect(Object.keys(answer.headers)).not.toContain('server');
    expect(Object.keys(answer.headers)).not.toContain('x-powered-by');
    // Gives log writes still waiting in this turn the chance to arrive; otherwise the empty list
    // could prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
    // The volunteers' limit (3 a minute here) still holds for everything else.
    const api = [];
    // Three 404s use up the whole allowance and the fourth request gets 429, which also shows that
    // the probes before them took none of it.
    for (let i = 0; i < 4; i++) api.push((await app.inject({ url: '/api/Nowhere' })).statusCode);
    expect(api).toEqual([404, 404, 404, 429]);
  });

  it('readiness answers 503 while draining, and health still 200', async () => {
    const { app, probe, ready } = await serviceOn(await newDatabase());
    // Left unawaited until both probes have answered, so that they arrive while the drain is still
    // running.
    const drained = app.drain.run(200);
    expect(await ready()).toEqual({ status: 503, body: { status: 'draining' }, retryAfter: '5' });
    expect((await probe('/healthz')).status).toBe(200);
    await drained;
  });

  it('readiness answers 503 while a migration this service needs is missing, 200 once it is back', async () => {
    const database = await newDatabase();
    const { ready } = await serviceOn(database);
    // Removes the newest version; the later insert puts back max + 1. With versions 1 to 7, 7 is
    // deleted, 6 becomes the highest and 7 is written again. This relies on the last two versions
    // being consecutive.
    await database.exec(
      'DELETE FROM schema_version WHERE version = (SELECT max(version) FROM schema_version)',
    );
    expect(await ready()).toMatchObject({ status: 503, body: { status: 'database not migrated' } });
    await database.exec(
      'INSERT INTO schema_version (version) SELECT max(version) + 1 FROM schema_version',
    );
    expect(await ready()).toMatchObject({ status: 200 });
  });

  it('health answers 200 even when the store fails on every call', async () => {
    const t = await testService({ mandirs: 1, contacts: 1 });
    // Replaces only `schemaIsCurrent`, with a version that rejects; every other property is read
    // from the real store.
    const broken = new Proxy(t.store, {
      get: (target, name) =>
        name === 'schemaIsCurrent'
          ? () => Promise.reject(new Error('disk gone'))
          : Reflect.get(target, name),
    });
    const { probe, ready } = await serviceOn(await newDatabase(), broken);
    expect((await probe('/healthz')).status).toBe(200);
    expect(await ready()).toMatchObject({ status: 503, body: { status: 'database unavailable' } });
  });
});

describe.runIf(storeKind === 'postgres')('readiness of PostgreSQL', () => {
  it('flips to 503 while the database is stopped or frozen, and back once it answers', async () => {
    const database = await newDatabase();
    const { link, store } = await relayedStore(database, 30_000);
    // Registered after the database and before the store, so at the end the store closes while the
    // link is still there and the database is dropped last.
    closing.push(() => link.down());
    closing.push(() => store.close());
    const { ready } = await serviceOn(database, store);
    expect((await ready()).status).toBe(200);

    await link.down();
    expect(await ready()).toMatchObject({ status: 503, body: { status: 'database unavailable' } });
    await link.up();
    expect((await ready()).status).toBe(200);

    // Unlike a cut link, a frozen one gives no error, so the probes have to be ended by the
    // readiness timeout.
    link.freeze();
    const started = Date.now();
    // Probes that arrive together share one check, so a frozen database holds one connection.
    const probes = await Promise.all([ready(), ready(), ready()]);
    expect(probes.map(({ status }) => status)).toEqual([503, 503, 503]);
    // All three answers must come within one timeout plus a second of slack.
    expect(Date.now() - started).toBeLessThan(READINESS_TIMEOUT_MS + 1_000);
    expect(store.poolUse().total).toBeLessThanOrEqual(1);
    link.thaw();
    await link.down();
    await link.up();
    expect((await ready()).status).toBe(200);
  });
});
