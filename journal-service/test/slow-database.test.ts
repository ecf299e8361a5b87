/*
 * Runs the service over real sockets while its store is slow or its PostgreSQL stops answering,
 * and checks that clients still get an answer in bounded time. The PostgreSQL tests reach the
 * database through a relay that can be frozen and thawed in the middle of a request. They share
 * one pattern: show that a request works, freeze, measure the failures, thaw, then show that the
 * service recovers. Resources are registered in a shared list as they are opened and closed after
 * each test.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ORGANISER, VOLUNTEER } from '../demo/demo-data.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { buildServer } from '../src/http/server.js';
import { Connection } from '../src/postgres/connection.js';
import { relay, relayedStore } from './db-relay.js';
import { defaults, testService, type TestService } from './helpers.js';
import { storeKind, testDatabase } from './stores.js';

/**
 * A database that takes its time must not cost the client its answer: the connection's silence
 * timer is far shorter than the query time limit, and must not run while the service works.
 */
const SILENCE_MS = 300;
const SHEET = '1qT7sLarkmereContacts2019';

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so the server and store close before the relay goes down and the database is
  // dropped last. splice empties the list, leaving nothing for the next test to close twice.
  for (const close of closing.splice(0).reverse()) await close();
});

async function listening(app: TestService['app']): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  closing.push(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

describe('a request slower than the connection silence limit', () => {
  it('is answered, over a real connection, however long the store takes', async () => {
    const t = await testService({ mandirs: 1, contacts: 1 }, { connectionTimeoutMs: SILENCE_MS });
    // Bound before the method is replaced, so the slow version can still reach the real one.
    const read = t.store.assignmentsOf.bind(t.store);
    t.store.assignmentsOf = async (email) => {
      // 300 * 4 = 1,200 ms without a byte in either direction, well past the silence limit.
      await new Promise((resolve) => setTimeout(resolve, SILENCE_MS * 4));
      return read(email);
    };
    const base = await listening(t.app);
    const answers = await Promise.all(
      Array.from({ length: 4 }, async () =>
        fetch(`${base}/api/Lookup/volunteer@example.com`, { headers: await t.auth() }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  });

  it('still closes a connection that sends nothing', async () => {
    const t = await testService({ mandirs: 1, contacts: 1 }, { connectionTimeoutMs: SILENCE_MS });
    const base = new URL(await listening(t.app));
    const started = Date.now();
    const closedAfter = await new Promise<number>((resolve) => {
      // The error listener is needed because a socket error without one would be thrown; 'close'
      // follows in either case and settles the promise.
      const socket = connect(Number(base.port), base.hostname);
      socket.on('close', () => resolve(Date.now() - started)).on('error', () => undefined);
    });
    // The lower bound shows that the silence timer closed the socket and not an immediate refusal;
    // 50 ms allows for timer inaccuracy.
    expect(closedAfter).toBeGreaterThanOrEqual(SILENCE_MS - 50);
    expect(closedAfter).toBeLessThan(SILENCE_MS + 2_000);
  });
});

describe.runIf(storeKind === 'postgres')('a frozen PostgreSQL', () => {
  it('gets every waiting client a 503 with retry-after when the query time limit ends', async () => {
    const database = await testDatabase();
    closing.push(() => database.drop());
    // The query limit of 1,500 ms is five times the silence limit, so the waiting clients would
    // lose their connections first if the silence timer ran during a query.
    const { link, store } = await relayedStore(database, 1_500);
    closing.push(() => link.down());
    closing.push(() => store.close());
    const app = await buildServer({
      ...defaults,
      store,
      verifier: { verify: async () => ({ sub: 'uid-1', email: 'volunteer@example.com' }) },
      connectionTimeoutMs: SILENCE_MS,
    });
    const base = await listening(app);
    const lookup = () =>
      fetch(`${base}/api/Lookup/volunteer@example.com`, {
        headers: { authorization: 'Bearer AA.AA.AA' },
      });
    // Succeeds before the freeze, so the failures below can be put down to the freeze.
    expect((await lookup()).status).toBe(200);

    link.freeze();
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 6 }, lookup));
    expect(answers.map((answer) => [answer.status, answer.headers.get('retry-after')])).toEqual(
      answers.map(() => [503, '5']),
    );
    // Six lookups that each waited out the limit in turn would need 6 * 1,500 = 9,000 ms and fail
    // here.
    expect(Date.now() - started).toBeLessThan(6_000);
    link.thaw();
    expect((await lookup()).status).toBe(200);
  });
});

/**
 * The longest a request may wait for its 503 on a frozen database, reads as writes: the query
 * limit, and a second for the rest (never a second limit for a ROLLBACK queued behind the query
 * that timed out, nor a wait for a connection longer than the limit itself).
 */
const QUERY_LIMIT_MS = 2_000;
/**
 * Together 3,000 ms, so a request that waited out two query limits, 4,000 ms, would fail.
 */
const MARGIN_MS = 1_000;

describe.runIf(storeKind === 'postgres')('each request on a frozen PostgreSQL', () => {
  async function frozenService() {
    const database = await testDatabase();
    // Registered as soon as it exists, so it is dropped even if a later step of the setup throws.
    closing.push(() => database.drop());
    // A connection wait longer than the query limit: the limit still bounds it.
    const { link, store } = await relayedStore(database, QUERY_LIMIT_MS, QUERY_LIMIT_MS * 3);
    closing.push(() => link.down());
    closing.push(() => store.close());
    // The bearer token alone decides who is calling, so one service can serve both roles.
    const callers: Record<string, string> = { 'AA.AA.AA': VOLUNTEER, 'AQ.AQ.AQ': ORGANISER };
    const app = await buildServer({
      ...defaults,
      store,
      verifier: { verify: async (token) => ({ sub: token, email: callers[token]! }) },
    });
    const base = await listening(app);
    const call = (method: string, path: string, body?: unknown, as = 'AA.AA.AA') =>
      fetch(`${base}/api/${path}`, {
        method,
        headers: { authorization: `Bearer ${as}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const lists = await call('POST', 'Torvel', { email: VOLUNTEER, seva: 1, sheetId: SHEET });
    const [record] = (await lists.json()) as TorvelRecord[];
    // A save needs a range the service itself issued, so it is fetched while the database still
    // answers.
    const range = record!.formData[1]!.range;
    // Functions rather than promises: nothing is sent until a test calls one, and each can be sent
    // repeatedly.
    const requests = {
      lookup: () => call('GET', `Lookup/${VOLUNTEER}`),
      'contact list': () => call('POST', 'Torvel', { email: VOLUNTEER, seva: 1, sheetId: SHEET }),
      save: () => call('PUT', `Torvel/${SHEET}`, { range, data: ['a', 'b', 'c', 'd', 'e', 'f'] }),
      "organisers' contacts": () =>
        call('GET', `organiser/sheets/${SHEET}/contacts`, undefined, 'AQ.AQ.AQ'),
      "organiser's edit": () =>
        call(
          'PATCH',
          `organiser/sheets/${SHEET}/contacts/0`,
          { lastChange: null, cells: { City: 'x' } },
          'AQ.AQ.AQ',
        ),
    };
    return { link, store, requests };
  }

  /** Each answer's status, retry-after and time, the requests sent together. */
  async function timed(requests: (() => Promise<Response>)[]) {
    return Promise.all(
      requests.map(async (request) => {
        // Taken per request, so the time includes any wait for a free pool connection.
        const started = Date.now();
        const answer = await request();
        return {
          status: answer.status,
          retry: answer.headers.get('retry-after'),
          ms: Date.now() - started,
        };
      }),
    );
  }

  it('answers every kind 503 within the query limit, more requests than the pool holds', async () => {
    const { link, requests } = await frozenService();
    link.freeze();
    // Five kinds three times over make 15 requests, all sent at once.
    const kinds = Object.entries(requests).flatMap(([kind, send]) =>
      [0, 1, 2].map(() => ({ kind, send })),
    );
    const answers = await timed(kinds.map(({ send }) => send));
    // Thawed before the assertions, so a failing one does not leave the link frozen during
    // cleanup.
    link.thaw();
    if (process.env['FAULT_FIGURES']) {
      console.log(JSON.stringify({ longest: Math.max(...answers.map(({ ms }) => ms)) }));
    }
    // Answers keep the order of the requests, so the index gives each its kind and a failure shows
    // which kind was late.
    const late = answers
      .map((answer, i) => ({ ...answer, kind: kinds[i]!.kind }))
      .filter(
        ({ status, retry, ms }) =>
          status !== 503 || retry !== '5' || ms > QUERY_LIMIT_MS + MARGIN_MS,
      );
    expect(late).toEqual([]);
    expect((await requests.lookup()).status).toBe(200);
  });

  it('answers a contact list caught inside its snapshot within the query limit, and closes its connection', async () => {
    const { link, store, requests } = await frozenService();
    // A save makes the kept list stale, so the next list reads the sheet (or what changed in it)
    // in a snapshot transaction.
    expect((await requests.save()).status).toBe(200);
    // Taken off the store they lose their `this`, hence the call(store, ...) in the wrappers.
    const { markOf, changesSince } = store;
    // Freezing inside the store's call, not before the request, lets the request's earlier queries
    // succeed and strands it at this read.
    store.markOf = (sheet) => {
      link.freeze();
      return markOf.call(store, sheet);
    };
    store.changesSince = (sheet, layout, since) => {
      link.freeze();
      return changesSince.call(store, sheet, layout, since);
    };
    // Counted before the freeze as the baseline for the check that exactly one connection went
    // away.
    const open = store.poolUse()!.total;
    const [answer] = await timed([requests['contact list']]);
    expect(answer).toMatchObject({ status: 503, retry: '5' });
    expect(answer!.ms).toBeLessThan(QUERY_LIMIT_MS + MARGIN_MS);
    // Its connection was closed, not handed back for the next request to queue behind.
    expect(store.poolUse()!.total).toBe(open - 1);
    // The originals must be back before the next list is requested, or the wrappers would freeze
    // the link again.
    Object.assign(store, { markOf, changesSince });
    link.thaw();
    const again = await timed([requests['contact list'], requests.save, requests.lookup]);
    expect(again.map(({ status }) => status)).toEqual([200, 200, 200]);
  });
});

describe.runIf(storeKind === 'postgres')('a failed transaction', () => {
  it('keeps its connection once rolled back, and closes one whose ROLLBACK does not come in time', async () => {
    const database = await testDatabase();
    closing.push(() => database.drop());
    const url = new URL(database.env['JOURNAL_DATABASE_URL']!);
    const link = await relay({ host: url.hostname, port: Number(url.port) });
    closing.push(() => link.down());
    // Pointing the URL at the relay's port sends the connection through it, so that freeze can
    // stall it.
    url.port = String(link.port);
    // With a pool of one, totalCount tells directly whether the connection was kept (1) or closed
    // (0).
    const connection = await Connection.open({
      url: url.toString(),
      max: 1,
      connectTimeoutMs: 1_000,
      queryTimeoutMs: QUERY_LIMIT_MS,
    });
    closing.push(() => connection.close());
    // `then` runs after the query's error has arrived but before it reaches the transaction, so a
    // freeze there stalls the ROLLBACK and not the failing SELECT.
    const failing = (then: () => void = () => undefined) =>
      connection.transaction((client) =>
        connection.query('SELECT 1 / 0', [], client).catch((error: unknown) => {
          then();
          throw error;
        }),
      );

    await expect(failing()).rejects.toThrow('division by zero');
    expect(connection.pool.totalCount).toBe(1);
    // PostgreSQL refuses queries in an aborted transaction, so this answer shows that the kept
    // connection was really rolled back.
    expect(await connection.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);

    const started = Date.now();
    // The caller still gets the query's own error, not one about the stalled ROLLBACK.
    await expect(failing(() => link.freeze())).rejects.toThrow('division by zero');
    // The bound of 1,500 ms lies below the 2,000 ms query limit, so the ROLLBACK must be given up
    // sooner than an ordinary query.
    expect(Date.now() - started).toBeLessThan(MARGIN_MS + 500);
    expect(connection.pool.totalCount).toBe(0);
    link.thaw();
    // The pool is empty at this point, so this query has to open a new connection.
    expect(await connection.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
  });
});
