/**
 * The servers that `npm run bench` puts under load, in a process of their own so that the load
 * generator does not share their CPU:
 * - the journal service as it runs in production: a WAL database file, the production token
 *   verifier reading its key set from a JWKS served on loopback, RS256 tokens signed here, logging
 *   at the default level to a file (and once more without logging);
 * - the floor of POST Torvel: a bare Fastify server that checks the same token with a verifier of
 *   its own made as the service's is, makes the same access read (the sheet's row, versions
 *   included, and the caller's assignment to it), and answers with the same body serialised and
 *   compressed once, ahead of time: what any list costs, so that the ratio is what the service
 *   adds (the floor of saves, save-floor.ts, runs in a process of its own on the same database
 *   file).
 * Prints one JSON line with the addresses, a token, the request bodies and what the floor of saves
 * needs, then serves until ended.
 * Run: npx tsx journal-service/bench/load-server.ts 1000 5000
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { remoteFirebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { openDatabase } from '../src/sqlite/connection.js';
import { generateDemoData, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { recordsJson } from '../src/sheets/records.js';
import { logDestination, type LogOptions } from '../src/http/request-log.js';
import { buildServer } from '../src/http/server.js';
import { loadSettings } from '../src/settings.js';
import { sectionRanges, writableFields } from '../src/sheets/sheet.js';
import { SqliteJournalStore } from '../src/sqlite/store.js';
import { sheetKey } from '../src/store/journal-store.js';

const PROJECT = 'demo-torvel';
const sizes = process.argv.slice(2).map(Number);

const dir = mkdtempSync(path.join(tmpdir(), 'torvel-load-'));
const database = path.join(dir, 'journal.sqlite');
const db = openDatabase(database);
const pragmas = {
  journalMode: db.pragma('journal_mode', { simple: true }),
  // 0 OFF, 1 NORMAL, 2 FULL, 3 EXTRA
  synchronous: ['OFF', 'NORMAL', 'FULL', 'EXTRA'][
    db.pragma('synchronous', { simple: true }) as number
  ],
};
const store = new SqliteJournalStore(db);
const demo = generateDemoData({ mandirs: 1, contacts: 1, sheetContacts: sizes });
await seedDemoData(store, demo);

const pair = await generateKeyPair('RS256');
const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'bench-key', alg: 'RS256', use: 'sig' };
const keyServer = Fastify();
keyServer.get('/jwks', async () => ({ keys: [jwk] }));
const jwksUrl = await keyServer.listen({ port: 0, host: '127.0.0.1' });

const now = Math.floor(Date.now() / 1000);
const token = await new SignJWT({ email: VOLUNTEER, email_verified: true })
  .setProtectedHeader({ alg: 'RS256', kid: 'bench-key', typ: 'JWT' })
  .setIssuer(`https://securetoken.google.com/${PROJECT}`)
  .setAudience(PROJECT)
  .setSubject('uid-volunteer')
  .setIssuedAt(now - 10)
  .setExpirationTime(now + 6 * 3600)
  .sign(pair.privateKey);

const settings = loadSettings({ JOURNAL_RATE_LIMIT: '1000000' });
async function listeningService(log: LogOptions | undefined) {
  const app = await buildServer({
    ...settings,
    store,
    verifier: remoteFirebaseTokenVerifier(PROJECT, `${jwksUrl}/jwks`),
    log,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1', backlog: settings.listenBacklog });
  return { app, url };
}
// At the default level, to a file, as a deployment logs; and without logging, to show its cost.
const service = await listeningService({
  level: settings.logLevel,
  stream: logDestination(path.join(dir, 'service.log')),
});
const unlogged = await listeningService(undefined);

const sheets = await Promise.all(
  sizes.map(async (contacts, index) => {
    const { sheet, layout } = demo.sheets[index]!;
    const stored = (await store.findSheet(sheetKey(sheet.sheetId)))!;
    // The section of the Diwali Invitation: two dropdowns, saved with their first choices, then
    // with their second. A save that sends the values its cells already hold costs SQLite no
    // write at all (it leaves the page as it was), which no volunteer's save does.
    const section = layout.sections[2]!;
    const range = sectionRanges(layout, section);
    const fields = writableFields(section);
    const choices = [0, 1].map((option) =>
      fields.map((field) => String(field.options![option]!.value)),
    );
    return {
      contacts,
      mandirId: stored.id,
      columns: fields.map((field) => field.column),
      list: JSON.stringify({ email: VOLUNTEER, seva: sheet.seva, sheetId: sheet.sheetId }),
      path: `Torvel/${encodeURIComponent(sheetKey(sheet.sheetId))}`,
      // Saves spread over the first hundred contacts, as volunteers working side by side would;
      // sent in turn, each one changes its cells.
      saves: choices.flatMap((data) =>
        Array.from({ length: 100 }, (_, row) => JSON.stringify({ range: range(row), data })),
      ),
      gzipped: gzipSync(recordsJson(await store.contentsOf(stored))),
    };
  }),
);

const floorVerifier = remoteFirebaseTokenVerifier(PROJECT, `${jwksUrl}/jwks`);
const floor = Fastify();
floor.post<{ Body: { sheetId: string | number } }>('/api/Torvel', async (request, reply) => {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  if (token === undefined) return reply.code(401).send();
  const { email } = await floorVerifier.verify(token);
  const assigned = await store.assignedSheet(sheetKey(request.body.sheetId), email);
  if (!assigned) return reply.code(404).send();
  const sheet = sheets.find((candidate) => candidate.mandirId === assigned.id)!;
  return reply
    .type('application/json; charset=utf-8')
    .header('content-encoding', 'gzip')
    .send(sheet.gzipped);
});
const floorUrl = await floor.listen({
  port: 0,
  host: '127.0.0.1',
  backlog: settings.listenBacklog,
});

console.log(
  JSON.stringify({
    service: `${service.url}/api/`,
    unlogged: `${unlogged.url}/api/`,
    floor: `${floorUrl}/api/`,
    token,
    project: PROJECT,
    jwks: `${jwksUrl}/jwks`,
    pragmas,
    database,
    sheets: sheets.map(({ contacts, mandirId, columns, list, path, saves, gzipped }) => ({
      contacts,
      mandirId,
      columns,
      list,
      path,
      saves,
      gzipBytes: gzipped.length,
    })),
  }),
);

const shutdown = async () => {
  await Promise.all([service.app.close(), unlogged.app.close(), floor.close(), keyServer.close()]);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
};
process.once('SIGTERM', shutdown);
process.once('SIGINT', shutdown);
