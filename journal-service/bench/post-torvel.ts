/**
 * Time of POST Torvel for a 5,000-contact sheet over a loopback server (gzip accepted), next to
 * JSON.stringify + gzip of the same records: the ratio shows what the read path costs on top of
 * the unavoidable serialising and compressing. Run: npx tsx journal-service/bench/post-torvel.ts
 */
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { firebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { openDatabase } from '../src/sqlite/connection.js';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import { recordsJson } from '../src/sheets/records.js';
import { buildServer } from '../src/http/server.js';
import { SqliteJournalStore } from '../src/sqlite/store.js';
import { defaults, PROJECT, signingKeys, signToken } from '../test/helpers.js';
import { median } from '../../bench/statistics.mjs';

const CONTACTS = Number(process.argv[2] ?? 5000);
const RUNS = 20;

/**
 * The nanosecond counts are subtracted as bigints and only the difference becomes a Number, so
 * 2,500,000 ns gives 2.5 ms. A synchronous task works too, since awaiting a plain value is
 * allowed.
 */
async function elapsed(task: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Alternates the two tasks, so that a busy machine slows both alike; returns their medians. */
async function compare(
  runs: number,
  a: () => unknown,
  b: () => unknown,
): Promise<[number, number]> {
  // Two untimed rounds of each task come first, so that start-up costs such as JIT compilation
  // stay out of the medians.
  for (const task of [a, b, a, b]) await task();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(await elapsed(a));
    bs.push(await elapsed(b));
  }
  return [median(as), median(bs)];
}

/**
 * Resolves with the body's size as received: node:http does not decompress, so a gzipped answer
 * counts its compressed bytes. A status other than 200 rejects, which ends the bench instead of
 * timing an error answer.
 */
function post(port: number, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/Torvel',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
        },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const store = new SqliteJournalStore(openDatabase(':memory:'));
const seedStart = performance.now();
// `sheetContacts` sizes the first sheet, the one requested below; `contacts: 1` leaves the lead's
// sheet with a single row.
await seedDemoData(store, generateDemoData({ mandirs: 1, contacts: 1, sheetContacts: [CONTACTS] }));
const seedMs = performance.now() - seedStart;

const keys = await signingKeys();
const token = await signToken(keys.pair.privateKey);
const app = await buildServer({
  ...defaults,
  store,
  verifier: firebaseTokenVerifier(PROJECT, keys.jwks),
});
// Port 0 lets the system choose a free port, so the real number can be read only after listening.
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const body = JSON.stringify({
  email: 'volunteer@example.com',
  seva: 'Reconnect',
  sheetId: '1qT7sLarkmereContacts2019',
});

const sheet = (await store.findSheet('1qT7sLarkmereContacts2019'))!;
/**
 * Parsed once, outside the timing, so the baseline serialises the same records without paying for
 * the store's read.
 */
const records: unknown = JSON.parse(recordsJson(await store.contentsOf(sheet)));
const json = JSON.stringify(records);
let gzipped = 0;
let received = 0;
/**
 * Each task also stores its size, so the report shows that of the last run.
 */
const [postMs, baselineMs] = await compare(
  RUNS,
  async () => (received = await post(port, token, body)),
  () => (gzipped = gzipSync(JSON.stringify(records)).length),
);
// The server closes before the store it reads from; left listening, it would keep the process
// alive.
await app.close();
await store.close();

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
console.log(
  `seeded ${CONTACTS} contacts in ${seedMs.toFixed(0)} ms; records ${mb(json.length)} JSON, ${mb(gzipped)} gzipped (${mb(received)} received)`,
);
// With medians of 30 ms and 20 ms the ratio prints as 1.50.
console.log(
  `POST Torvel median ${postMs.toFixed(1)} ms | JSON.stringify + gzip median ${baselineMs.toFixed(1)} ms | ratio ${(postMs / baselineMs).toFixed(2)}`,
);
