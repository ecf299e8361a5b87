// One load client of the campaign day and mixed-load cells (load-mix.mjs starts several), in a
// process of its own so that reading big answers does not hold up the other clients' requests.
// It gets its task over IPC once it said it is ready, runs it and sends back each kind's
// latencies, in ms from a request's start to its answer's last byte. Answers are read and thrown
// away, but the organisers' change stamps, which a console reads to decide to reload.
//
// Kinds: `list` (POST Torvel), `save` (PUT Torvel), `flow` (a save and then its list, as the app
// asks after each save: from the save's start to the list's last byte), `changes` and `page`
// (a console's poll and the grid's first page it reads after a change), `healthz <i>`, and any
// `kind` a one-off request names.
//
// Every loop ends at the run's end (after `seconds`, or sooner on a 'stop' message): closed loops
// stop asking, steady rates stop sending. Requests
// still open then get up to `drainSeconds` to be answered (a save's list included); those that
// are not are counted as unanswered and their connections closed.
import http from 'node:http';

/**
 * @typedef {{ origin: string, method: string, path: string, headers: Record<string, string>, body?: string }} Request
 * @typedef {{
 *   seconds: number,
 *   drainSeconds: number,
 *   lists?: { connections: number, requests: Request[] },
 *   saves?: { rate: number, requests: Request[], lists?: Request[] },
 *   consoles?: { count: number, first: number, of: number, pollMs: number, changes: Request[], pages: Request[] },
 *   healthz?: { rate: number, requests: Request[] },
 * }} Task
 *   `lists`: closed loops, connection i asking requests[i % length]; `saves`: the j-th save is
 *   requests[j], sent at `rate` a second whatever the answers, and followed by lists[j % length]
 *   once answered, when `lists` is given; `consoles`: this client's `count` of `of` consoles,
 *   numbered from `first`, each polling changes[i % length] `pollMs` after its last answer and
 *   reading pages[i % length] whenever the stamp moved, their starts spread over one interval;
 *   `healthz`: each request at `rate` a second.
 * @typedef {{ latencies: number[], refused: number, unanswered: number, skipped: number }} Tally
 *   `refused`: answered other than 2xx, or the connection failed; `skipped`: a steady rate's
 *   request not sent because too many of its kind were still open.
 */

/** A steady rate sends no more than this many of its requests at once. */
const MAX_OPEN = 2000;

/** @type {Record<string, Tally>} */
const tallies = {};
const tally = (/** @type {string} */ kind) =>
  (tallies[kind] ??= { latencies: [], refused: 0, unanswered: 0, skipped: 0 });
/** @type {Set<Promise<unknown>>} */
const open = new Set();
/** @type {http.Agent[]} */
const agents = [];
let abandoned = false;
/** When the loops end (performance.now()); a 'stop' message brings it forward. */
let until = Infinity;

const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

const newAgent = (maxSockets = Infinity) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  agents.push(agent);
  return agent;
};

/**
 * Sends one request; resolves with whether it got a 2xx, when it ended and, with `keep`, its text.
 * @param {Request} request
 * @param {http.Agent} agent
 * @param {string} kind
 * @returns {Promise<{ ok: boolean, end: number, text: string }>}
 */
function send({ origin, method, path, headers, body }, agent, kind, keep = false) {
  const counted = tally(kind);
  counted.unanswered++;
  const start = performance.now();
  const answer = new Promise((resolve) => {
    /** @param {number} status @param {string} text */
    const settle = (status, text = '') => {
      // Once abandoned, an open request stays counted as unanswered.
      if (abandoned) return;
      const end = performance.now();
      const ok = status >= 200 && status < 300;
      counted.unanswered--;
      if (ok) counted.latencies.push(end - start);
      else counted.refused++;
      resolve({ ok, end, text });
    };
    const sent = http.request(
      origin + path,
      {
        method,
        agent,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        /** @type {Buffer[]} */
        const chunks = [];
        response.on('data', (chunk) => keep && chunks.push(chunk));
        response.on('end', () =>
          settle(response.statusCode ?? 0, Buffer.concat(chunks).toString()),
        );
        response.on('error', () => settle(0));
      },
    );
    sent.on('error', () => settle(0));
    sent.end(body);
  });
  open.add(answer);
  void answer.finally(() => open.delete(answer));
  return /** @type {Promise<{ ok: boolean, end: number, text: string }>} */ (answer);
}

/** One connection asking again as soon as it has its answer, until the end. */
async function closedLoop(/** @type {Request} */ request) {
  const agent = newAgent(1);
  while (performance.now() < until) {
    const { ok } = await send(request, agent, 'list');
    // A refusal comes back at once: no tight loop of them.
    if (!ok) await sleep(10);
  }
}

/**
 * Calls `fire(j)` at `rate` a second from now until the end, whatever became of the earlier ones;
 * `kind`'s open requests are capped.
 */
async function steadyRate(
  /** @type {number} */ rate,
  /** @type {string} */ kind,
  /** @type {(j: number) => void} */ fire,
) {
  const start = performance.now();
  for (let j = 0; start + (j * 1000) / rate < until; j++) {
    await sleep(start + (j * 1000) / rate - performance.now());
    if (tally(kind).unanswered >= MAX_OPEN) tally(kind).skipped++;
    else fire(j);
  }
}

/** Saves at a steady rate, each followed by its list when `lists` is given. */
function saves(/** @type {NonNullable<Task['saves']>} */ task) {
  const agent = newAgent();
  return steadyRate(task.rate, 'save', (j) => {
    const start = performance.now();
    void send(task.requests[j % task.requests.length], agent, 'save').then(async ({ ok }) => {
      if (!ok || !task.lists) return;
      const list = await send(task.lists[j % task.lists.length], agent, 'list');
      if (list.ok) tally('flow').latencies.push(list.end - start);
    });
  });
}

/** One organisers' console: polls the change stamp and reads the grid's first page when it moves. */
async function organiserConsole(
  /** @type {NonNullable<Task['consoles']>} */ task,
  /** @type {number} */ i,
) {
  const agent = newAgent(1);
  await sleep(((i - task.first) * task.pollMs) / task.of);
  /** @type {number | undefined} */
  let seen;
  while (performance.now() < until) {
    const { ok, text } = await send(task.changes[i % task.changes.length], agent, 'changes', true);
    const version = ok ? JSON.parse(text).version : seen;
    if (seen !== undefined && version !== seen)
      await send(task.pages[i % task.pages.length], agent, 'page');
    seen = version;
    await sleep(Math.min(task.pollMs, until - performance.now()));
  }
}

/** Runs a task to its end and the drain after it; resolves with the tallies. */
async function run(/** @type {Task} */ task) {
  until = Math.min(until, performance.now() + task.seconds * 1000);
  const loops = [];
  const { lists, consoles, healthz } = task;
  if (lists)
    for (let i = 0; i < lists.connections; i++)
      loops.push(closedLoop(lists.requests[i % lists.requests.length]));
  if (task.saves) loops.push(saves(task.saves));
  if (consoles)
    for (let i = consoles.first; i < consoles.first + consoles.count; i++)
      loops.push(organiserConsole(consoles, i));
  if (healthz) {
    const agent = newAgent();
    healthz.requests.forEach((request, k) =>
      loops.push(
        steadyRate(healthz.rate, `healthz ${k}`, () => void send(request, agent, `healthz ${k}`)),
      ),
    );
  }
  await Promise.all(loops);
  const deadline = performance.now() + task.drainSeconds * 1000;
  while (open.size > 0 && performance.now() < deadline)
    await Promise.race([...open, sleep(deadline - performance.now())]);
  abandoned = true;
  for (const agent of agents) agent.destroy();
  return tallies;
}

process.on('message', (/** @type {Task | 'stop'} */ message) => {
  if (message === 'stop') until = Math.min(until, performance.now());
  else void run(message).then((result) => process.send?.(result, () => process.exit(0)));
});
process.send?.('ready');
