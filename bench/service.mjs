// Load on the journal service next to its floor, over loopback: POST Torvel for two sheet sizes at
// several connection counts and PUT saves at 64 connections. Each cell runs on the service and then
// on the floor (a bare Fastify route answering with the same body serialised and compressed once),
// so that both see the same machine at the same moment.
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startProcess } from '../scripts/stack/processes.mjs';
import { tool } from '../scripts/stack/settings.mjs';

export const LIST_SIZES = [1000, 5000];
const LIST_CONNECTIONS = [1, 16, 64];
const SAVE_CONNECTIONS = 64;

/** Starts the servers in a process of their own; resolves with what they printed about themselves. */
async function startLoadServer(output) {
  const proc = startProcess(
    'Load server',
    [...tool('tsx'), join('journal-service', 'bench', 'load-server.ts'), ...LIST_SIZES.map(String)],
    { output },
  );
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const line = proc.lines.find((l) => l.startsWith('{'));
    if (line) return { ...JSON.parse(line), stop: () => proc.stop() };
    if (proc.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await proc.stop();
  throw new Error(`The load server did not start:\n${proc.lines.slice(-20).join('\n')}`);
}

function load(base, { connections, duration, requests, headers }) {
  const url = new URL(base);
  return autocannon({
    url: url.origin,
    connections,
    duration,
    headers,
    requests: requests.map((r) => ({ ...r, path: url.pathname + r.path })),
  }).then((result) => {
    const failed = result.non2xx + result.errors + result.timeouts;
    if (failed > 0)
      throw new Error(`${failed} of ${result.requests.total} requests to ${url.origin} failed`);
    return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
  });
}

/**
 * Runs every cell; `duration` in seconds per run. Returns rows for the table.
 * @param {{ duration?: number, output?: (line: string) => void }} [options]
 */
export async function measureService({ duration = 5, output } = {}) {
  const servers = await startLoadServer(output);
  try {
    const headers = {
      authorization: `Bearer ${servers.token}`,
      'content-type': 'application/json',
      'accept-encoding': 'gzip',
    };
    /** @type {{ label: string, connections: number, requests: { method: string, path: string, body: string }[] }[]} */
    const cells = [];
    for (const sheet of servers.sheets) {
      for (const connections of LIST_CONNECTIONS) {
        cells.push({
          label: `POST Torvel ${sheet.contacts.toLocaleString('en')} contacts, ${connections} conn.`,
          connections,
          requests: [{ method: 'POST', path: 'Torvel', body: sheet.list }],
        });
      }
    }
    const saved = servers.sheets[0];
    cells.push({
      label: `PUT Torvel (saves), ${SAVE_CONNECTIONS} conn.`,
      connections: SAVE_CONNECTIONS,
      requests: saved.saves.map((body) => ({ method: 'PUT', path: saved.path, body })),
    });

    // A short warm-up, so that the first cell does not pay for compiling the code paths.
    for (const cell of [cells[0], cells[cells.length - 1]]) {
      for (const base of [servers.service, servers.floor])
        await load(base, { ...cell, headers, duration: 1 });
    }
    const rows = [];
    for (const cell of cells) {
      const service = await load(servers.service, { ...cell, headers, duration });
      const floor = await load(servers.floor, { ...cell, headers, duration });
      rows.push({ label: cell.label, service, floor, ratio: floor.rps / service.rps });
    }
    return {
      rows,
      pragmas: servers.pragmas,
      gzipBytes: servers.sheets.map((s) => [s.contacts, s.gzipBytes]),
    };
  } finally {
    await servers.stop();
  }
}
