import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/server.js';
import { relayedStore } from './db-relay.js';
import { defaults, testService, type TestService } from './helpers.js';
import { storeKind, testDatabase } from './stores.js';

/**
 * A database that takes its time must not cost the client its answer: the connection's silence
 * timer is far shorter than the query time limit, and must not run while the service works.
 */
const SILENCE_MS = 300;

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function listening(app: TestService['app']): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  closing.push(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

describe('a request slower than the connection silence limit', () => {
  it('is answered, over a real connection, however long the store takes', async () => {
    const t = await testService({ mandirs: 1, contacts: 1 }, { connectionTimeoutMs: SILENCE_MS });
    const read = t.store.assignmentsOf.bind(t.store);
    t.store.assignmentsOf = async (email) => {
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
      const socket = connect(Number(base.port), base.hostname);
      socket.on('close', () => resolve(Date.now() - started)).on('error', () => undefined);
    });
    expect(closedAfter).toBeGreaterThanOrEqual(SILENCE_MS - 50);
    expect(closedAfter).toBeLessThan(SILENCE_MS + 2_000);
  });
});

describe.runIf(storeKind === 'postgres')('a frozen PostgreSQL', () => {
  it('gets every waiting client a 503 with retry-after when the query time limit ends', async () => {
    const database = await testDatabase();
    closing.push(() => database.drop());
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
    expect((await lookup()).status).toBe(200);

    link.freeze();
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 6 }, lookup));
    expect(answers.map((answer) => [answer.status, answer.headers.get('retry-after')])).toEqual(
      answers.map(() => [503, '5']),
    );
    expect(Date.now() - started).toBeLessThan(6_000);
    link.thaw();
    expect((await lookup()).status).toBe(200);
  });
});
