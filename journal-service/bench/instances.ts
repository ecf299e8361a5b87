/**
 * One, two and four service instances on one PostgreSQL against one instance on SQLite, side by
 * side in one run: saves per second and p99 at 64 connections, and POST Torvel of a 1,000-contact
 * sheet at 64 connections. Each instance is a `serve` process of its own; eight load generators,
 * each a process of its own (`load-client.ts`), share the connections and round-robin over the
 * instances, as a load balancer would. Loopback only; each cell runs for a bounded time.
 * PostgreSQL is a throw-away server with its durable defaults (fsync and synchronous_commit on);
 * SQLite is a WAL file with synchronous=NORMAL. Where pgbench is on the machine, its
 * simple-update and TPC-B-like rates on the same server at the same client count are printed
 * beside them (pgbench.ts).
 *
 * Run: npm run bench:instances -w journal-service [-- --seconds 5] [-- --before DIR]
 * `--before DIR`: the journal-service folder of another version of the service (such as the main
 * branch's, exported with `git archive` beside a link to this one's node_modules), whose
 * PostgreSQL cells then run beside this one's, each on a database of its own on the same server.
 * The instances' PostgreSQL pools hold 64 connections together (each CONNECTIONS / instances), as
 * many as pgbench's clients, so that the database sees as many clients in every cell as in
 * pgbench's; JOURNAL_DB_POOL_MAX, when set, is each instance's instead.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { UnsecuredJWT } from 'jose';
import pg from 'pg';
import { generateDemoData, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { openStore } from '../src/ops/open-store.js';
import { loadSettings } from '../src/settings.js';
import { sectionRanges, writableFields } from '../src/sheets/sheet.js';
import { sheetKey } from '../src/store/journal-store.js';
import { startThrowawayPostgres } from '../test/postgres-server.js';
import { hasPgbench, pgbenchRates, type PgbenchRates } from './pgbench.js';
import { freePort, runCli, waitFor, type Run } from '../test/processes.js';

const { values: options } = parseArgs({
  options: { seconds: { type: 'string', default: '5' }, before: { type: 'string' } },
});
const SECONDS = Number(options.seconds);
const before = options.before && path.resolve(options.before);
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 64;
const CONTACTS = 1000;
/** Saves go to several mandirs' sheets, as many volunteers of many mandirs would make them. */
const MANDIRS = 8;

const demo = generateDemoData({ mandirs: MANDIRS, contacts: CONTACTS });
const token = new UnsecuredJWT({ email: VOLUNTEER, email_verified: true })
  .setIssuer('https://securetoken.google.com/demo-torvel')
  .setAudience('demo-torvel')
  .setSubject('uid-volunteer')
  .setIssuedAt()
  .setExpirationTime('6h')
  .encode();
const headers = {
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
  'accept-encoding': 'gzip',
};

// The Diwali Invitation section (two dropdowns) of the first hundred contacts of every sheet the
// volunteer is assigned (the demo's lead has a sheet of its own, which answers the volunteer 404),
// with their first choices, then with their second: sent in turn, each save changes its cells, as
// a volunteer's does (a save that changes no text writes no history).
const assigned = new Set(
  demo.assignments.filter(({ email }) => email === VOLUNTEER).map(({ sheetIndex }) => sheetIndex),
);
const saves = demo.sheets
  .filter((_, i) => assigned.has(i))
  .flatMap(({ sheet, layout }) => {
    const section = layout.sections[2]!;
    const range = sectionRanges(layout, section);
    return [0, 1].flatMap((option) => {
      const data = writableFields(section).map((field) => String(field.options![option]!.value));
      return Array.from({ length: 100 }, (_, row) => ({
        method: 'PUT',
        path: `/api/Torvel/${encodeURIComponent(sheetKey(sheet.sheetId))}`,
        body: JSON.stringify({ range: range(row), data }),
      }));
    });
  });
const { sheet: listed } = demo.sheets[0]!;
const list = [
  {
    method: 'POST',
    path: '/api/Torvel',
    body: JSON.stringify({ email: VOLUNTEER, seva: listed.seva, sheetId: listed.sheetId }),
  },
];

async function seeded(env: Record<string, string>): Promise<void> {
  const store = await openStore(loadSettings(env));
  await seedDemoData(store, demo);
  await store.close();
}

/**
 * The same demo data seeded by the service of `root` into a database of its own on the server
 * (its schema may be older than this service's); its address.
 */
async function seededBy(root: string, serverUrl: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE before_this');
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/before_this';
  const args = ['seed', '--mandirs', String(MANDIRS), '--contacts', String(CONTACTS)];
  const run = runCli(args, { JOURNAL_DATABASE_URL: url.toString() }, root);
  if ((await run.exit) !== 0) throw new Error(`seeding before: ${run.stderr()}`);
  return url.toString();
}

/** Each instance's pool: its share of as many database connections as the load has clients. */
const poolMax = (instances: number) =>
  process.env['JOURNAL_DB_POOL_MAX'] ?? String(Math.ceil(CONNECTIONS / instances));

async function startInstances(
  count: number,
  env: Record<string, string>,
  root?: string,
): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const run = runCli(
      ['serve'],
      {
        ...env,
        JOURNAL_DB_POOL_MAX: poolMax(count),
        JOURNAL_PORT: String(port),
        JOURNAL_RATE_LIMIT: '1000000',
        JOURNAL_AUTH: 'emulator',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      },
      root,
    );
    await waitFor(
      () => {
        if (run.child.exitCode !== null) throw new Error(`an instance ended: ${run.stderr()}`);
        return run.stdout().includes('listening');
      },
      'a service instance',
      60_000,
    );
    runs.push(Object.assign(run, { port }));
  }
  return runs;
}

interface Figures {
  rps: number;
  p99: number;
}

/** Load generators, each in its own process, each on a share of the connections. */
const CLIENTS = 8;

function client(task: object): Promise<{ latencies: number[]; failed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(benchDir, 'load-client.ts')],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    child.stdin.end(JSON.stringify(task));
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a load client ended with ${code}`)),
    );
  });
}

/**
 * Runs one workload over all instances at once: the connections are shared out evenly over the
 * clients, and the clients round-robin over the instances, as a load balancer would. Each client
 * starts at its own share of the requests, so that the saves in flight are of different contacts.
 */
async function load(ports: number[], requests: typeof saves, duration: number): Promise<Figures> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) =>
      client({
        url: `http://127.0.0.1:${ports[i % ports.length]}`,
        connections: CONNECTIONS / CLIENTS,
        duration,
        headers,
        requests,
        start: Math.floor((i * requests.length) / CLIENTS),
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests failed`);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-instances-'));
const postgres = await startThrowawayPostgres({ durable: true });
const instances = (count: number) => `${count} instance${count > 1 ? 's' : ''}`;
const setups: { label: string; count: number; env: Record<string, string>; root?: string }[] = [
  { label: 'SQLite, 1 instance', count: 1, env: { JOURNAL_DB: path.join(dir, 'journal.sqlite') } },
  ...[1, 2, 4].map((count) => ({
    label: `PostgreSQL, ${instances(count)}`,
    count,
    env: { JOURNAL_DATABASE_URL: postgres.url },
  })),
];
const rows: { label: string; saves: Figures; list: Figures }[] = [];
let yardstick: PgbenchRates | undefined;
try {
  await seeded(setups[0]!.env);
  await seeded(setups[1]!.env);
  if (before) {
    const env = { JOURNAL_DATABASE_URL: await seededBy(before, postgres.url) };
    for (const count of [1, 2, 4]) {
      setups.push({ label: `PostgreSQL, ${instances(count)}, before`, count, env, root: before });
    }
  }
  for (const setup of setups) {
    console.error(`… ${setup.label}`);
    const runs = await startInstances(setup.count, setup.env, setup.root);
    try {
      const ports = runs.map((run) => (run as Run & { port: number }).port);
      await load(ports, saves, 1);
      const savesFigures = await load(ports, saves, SECONDS);
      await load(ports, list, 1);
      rows.push({
        label: setup.label,
        saves: savesFigures,
        list: await load(ports, list, SECONDS),
      });
    } finally {
      for (const run of runs) run.child.kill('SIGTERM');
      await Promise.all(runs.map((run) => run.exit));
    }
  }
  if (hasPgbench()) {
    console.error('… pgbench');
    yardstick = await pgbenchRates(postgres.url, CONNECTIONS, SECONDS);
  }
} finally {
  await postgres.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

const sqlite = rows[0]!;
const x = (value: number, base: number) => `${(value / base).toFixed(2)}x`;
console.log(
  `${CONNECTIONS} connections over loopback, ${SECONDS} s a cell, on ${os.cpus().length} CPUs; saves over ${assigned.size} sheets of ${CONTACTS.toLocaleString('en')} contacts, POST Torvel of one; PostgreSQL pools of ${[1, 2, 4].map(poolMax).join(' / ')} connections an instance`,
);
console.log(
  '| | saves/s | saves p99 | vs SQLite | POST Torvel 1,000 req/s | POST p99 | vs SQLite |',
);
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
for (const row of rows) {
  console.log(
    `| ${row.label} | ${row.saves.rps.toFixed(0)} | ${row.saves.p99.toFixed(0)} ms | ${x(row.saves.rps, sqlite.saves.rps)} | ${row.list.rps.toFixed(0)} | ${row.list.p99.toFixed(0)} ms | ${x(row.list.rps, sqlite.list.rps)} |`,
  );
}
if (before) {
  console.log(`saves/s, this service beside the one of ${before}:`);
  console.log('| PostgreSQL | before | this one | this / before |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const count of [1, 2, 4]) {
    const label = `PostgreSQL, ${instances(count)}`;
    const now = rows.find((row) => row.label === label)!.saves.rps;
    const then = rows.find((row) => row.label === `${label}, before`)!.saves.rps;
    console.log(
      `| ${instances(count)} | ${then.toFixed(0)} | ${now.toFixed(0)} | ${x(now, then)} |`,
    );
  }
}
if (yardstick) {
  const tpcb = yardstick['tpcb-like'];
  const postgresRows = rows.filter(({ label }) => label.startsWith('PostgreSQL'));
  console.log(
    `pgbench on the same server, ${CONNECTIONS} clients, ${SECONDS} s each: simple-update ${yardstick['simple-update'].toFixed(0)} tps, TPC-B-like ${tpcb.toFixed(0)} tps (20 branches); saves on ${postgresRows.map((row) => row.label.replace('PostgreSQL, ', '')).join(' / ')}: ${postgresRows.map((row) => x(row.saves.rps, tpcb)).join(' / ')} TPC-B-like`,
  );
} else {
  console.log(
    'pgbench is not on this machine: on Debian, apt-get install postgresql-client (or postgresql-client-15) brings it',
  );
}
