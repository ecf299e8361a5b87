import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dump, testService, type TestService } from './helpers.js';

/**
 * Clients that declare a body and send it a byte at a time, over real sockets: none may hold its
 * connection past the request time limit, and one answered early loses it at once.
 */
const REQUEST_TIMEOUT_MS = 2_000;
/** Node checks the request time limit once a second. */
const CHECK_INTERVAL_MS = 1_000;
const TRICKLERS = 50;
/** A client still connected this long after its start counts as never cut off. */
const GIVE_UP_MS = REQUEST_TIMEOUT_MS + CHECK_INTERVAL_MS + 3_000;

let t: TestService;
let port: number;
let range: string;

beforeAll(async () => {
  t = await testService(
    { mandirs: 1, contacts: 2 },
    { requestTimeoutMs: REQUEST_TIMEOUT_MS, connectionTimeoutMs: 1_500 },
  );
  const list = await t.app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: await t.auth(),
    payload: { email: 'volunteer@example.com', seva: 1, sheetId: '1qT7sLarkmereContacts2019' },
  });
  range = list.json()[0].formData[2].range;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await t.app.close();
});

interface Trickle {
  /** Milliseconds from the start until the server closed the connection (Infinity: it never did). */
  closed: Promise<number>;
  /** What the server sent before closing. */
  received: () => string;
}

/** A PUT whose declared body arrives one byte every 200 ms, for as long as the socket stays open. */
function trickle(
  authorization: string,
  { contentType = 'application/json', declaredLength = 0 } = {},
): Trickle {
  const body = JSON.stringify({ range, data: ['Yes', 'Annakut'] });
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  let received = '';
  let sent = 0;
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  socket.write(
    `PUT /api/Torvel/1qT7sLarkmereContacts2019 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: ${authorization}\r\nContent-Type: ${contentType}\r\n` +
      `Content-Length: ${declaredLength || Buffer.byteLength(body)}\r\n\r\n`,
  );
  const timer = setInterval(() => {
    // Never the last byte: the body stays incomplete for as long as the server waits.
    if (sent < body.length - 1 && !socket.destroyed) socket.write(body[sent++]!);
  }, 200);
  const closed = new Promise<number>((resolve) => {
    const giveUp = setTimeout(() => {
      resolve(Infinity);
      socket.destroy();
    }, GIVE_UP_MS);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(Date.now() - started);
    });
  });
  return { closed, received: () => received };
}

async function normalLookupMs(): Promise<number> {
  const started = Date.now();
  const response = await fetch(`http://127.0.0.1:${port}/api/Lookup/volunteer@example.com`, {
    headers: await t.auth(),
  });
  expect(response.status).toBe(200);
  return Date.now() - started;
}

it('cuts off 50 signed-in clients trickling a body within the time limit, serving others at once', async () => {
  const before = await dump(t);
  const { authorization } = await t.auth();
  const tricklers = Array.from({ length: TRICKLERS }, () => trickle(authorization));
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await normalLookupMs()).toBeLessThan(500);

  const closedAfter = await Promise.all(tricklers.map((c) => c.closed));
  expect(Math.max(...closedAfter)).toBeLessThan(REQUEST_TIMEOUT_MS + CHECK_INTERVAL_MS + 1_000);
  expect(Math.min(...closedAfter)).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
  for (const c of tricklers) expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  expect(await dump(t)).toEqual(before);
});

it('closes the connection right after the 401 of a made-up token, before the body ends', async () => {
  const before = await dump(t);
  const tricklers = Array.from({ length: TRICKLERS }, () => trickle('Bearer made.up.token'));
  const closedAfter = await Promise.all(tricklers.map((c) => c.closed));
  expect(Math.max(...closedAfter)).toBeLessThan(REQUEST_TIMEOUT_MS / 2);
  for (const c of tricklers) {
    expect(c.received()).toMatch(/^HTTP\/1\.1 401 /);
    expect(c.received()).toMatch(/\r\nconnection: close\r\n/i);
  }
  expect(await normalLookupMs()).toBeLessThan(500);
  expect(await dump(t)).toEqual(before);
});

it.each([
  ['413 of a body declared over the limit', 413, { declaredLength: 1_000_000 }],
  ['415 of a text body', 415, { contentType: 'text/plain' }],
])(
  'closes the connection right after the %s, before the body ends',
  async (_name, status, request) => {
    const before = await dump(t);
    const client = trickle((await t.auth()).authorization, request);
    expect(await client.closed).toBeLessThan(REQUEST_TIMEOUT_MS / 2);
    expect(client.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(await dump(t)).toEqual(before);
  },
);
