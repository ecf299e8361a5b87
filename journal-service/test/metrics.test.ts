/*
 * Sends a fixed series of requests through a server with metrics and checks the counters they
 * leave. The setup makes good and refused saves, bad tokens, a failing store and too many
 * requests, then takes the exposition text once into `text`. The counting and label tests read
 * that snapshot, so adding or removing a request in the setup changes the expected numbers. The
 * last test covers the settings and the separate metrics listener instead.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { Metrics } from '../src/ops/metrics.js';
import { buildServer } from '../src/http/server.js';
import { loadSettings } from '../src/settings.js';
import { StoreUnavailable } from '../src/store/journal-store.js';
import { defaults, PROJECT, signToken, testService, type TestService } from './helpers.js';
import { storeKind } from './stores.js';

const SHEET = '1qT7sLarkmereContacts2019';

let t: TestService;
let metrics: Metrics;
let app: Awaited<ReturnType<typeof buildServer>>;
let text: string;
let token: string;

/** The value of one series in the exposition text, or undefined when it is absent. */
function value(series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. For
  // `journal_saves_total{outcome="written"} 1`, the slice past the name and the space gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

beforeAll(async () => {
  t = await testService({ mandirs: 1, contacts: 2 });
  metrics = new Metrics(t.store);
  app = await buildServer({
    ...defaults,
    store: t.store,
    verifier: firebaseTokenVerifier(PROJECT, t.keys.jwks),
    rateLimitPerMinute: 5,
    metrics,
  });
  const headers = await t.auth();
  token = headers.authorization;
  const list = await app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers,
    payload: { email: 'volunteer@example.com', seva: 1, sheetId: SHEET },
  });
  const range = list.json()[0].formData[2].range;
  const save = (data: string[]) =>
    app.inject({ method: 'PUT', url: `/api/Torvel/${SHEET}`, headers, payload: { range, data } });
  expect((await save(['Yes', 'Annakut'])).statusCode).toBe(200);
  // The section takes two answers, so a single one is refused with 422 and counted as a refused
  // save.
  expect((await save(['Yes'])).statusCode).toBe(422);
  const lookup = (authorization?: string) =>
    app.inject({
      url: '/api/Lookup/volunteer@example.com',
      headers: authorization === undefined ? {} : { authorization },
    });
  // This and the next two lookups fail for different reasons: no header, no readable token, and a
  // token that expired 60 seconds ago. Together they make the 401 count of 3, with one refusal for
  // each reason.
  expect((await lookup()).statusCode).toBe(401);
  expect((await lookup('Bearer not-a-token')).statusCode).toBe(401);
  const expired = await signToken(t.keys.pair.privateKey, {
    exp: Math.floor(Date.now() / 1000) - 60,
  });
  expect((await lookup(`Bearer ${expired}`)).statusCode).toBe(401);
  expect(
    (await app.inject({ url: '/api/Lookup/someone.else@example.com', headers })).statusCode,
  ).toBe(403);
  const assignmentsOf = t.store.assignmentsOf;
  // Swapped for one request only and put back straight after, so the unavailable counter ends at
  // exactly 1.
  t.store.assignmentsOf = () => Promise.reject(new StoreUnavailable('gone'));
  expect((await lookup(token)).statusCode).toBe(503);
  t.store.assignmentsOf = assignmentsOf;
  // Over the limit of 5 a minute for the address: an unknown path carrying an address, refused with 429.
  const statuses = [];
  // These carry no token. The three 401s above and the first two requests here make five, the
  // limit; the third and fourth are refused, which gives the expected 2 in the refusal counter.
  for (let i = 0; i < 4; i++) {
    statuses.push(
      (await app.inject({ url: `/api/Nowhere/${SHEET}/volunteer@example.com` })).statusCode,
    );
  }
  expect(statuses).toEqual([404, 404, 429, 429]);
  text = await metrics.registry.metrics();
});

afterAll(async () => {
  // The server goes first, as it still uses the store.
  await app.close();
  await t.store.close();
});

describe('metrics', () => {
  it.each([
    ['journal_http_requests_total{method="PUT",route="/api/Torvel/:sheetId",status="200"}', 1],
    ['journal_http_requests_total{method="PUT",route="/api/Torvel/:sheetId",status="422"}', 1],
    ['journal_http_requests_total{method="GET",route="/api/Lookup/:email",status="401"}', 3],
    ['journal_http_request_duration_seconds_count{method="PUT",route="/api/Torvel/:sheetId"}', 2],
    ['journal_saves_total{outcome="written"}', 1],
    ['journal_saves_total{outcome="refused"}', 1],
    ['journal_token_refusals_total{reason="missing"}', 1],
    ['journal_token_refusals_total{reason="malformed"}', 1],
    ['journal_token_refusals_total{reason="expired"}', 1],
    ['journal_store_unavailable_total', 1],
    ['journal_rate_limit_refusals_total', 2],
  ])('count %s as %i', (series, count) => {
    expect(value(series)).toBe(count);
  });

  it('put no e-mail, sheet id, token or raw path in any label', () => {
    // The slice skips the seven characters of "Bearer " and takes a stretch of the token itself.
    // The unknown path may show up only as the route "unmatched", or each mistyped URL would open
    // a new series.
    for (const secret of ['example.com', SHEET, token.slice(7, 40), 'Nowhere']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('route="unmatched"');
  });

  // Only the Postgres store has a connection pool to report.
  it.runIf(storeKind === 'postgres')('report the connection pool', () => {
    expect(value('journal_db_pool_connections')).toBeGreaterThanOrEqual(1);
    expect(value('journal_db_pool_waiting')).toBe(0);
  });

  it('are off by default, and bound to loopback when a port is set', async () => {
    expect(loadSettings({}).metricsPort).toBeUndefined();
    expect(loadSettings({ JOURNAL_METRICS_PORT: '9464' })).toMatchObject({
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
    });
    // Port 0 lets the system pick a free port, which is why the address is read back from the
    // server before fetching.
    const server = await metrics.listen('127.0.0.1', 0);
    try {
      const address = server.address() as AddressInfo;
      expect(address.address).toBe('127.0.0.1');
      const base = `http://127.0.0.1:${address.port}`;
      const scrape = await fetch(`${base}/metrics`);
      expect(scrape.status).toBe(200);
      expect(scrape.headers.get('content-type')).toContain('text/plain');
      expect(await scrape.text()).toContain('journal_saves_total');
      expect((await fetch(`${base}/`)).status).toBe(404);
    } finally {
      server.close();
    }
  });
});
