// Load on the journal service next to its floor, over loopback: POST Torvel for two sheet sizes at
// several connection counts and PUT saves at 64 and 1,000 connections. Each cell runs twice on the
// service and twice on its floor, interleaved, so that both see the same machine at the same
// moment; the contact lists at 16 and 64 connections, whose tails swing most from run to run, run
// in alternated pairs, and their ratios are the pairs' medians. The floor of POST Torvel checks the
// same token with the same verifier and makes the same access read as the service, then answers
// with the same body serialised and compressed once; the floor of saves is a bare process that
// checks the same token, parses the same body and makes the same writes (cells, version, history
// entry) in one SQLite transaction per save. So each ratio is what the service adds.
// The service logs as it does by default, to a file; one more cell puts it next to itself without
// logging, to show what the logging costs, over more runs than the others (its share is small).
//
//   node bench/service.mjs [--seconds 5]
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { median } from './statistics.mjs';
import { startProcess } from '../scripts/stack/processes.mjs';
import { tool } from '../scripts/stack/settings.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));

export const LIST_SIZES = [1000, 5000];
const LIST_CONNECTIONS = [1, 16, 64];
const SAVE_CONNECTIONS = [64, 1000];
const LOGGING_PAIRS = 8;
const LIST_PAIRS = 4;

/**
 * The load generator's threads for the contact lists, so that the client, not the server, is never
 * what a run measures: a thread that reads 868 kB answers for 64 connections has little time to
 * spare (see journal-service/bench/keep-no-bodies.cjs for what it cost before it stopped keeping them). Saves are
 * small and go through one thread, whose body function cannot be handed to another.
 */
const clientThreads = (connections) =>
  Math.max(1, Math.min(connections, Math.floor(availableParallelism() / 2), 8));

/**
 * Runs a script of journal-service/bench in a process of its own, so that the load generator does
 * not share its CPU; resolves with the JSON line it printed about itself.
 */
export async function startBenchProcess(name, script, args, output) {
  const proc = startProcess(
    name,
    [...tool('tsx'), join('journal-service', 'bench', script), ...args],
    {
      output,
    },
  );
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const line = proc.lines.find((l) => l.startsWith('{'));
    if (line) return { ...JSON.parse(line), stop: () => proc.stop() };
    if (proc.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await proc.stop();
  throw new Error(`${name} did not start:\n${proc.lines.slice(-20).join('\n')}`);
}

/**
 * One run from a client process of its own (see load-client.mjs); `bodies`, when given, are sent
 * in turn, carrying on from where the last run of the same bodies stopped.
 * @param {string} base
 * @param {{ connections: number, duration: number, requests: object[], headers: object, workers?: number, bodies?: string[] }} options
 */
async function load(base, { connections, duration, requests, headers, workers, bodies }) {
  const url = new URL(base);
  const client = fork(join(HERE, 'load-client.mjs'), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => client.once('exit', resolve));
  const answer = new Promise((resolve) => client.once('message', resolve));
  client.send({
    url: url.origin,
    connections,
    workers,
    duration,
    headers,
    requests: requests.map((r) => ({ ...r, path: url.pathname + r.path })),
    bodies,
    start: bodies ? (nextBody.get(bodies) ?? 0) : undefined,
  });
  const result = await Promise.race([
    answer,
    exited.then((code) => Promise.reject(new Error(`the load client ended (${code})`))),
  ]);
  await exited;
  if (bodies) nextBody.set(bodies, (nextBody.get(bodies) ?? 0) + result.sent);
  if (result.failed > 0)
    throw new Error(`${result.failed} of ${result.total} requests to ${url.origin} failed`);
  return {
    rps: result.rps,
    p50: result.p50,
    p99: result.p99,
    // autocannon gives up on a request after 10 s.
    over10s: result.timeouts,
    // Each connection waits connections / rate per request on the whole (Little's law); the
    // latencies count only the requests answered within the run, so this share of that wait
    // went to requests that no percentile shows (still unanswered when the run ended) or to the
    // client itself between a request's answer and the next request.
    unseen: Math.max(0, 1 - (result.mean * result.rps) / (connections * 1000)),
  };
}

/** Where the next run of a list of bodies starts in it. */
const nextBody = new Map();

/** All runs of each side in one: mean rates and latencies, every request over 10 s. */
function compared(serviceRuns, floorRuns) {
  const mean = (runs, key) => runs.reduce((sum, run) => sum + run[key], 0) / runs.length;
  const all = (runs) => ({
    rps: mean(runs, 'rps'),
    p50: mean(runs, 'p50'),
    p99: mean(runs, 'p99'),
    over10s: runs.reduce((sum, run) => sum + run.over10s, 0),
    unseen: mean(runs, 'unseen'),
  });
  const service = all(serviceRuns);
  const floor = all(floorRuns);
  return { service, floor, ratio: floor.rps / service.rps, p99Ratio: service.p99 / floor.p99 };
}

/**
 * A cost of a few per cent is less than two runs of the same server differ on a busy machine, and
 * a big answer's p99 at many connections swings as much from run to run (whichever client thread
 * gets the least CPU makes its connections' latencies, on either side): the service and its floor
 * run side by side `pairs` times, each side first in turn, and the ratios are the medians of the
 * pairs' ratios, which one disturbed run does not move.
 */
async function alternated(run, service, floor, pairs) {
  const serviceRuns = [];
  const floorRuns = [];
  for (let pair = 0; pair < pairs; pair++) {
    if (pair % 2 === 0) {
      serviceRuns.push(await run(service));
      floorRuns.push(await run(floor));
    } else {
      floorRuns.push(await run(floor));
      serviceRuns.push(await run(service));
    }
  }
  const ratios = serviceRuns.map((s, i) => floorRuns[i].rps / s.rps);
  const p99Ratios = serviceRuns.map((s, i) => s.p99 / floorRuns[i].p99);
  return {
    ...compared(serviceRuns, floorRuns),
    ratio: median(ratios),
    p99Ratio: median(p99Ratios),
  };
}

/**
 * Runs every cell; `duration` in seconds per run. Returns rows for the table.
 * @param {{ duration?: number, output?: (line: string) => void }} [options]
 */
export async function measureService({ duration = 5, output } = {}) {
  const servers = await startBenchProcess(
    'Load server',
    'load-server.ts',
    LIST_SIZES.map(String),
    output,
  );
  const saved = servers.sheets[0];
  let saveFloor;
  try {
    saveFloor = await startBenchProcess(
      'Floor of saves',
      'save-floor.ts',
      [
        servers.database,
        String(saved.mandirId),
        JSON.stringify(saved.columns),
        servers.project,
        servers.jwks,
      ],
      output,
    );
    const headers = {
      authorization: `Bearer ${servers.token}`,
      'content-type': 'application/json',
      'accept-encoding': 'gzip',
    };
    /** @type {{ label: string, connections: number, floor: string, target: string, pairs?: number, workers?: number, requests: { method: string, path: string, body?: string }[], bodies?: string[] }[]} */
    const cells = [];
    for (const sheet of servers.sheets) {
      for (const connections of LIST_CONNECTIONS) {
        const pairs = connections >= 16 ? LIST_PAIRS : undefined;
        cells.push({
          label: `POST Torvel ${sheet.contacts.toLocaleString('en')} contacts, ${connections} conn.${pairs ? `, median of ${pairs} pairs` : ''}`,
          connections,
          pairs,
          floor: servers.floor,
          target: '≤ 1.50x',
          requests: [{ method: 'POST', path: 'Torvel', body: sheet.list }],
          workers: clientThreads(connections),
        });
      }
    }
    // The bodies in turn across all connections (each connection going through the list on its
    // own would send the same save 64 times at once): every save then changes its cells.
    const saves = [{ method: 'PUT', path: saved.path }];
    const bodies = saved.saves;
    // Logging's share: the same service without it stands in for the floor.
    cells.push({
      label: `PUT Torvel (saves), ${SAVE_CONNECTIONS[0]} conn., floor: without logging, median of ${LOGGING_PAIRS} pairs`,
      connections: SAVE_CONNECTIONS[0],
      floor: servers.unlogged,
      target: '≤ 1.10x',
      requests: saves,
      bodies,
      pairs: LOGGING_PAIRS,
    });
    for (const connections of SAVE_CONNECTIONS) {
      cells.push({
        label: `PUT Torvel (saves), ${connections.toLocaleString('en')} conn.`,
        connections,
        floor: saveFloor.floor,
        target: connections < 1000 ? '≤ 1.50x' : 'p99 ≤ 1.50x, none over 10 s',
        requests: saves,
        bodies,
      });
    }

    // A short warm-up, so that the first cell does not pay for compiling the code paths, nor a
    // server for its first thousand connections at once (which left some of them unanswered for a
    // whole run, the floor's as much as the service's).
    const saveCells = cells.filter((cell) => cell.requests === saves);
    for (const cell of [cells[0], ...saveCells]) {
      for (const base of [servers.service, cell.floor])
        await load(base, { ...cell, headers, duration: 1 });
    }
    const rows = [];
    for (const cell of cells) {
      // Service, floor, floor, service: whichever runs first after another cell runs slower.
      const run = (base) => load(base, { ...cell, headers, duration });
      if (cell.pairs) {
        const measured = await alternated(run, servers.service, cell.floor, cell.pairs);
        rows.push({ label: cell.label, target: cell.target, ...measured });
        continue;
      }
      const service = [await run(servers.service)];
      const floor = [await run(cell.floor), await run(cell.floor)];
      service.push(await run(servers.service));
      rows.push({
        label: cell.label,
        target: cell.target,
        ...compared(service, floor),
      });
    }
    return {
      rows,
      pragmas: servers.pragmas,
      gzipBytes: servers.sheets.map((s) => [s.contacts, s.gzipBytes]),
    };
  } finally {
    await saveFloor?.stop();
    await servers.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '5' } } });
  const { rows } = await measureService({ duration: Number(values.seconds) });
  console.table(
    rows.map(({ label, service, floor, ratio, p99Ratio, target }) => ({
      cell: label,
      'service req/s': Math.round(service.rps),
      'p50 / p99': `${service.p50} / ${service.p99} ms`,
      'over 10 s': service.over10s,
      'floor req/s': Math.round(floor.rps),
      'floor p50 / p99': `${floor.p50} / ${floor.p99} ms`,
      'floor over 10 s': floor.over10s,
      'floor / service': ratio.toFixed(2),
      'p99 service / floor': floor.p99 > 0 ? p99Ratio.toFixed(2) : 'under 1 ms',
      'wait no latency shows': `${Math.round(service.unseen * 100)}% / ${Math.round(floor.unseen * 100)}%`,
      target,
    })),
  );
}
