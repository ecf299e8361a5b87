/**
 * The floor of a save: a bare process whose one route parses the JSON body and writes its cells in
 * one SQLite transaction, on the service's own database file: the least work that any save does.
 * Its address is printed as one JSON line; it serves until ended.
 * Run: npx tsx journal-service/bench/save-floor.ts <database> <mandir id> <columns as JSON>
 */
import Fastify from 'fastify';
import { openDatabase } from '../src/store/sqlite/connection.js';
import { loadSettings } from '../src/settings.js';

const [file, mandirId, columnsJson] = process.argv.slice(2);
const columns = JSON.parse(columnsJson!) as number[];
const db = openDatabase(file!);
const writeCell = db.prepare(
  `INSERT INTO cells (mandir_id, row_index, col, value, saved) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 1`,
);
const writeRow = db.transaction((rowIndex: number, data: readonly string[]) => {
  data.forEach((value, i) => writeCell.run(mandirId, rowIndex, columns[i], value));
});

const app = Fastify();
app.put<{ Body: { range: string; data: string[] } }>(
  '/api/Torvel/:sheetId',
  async (request, reply) => {
    const { range, data } = request.body;
    // The row of `Tab!N12:P12`; the first contact sits on row 2.
    writeRow(Number(/\d+$/.exec(range)![0]) - 2, data);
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
