// One case of the campaign day and mixed-load cells: its load shared out over client processes
// (mix-client.mjs), started together, their tallies merged. The contact lists' closed loops go
// two connections to a client, so that reading megabytes of answers never makes the client the
// bound; the saves, the consoles and the health probes share one more.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { percentile } from './statistics.mjs';

const CLIENT = fileURLToPath(new URL('./mix-client.mjs', import.meta.url));
const LIST_CONNECTIONS_PER_CLIENT = 2;

/**
 * @typedef {import('./mix-client.mjs').Task} Task
 * @typedef {import('./mix-client.mjs').Tally} Tally
 * @typedef {Omit<Task, 'consoles'> & { consoles?: Omit<NonNullable<Task['consoles']>, 'first' | 'of'> }} Load
 */

/** The tasks of the clients: list connections in twos, the rest in one. @param {Load} load */
function clientTasks({ lists, consoles, ...load }) {
  const { seconds, drainSeconds } = load;
  /** @type {Task[]} */
  const tasks = [];
  for (let first = 0; lists && first < lists.connections; first += LIST_CONNECTIONS_PER_CLIENT) {
    const connections = Math.min(LIST_CONNECTIONS_PER_CLIENT, lists.connections - first);
    const requests = Array.from(
      { length: connections },
      (_, i) => lists.requests[(first + i) % lists.requests.length],
    );
    tasks.push({ seconds, drainSeconds, lists: { connections, requests } });
  }
  if (load.saves || consoles || load.healthz)
    tasks.push({
      ...load,
      consoles: consoles && { ...consoles, first: 0, of: consoles.count },
    });
  return tasks;
}

/** Forks a client; `ready` once it can take its task. */
function startClient() {
  const child = fork(CLIENT, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  /** @type {Promise<never>} */
  const ended = new Promise((_, reject) =>
    child.once('exit', (code) => reject(new Error(`a load client ended (${code})`))),
  );
  ended.catch(() => undefined);
  return { child, ended, ready: Promise.race([once(child, 'message'), ended]) };
}

/**
 * Runs `load` from its clients, every client forked and ready before any begins, until its
 * `seconds` have passed or `stop` resolves; resolves with each kind's tally, merged over the
 * clients.
 * @param {Load} load
 * @param {Promise<unknown>} [stop]
 * @returns {Promise<Record<string, Tally>>}
 */
export async function runMix(load, stop) {
  const tasks = clientTasks(load);
  const clients = tasks.map(startClient);
  const kill = () =>
    clients.forEach(({ child }) => child.exitCode === null && child.kill('SIGKILL'));
  const limit = setTimeout(kill, (load.seconds + load.drainSeconds + 60) * 1000);
  try {
    await Promise.all(clients.map(({ ready }) => ready));
    void stop?.then(() => clients.forEach(({ child }) => child.connected && child.send('stop')));
    const results = await Promise.all(
      clients.map(({ child, ended }, i) => {
        const answer = once(child, 'message');
        child.send(tasks[i]);
        return Promise.race([answer.then(([tallies]) => tallies), ended]);
      }),
    );
    /** @type {Record<string, Tally>} */
    const merged = {};
    for (const tallies of /** @type {Record<string, Tally>[]} */ (results)) {
      for (const [kind, tally] of Object.entries(tallies)) {
        const into = (merged[kind] ??= { latencies: [], refused: 0, unanswered: 0, skipped: 0 });
        for (const latency of tally.latencies) into.latencies.push(latency);
        into.refused += tally.refused;
        into.unanswered += tally.unanswered;
        into.skipped += tally.skipped;
      }
    }
    return merged;
  } finally {
    clearTimeout(limit);
    kill();
  }
}

/**
 * A kind's figures: answered, p50 and p99 in ms, and the requests not answered 2xx (refused,
 * unanswered at the end, or never sent for too many open).
 * @param {Tally | undefined} tally
 */
export function figures(tally) {
  const latencies = tally?.latencies ?? [];
  return {
    answered: latencies.length,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    refused: tally?.refused ?? 0,
    unanswered: (tally?.unanswered ?? 0) + (tally?.skipped ?? 0),
  };
}
