/**
 * The floor of a save: a bare process whose one route checks the bearer token with the service's
 * own verifier, parses the JSON body and, in one SQLite transaction of its own, reads the cells it
 * replaces, writes them, raises the sheet's version and appends the history entry, on the
 * service's own database file: the least work that any save does, done plainly.
 * Its address is printed as one JSON line; it serves until ended.
 * Run: npx tsx journal-service/bench/save-floor.ts <database> <mandir id> <columns as JSON>
 *        <project id> <JWKS address>
 */
import Fastify from 'fastify';
import { remoteFirebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { openDatabase } from '../src/sqlite/connection.js';
import { loadSettings } from '../src/settings.js';

const [file, mandirId, columnsJson, project, jwksUrl] = process.argv.slice(2);
const columns = JSON.parse(columnsJson!) as number[];
const db = openDatabase(file!);
const verifier = remoteFirebaseTokenVerifier(project!, jwksUrl!);
const before = db
  .prepare(
    `SELECT col, value FROM cells WHERE mandir_id = ? AND row_index = ?
        AND col IN (SELECT value FROM json_each(?))`,
  )
  .raw();
const writeCell = db.prepare(
  `INSERT INTO cells (mandir_id, row_index, col, value, saved) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 1`,
);
const raiseVersion = db.prepare('UPDATE mandirs SET version = version + 1 WHERE id = ?');
const insertHistory = db.prepare(
  `INSERT INTO history (mandir_id, row_index, row_key, columns, before, after, who, source, at)
   VALUES (?, ?, ?, ?, ?, ?, ?, 'app', ?)`,
);
const columnList = JSON.stringify(columns);
const writeRow = db.transaction((rowIndex: number, data: readonly string[], who: string) => {
  const old = new Map(before.all(mandirId, rowIndex, columnList) as [number, string][]);
  data.forEach((value, i) => writeCell.run(mandirId, rowIndex, columns[i], value));
  raiseVersion.run(mandirId);
  const was = columns.map((column) => old.get(column) ?? '');
  insertHistory.run(
    mandirId,
    rowIndex,
    String(rowIndex + 1),
    columnList,
    JSON.stringify(was),
    JSON.stringify(data),
    who,
    Date.now(),
  );
}).immediate;

const app = Fastify();
app.put<{ Body: { range: string; data: string[] } }>(
  '/api/Torvel/:sheetId',
  async (request, reply) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined) return reply.code(401).send();
    const { email } = await verifier.verify(token);
    const { range, data } = request.body;
    // The row of `Tab!N12:P12`; the first contact sits on row 2.
    writeRow(Number(/\d+$/.exec(range)![0]) - 2, data, email);
    return reply.code(200).send();
  },
);
// The service's backlog: a shorter one would make the floor's clients wait for their retries.
const url = await app.listen({ port: 0, host: '127.0.0.1', backlog: loadSettings().listenBacklog });
console.log(JSON.stringify({ floor: `${url}/api/` }));

const shutdown = async () => {
  await app.close();
  db.close();
};
process.once('SIGTERM', shutdown);
process.once('SIGINT', shutdown);
