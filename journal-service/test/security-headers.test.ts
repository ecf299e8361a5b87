/*
 * Compares the service's security headers with those helmet itself sends under the same options. A
 * small reference server yields the expected set once, and both ordinary answers and refusals by
 * Node's own parser are held against it. The first group injects requests without a network, while
 * the last needs a listening port and raw sockets, because inject bypasses Node's HTTP parser.
 */
import net from 'node:net';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELMET_OPTIONS } from '../src/http/security-headers.js';
import { testService, type TestService } from './helpers.js';

/** What helmet itself sends, on a server that runs it for every request. */
async function helmetReference(): Promise<Record<string, unknown>> {
  const reference = Fastify();
  await reference.register(helmet, HELMET_OPTIONS);
  reference.get('/', async () => 'ok');
  const { headers } = await reference.inject('/');
  await reference.close();
  // These depend on the single answer or connection and not on helmet, so they could differ
  // between the two servers for no relevant reason.
  const generic = new Set(['date', 'connection', 'content-type', 'content-length']);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !generic.has(name)));
}

let t: TestService;
let fromHelmet: Record<string, unknown>;
beforeAll(async () => {
  t = await testService({ mandirs: 1, contacts: 1 });
  fromHelmet = await helmetReference();
});
afterAll(() => t.app.close());

describe('security headers worked out at start-up', () => {
  it.each([
    ['an answer', 'GET', '/api/Lookup/volunteer@example.com', true, {}],
    ['a refusal before the body is read', 'PUT', '/api/Torvel/17', false, {}],
    ['a 404', 'GET', '/api/nothing-here', false, {}],
    ['a 415', 'PUT', '/api/Torvel/17', true, { 'content-type': 'text/plain' }],
  ])('are exactly helmet’s on %s', async (_name, method, url, signedIn, extra) => {
    const response = await t.app.inject({
      method: method as 'GET' | 'PUT',
      url,
      headers: { ...(signedIn ? await t.auth() : {}), ...extra },
      payload: method === 'PUT' ? 'x' : undefined,
    });
    // Looks up helmet's names in the answer, so extra headers of the service don't matter, but a
    // missing one shows as undefined and fails the comparison.
    const sent = Object.fromEntries(
      Object.keys(fromHelmet).map((name) => [name, response.headers[name]]),
    );
    expect(sent).toEqual(fromHelmet);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('are the ones helmet is known for', () => {
    // Fixed values guard the reference itself: were HELMET_OPTIONS loosened, both sides of the
    // comparison above could change together and still match.
    expect(fromHelmet).toMatchObject({
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'cross-origin-resource-policy': 'cross-origin',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
  });
});

/** Sends raw bytes to a listening server and reads its answer until it closes the connection. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    // end() sends the request and closes only the writing side, so the answer can still arrive.
    // The promise resolves once the connection is fully closed, which the refusals bring about
    // with connection: close.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe("refusals by Node's HTTP parser, before any hook runs", () => {
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });

  it.each([
    [
      'header fields over the size limit',
      `GET /api/Lookup/volunteer@example.com HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'request_header_fields_too_large',
    ],
    [
      'a header line without a colon',
      'GET / HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n',
      400,
      'bad_request',
    ],
  ])(
    'carry helmet’s headers and the JSON error shape: %s',
    async (_name, request, status, error) => {
      const [head, body] = (await rawExchange(port, request)).split('\r\n\r\n') as [string, string];
      const [statusLine, ...lines] = head.split('\r\n');
      // Cut at the first colon, as a value may contain colons; names are lowercased to match the
      // keys of fromHelmet.
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(headers).toMatchObject({ ...fromHelmet, connection: 'close' });
      // Content-length counts bytes, which differ from characters for non-ASCII text.
      expect(Number(headers['content-length'])).toBe(Buffer.byteLength(body));
      expect(JSON.parse(body)).toEqual({ error, message: expect.any(String) });
    },
  );
});
