/*
 * Checks the behaviour that all routes share: preflight answers, compression, security headers,
 * request limits, the shape of errors and what reaches the log. Requests are injected into the app
 * without opening a port, and each test builds its own service, so limits and logs do not carry
 * over from one test to the next.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { testService } from './helpers.js';

describe('HTTP surface', () => {
  // The refused origin gets the same 204 as the others. The difference is the missing allow-origin
  // header, without which a browser does not send the real request.
  it.each([
    ['http://127.0.0.1:4200', true],
    ['http://localhost:4200', true],
    ['https://evil.example', false],
  ])('answers the preflight of %s without a token (allowed: %s)', async (origin, allowed) => {
    const { app } = await testService({ mandirs: 1, contacts: 1 });
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/Torvel/17',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      // Splits a header into its names, whatever the spacing after the commas. The comparisons
      // below also fix the order and the lower case of the names.
      const list = (name: string) => String(response.headers[name]).split(/,\s*/);
      expect(list('access-control-allow-headers')).toEqual(['authorization', 'content-type']);
      expect(list('access-control-allow-methods')).toEqual(['PUT']);
    }
  });

  // The cases cover encoded characters, among them a slash inside a sheet id that must not split
  // the path, and a query string that must not hide the route. A path without a route gets an
  // empty list.
  it.each([
    ['/api/Torvel/17', 'PUT'],
    ['/api/Torvel', 'POST'],
    ['/api/Lookup/volunteer%40example.com', 'GET'],
    ['/api/organiser/sheets/17/contacts/3', 'GET, PATCH, DELETE'],
    ['/api/organiser/sheets/amrut%2Fne%202019/volunteers/a%40example.org', 'PUT, DELETE'],
    ['/api/organiser/sheets/17/imports?file=a.csv', 'POST'],
    ['/api/no/such/route', ''],
  ])('lists in the preflight of %s only its methods: "%s"', async (url, methods) => {
    const { app } = await testService({ mandirs: 1, contacts: 1 });
    // DELETE is asked for in each case, also where the route lacks it, so the answer must come
    // from the routes and not echo the request.
    const response = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'http://127.0.0.1:4300', 'access-control-request-method': 'DELETE' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-methods']).toBe(methods);
  });

  it('compresses a contact list and sends the security headers', async () => {
    const t = await testService({ mandirs: 1, contacts: 20 });
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: { ...(await t.auth()), 'accept-encoding': 'gzip', origin: 'http://localhost:4200' },
      payload: {
        email: 'volunteer@example.com',
        seva: 'Reconnect',
        sheetId: '1qT7sLarkmereContacts2019',
      },
    });
    expect(response.headers['content-encoding']).toBe('gzip');
    // An injected response is not unpacked on the way, so the raw bytes are decompressed here. All
    // 20 contacts must survive.
    expect(JSON.parse(gunzipSync(response.rawPayload).toString())).toHaveLength(20);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:4200');
  });

  // With a limit of 2 a minute, the third request of one token gets 429. The other token is then
  // answered 403, for asking about someone else's address, and not 429, which shows that it has a
  // count of its own.
  it('limits requests per token', async () => {
    const t = await testService({ mandirs: 1, contacts: 1 }, { rateLimitPerMinute: 2 });
    const [mine, other] = [await t.auth(), await t.auth('lead@example.com')];
    const lookup = (headers: Record<string, string>) =>
      t.app.inject({ method: 'GET', url: '/api/Lookup/volunteer@example.com', headers });
    const statuses = [
      (await lookup(mine)).statusCode,
      (await lookup(mine)).statusCode,
      (await lookup(mine)).statusCode,
    ];
    expect(statuses).toEqual([200, 200, 429]);
    expect((await lookup(other)).statusCode).toBe(403);
  });

  // The path exists for PUT, but another method on it is answered like an unknown path, with 404
  // and not 405.
  it('answers unknown routes and methods with the JSON error shape', async () => {
    const t = await testService({ mandirs: 1, contacts: 1 });
    const response = await t.app.inject({
      method: 'DELETE',
      url: '/api/Torvel/17',
      headers: await t.auth(),
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not_found', message: 'no such route' });
  });

  it('keeps tokens, e-mails and cell values out of the log', async () => {
    // Collects what the logger writes. The trace level is the most talkative one, so a text that
    // leaks at a lower level shows here too.
    const lines: string[] = [];
    const t = await testService(
      { mandirs: 1, contacts: 1 },
      { log: { level: 'trace', stream: { write: (line) => lines.push(line) } } },
    );
    const headers = await t.auth();
    await t.app.inject({ method: 'GET', url: '/api/Lookup/volunteer@example.com', headers });
    await t.app.inject({ method: 'GET', url: '/api/Lookup/newcomer@example.com', headers });
    // The JSON breaks off before its closing brackets, so parsing fails. Error messages may quote
    // what they could not read, which is one way a cell's value could reach the log.
    await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/1qT7sLarkmereContacts2019',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '{"range": "secret-cell-value", "data": ["secret-cell-value"',
    });
    // The same value in a well-formed save, to cover the ordinary path beside the failing one.
    await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/1qT7sLarkmereContacts2019',
      headers,
      payload: { range: "'Shree Sevak Mandir, Larkmere'!F2:K2", data: ['secret-cell-value'] },
    });
    const log = lines.join('');
    // Proves that the requests were logged at all, by the route's pattern in place of the address.
    // An empty log would pass the checks below for nothing.
    expect(log).toContain('/api/Lookup/:email');
    // Cutting seven characters removes "Bearer " and leaves the bare token. The domain stands for
    // both addresses looked up above.
    for (const secret of [headers.authorization.slice(7), 'example.com', 'secret-cell-value']) {
      expect(log).not.toContain(secret);
    }
  });
});
