/**
 * What counting requests for Prometheus costs a save: two services in this process on one WAL
 * database file, alike but for the metrics, take the same stream of saves in alternating 2 s runs
 * (so a busy machine slows both alike). Prints each one's median saves a second and their ratio.
 * Run: npx tsx journal-service/bench/metrics-cost.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../src/sqlite/connection.js';
import { generateDemoData, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { emulatorTokenVerifier } from '../src/auth/id-tokens.js';
import { Metrics } from '../src/ops/metrics.js';
import { buildServer } from '../src/http/server.js';
import { loadSettings } from '../src/settings.js';
import { sectionRanges, writableFields } from '../src/sheets/sheet.js';
import { SqliteJournalStore } from '../src/sqlite/store.js';
import { emulatorToken } from '../test/processes.js';
import { median } from '../../bench/statistics.mjs';

const PAIRS = 8;
const CONTACTS = 200;
const RUN_SECONDS = 2;

const dir = mkdtempSync(path.join(tmpdir(), 'torvel-metrics-'));
const store = new SqliteJournalStore(openDatabase(path.join(dir, 'journal.sqlite')));
const demo = generateDemoData({ mandirs: 1, contacts: 1, sheetContacts: [CONTACTS] });
await seedDemoData(store, demo);
const { sheet, layout } = demo.sheets[0]!;
// The Diwali Invitation: two dropdowns, sent in turn with their first and second choices, so
// that every save changes its cells.
const section = layout.sections[2]!;
const range = sectionRanges(layout, section);
const fields = writableFields(section);
const bodies = [0, 1].flatMap((option) =>
  Array.from({ length: CONTACTS }, (_, row) =>
    JSON.stringify({
      range: range(row),
      data: fields.map((f) => String(f.options![option]!.value)),
    }),
  ),
);

const settings = loadSettings({ JOURNAL_RATE_LIMIT: '1000000' });
async function service(metrics: Metrics | undefined): Promise<string> {
  const app = await buildServer({
    ...settings,
    store,
    verifier: emulatorTokenVerifier(settings.projectId),
    metrics,
  });
  return app.listen({ port: 0, host: '127.0.0.1', backlog: settings.listenBacklog });
}
const plain = await service(undefined);
const counted = await service(new Metrics(store));

async function savesPerSecond(url: string): Promise<number> {
  const path = `/api/Torvel/${encodeURIComponent(String(sheet.sheetId))}`;
  let saved = 0;
  const run = autocannon({
    url,
    connections: 16,
    duration: RUN_SECONDS,
    headers: {
      authorization: `Bearer ${emulatorToken(VOLUNTEER)}`,
      'content-type': 'application/json',
    },
    requests: bodies.map((body) => ({ method: 'PUT', path, body })),
  });
  run.on('response', (_client, status) => {
    if (status !== 200) throw new Error(`${url}: a save was answered ${status}`);
    saved++;
  });
  await run;
  return saved / RUN_SECONDS;
}

const rates = { plain: [] as number[], counted: [] as number[] };
for (let pair = 0; pair < PAIRS; pair++) {
  // Which goes first alternates too: the second of a pair finds the database file warmer.
  const order = pair % 2 === 0 ? (['plain', 'counted'] as const) : (['counted', 'plain'] as const);
  for (const name of order)
    rates[name].push(await savesPerSecond(name === 'plain' ? plain : counted));
}
const [without, withMetrics] = [median(rates.plain), median(rates.counted)];
console.log(
  `saves/s without metrics ${without.toFixed(0)} | with metrics ${withMetrics.toFixed(0)} | ratio ${(withMetrics / without).toFixed(3)} (median of ${PAIRS} alternating 2 s runs, 16 connections)`,
);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
