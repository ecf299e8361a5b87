/*
 * Runs one service process for all cases, with a save load in the background, and talks to it over
 * raw sockets so that both the bytes received and a socket error can be observed. Each case sends
 * its oversized request several times in turn, then compares the status lines and the JSON error
 * bodies.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { emulatorToken, type Run } from './processes.js';
import { loadRanges, saveLoad, seedLoadSheet, serveForLoad, SHEET } from './save-load.js';
import { testDatabase, type TestDatabase } from './stores.js';

/**
 * Requests refused before their body is read, each with a 10 MB body sent as fast as the socket
 * takes it, against a service process under a save load: the client must read its answer every
 * time, not a reset connection or a broken pipe while it is still sending.
 */
const BODY_BYTES = 10 * 1024 * 1024;
/**
 * Whether a reset overtakes the answer depends on timing, so one good try would show little.
 */
const TRIES = 10;

let database: TestDatabase;
let service: { run: Run; port: number; base: string };
let load: ReturnType<typeof saveLoad>;

beforeAll(async () => {
  database = await testDatabase();
  await seedLoadSheet(database);
  // The import limit is lowered to 1 MiB so that the 10 MiB upload exceeds it.
  service = await serveForLoad(database, { JOURNAL_IMPORT_MAX_BYTES: String(1024 * 1024) });
  load = saveLoad(
    await loadRanges(service.base),
    () => [service.base],
    () => false,
  );
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed halfway. The load stops
  // before the process is killed, so its saves do not run into a dead service.
  await load?.stop();
  service?.run.child.kill('SIGKILL');
  await database?.drop();
});

interface Outcome {
  received: string;
  error?: string;
}

/** One request with a body of `BODY_BYTES`, written in full unless the connection breaks. */
function sendLarge(port: number, head: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let received = '';
    let error: string | undefined;
    let sent = 0;
    // Writes 64 KiB chunks, 160 in all, until the socket's buffer is full, then resumes on
    // `drain`. A `write` that returns false has still accepted its chunk, which is why `sent`
    // grows beforehand.
    const pump = (): void => {
      while (sent < BODY_BYTES && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
      if (!socket.destroyed) socket.end();
    };
    socket.on('data', (data) => (received += data));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    // `close` also follows an error, so the promise resolves either way and a broken connection
    // becomes an outcome to compare.
    socket.on('close', () => resolve({ received, ...(error !== undefined && { error }) }));
    socket.write(`${head}Content-Length: ${BODY_BYTES}\r\nHost: 127.0.0.1\r\n\r\n`);
    pump();
  });
}

const bearer = (email: string) => `Authorization: Bearer ${emulatorToken(email)}\r\n`;

it.each([
  [
    '413 of a save over the body limit',
    413,
    `PUT /api/Torvel/${SHEET} HTTP/1.1\r\n${bearer('volunteer@example.com')}Content-Type: application/json\r\n`,
  ],
  [
    '401 of a save with a made-up token',
    401,
    `PUT /api/Torvel/${SHEET} HTTP/1.1\r\nAuthorization: Bearer made.up.token\r\nContent-Type: application/json\r\n`,
  ],
  [
    '413 of an upload over the import limit',
    413,
    `POST /api/organiser/sheets/${SHEET}/imports?file=contacts.csv HTTP/1.1\r\n${bearer('organiser@example.com')}Content-Type: text/csv\r\n`,
  ],
])(
  `reads the %s ${TRIES} times in ${TRIES} while sending 10 MB, under saves`,
  async (_name, status, head) => {
    const outcomes: Outcome[] = [];
    for (let n = 0; n < TRIES; n++) outcomes.push(await sendLarge(service.port, head));
    const answered = outcomes.filter(({ received }) => {
      const [lines, body] = received.split('\r\n\r\n');
      return (
        lines?.startsWith(`HTTP/1.1 ${status} `) && typeof JSON.parse(body!).error === 'string'
      );
    });
    // An error takes precedence over the status line, so a try whose answer arrived but whose
    // connection then broke still fails, and the failure shows the error code.
    expect(outcomes.map(({ received, error }) => error ?? received.split('\r\n')[0])).toEqual(
      Array(TRIES).fill(
        `HTTP/1.1 ${status} ${status === 413 ? 'Payload Too Large' : 'Unauthorized'}`,
      ),
    );
    expect(answered).toHaveLength(TRIES);
    expect(load.figures.acknowledged).toBeGreaterThan(0);
  },
  60_000,
);
