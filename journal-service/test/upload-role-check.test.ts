import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LEAD } from '../demo/demo-data.js';
import { NOT_AN_ORGANISER } from '../src/organiser-routes/organiser-access.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { dump, testService, type TestService } from './helpers.js';

/**
 * An upload's caller is checked before its body is read, over real sockets: each client declares
 * a file of the full import limit and sends only its first bytes, so an answer can come only from
 * a service that did not wait for the body.
 */
const LEAD_SHEET = '17';
const OTHER_SHEET = '1qT7sLarkmereContacts2019';
const FIRST_BYTES = Buffer.alloc(64 * 1024, 'a');
/** Far below the request time limit, after which a service that waited would answer 408. */
const GIVE_UP_MS = 2_000;

let t: TestService;
let port: number;

beforeAll(async () => {
  t = await testService({ mandirs: 2, contacts: 2 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await t.app.close();
});

/** What the service sent back to an upload whose body never gets past its first bytes. */
async function partialUpload(email: string, sheetId: string): Promise<string> {
  const { authorization } = await t.auth(email);
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  socket.write(
    `POST /api/organiser/sheets/${encodeURIComponent(sheetId)}/imports?file=contacts.csv HTTP/1.1\r\n` +
      `Host: 127.0.0.1\r\nAuthorization: ${authorization}\r\nContent-Type: text/csv\r\n` +
      `Content-Length: ${DEFAULT_READ_LIMITS.maxBytes}\r\n\r\n`,
  );
  socket.write(FIRST_BYTES);
  await new Promise<void>((resolve) => {
    const giveUp = setTimeout(() => socket.destroy(), GIVE_UP_MS);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve();
    });
  });
  return received;
}

it('answers 40 signed-in accounts without a role 403 while their 25 MB bodies are unsent', async () => {
  const before = await dump(t);
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => partialUpload(`no.role.${i}@example.net`, LEAD_SHEET)),
  );
  for (const answer of answers) {
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain(NOT_AN_ORGANISER);
  }
  expect(await dump(t)).toEqual(before);
});

it('answers an organiser 404 for a sheet of others before reading the body', async () => {
  const before = await dump(t);
  expect(await partialUpload(LEAD, OTHER_SHEET)).toMatch(/^HTTP\/1\.1 404 /);
  expect(await dump(t)).toEqual(before);
});

it("waits for the body of an upload to the caller's own sheet", async () => {
  // The same partial upload by the sheet's organiser gets no answer: its body is being read.
  expect(await partialUpload(LEAD, LEAD_SHEET)).toBe('');
});
