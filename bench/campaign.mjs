// The campaign day: 16 contact-list connections in a closed loop on one sheet, saves of different
// contacts of that sheet at a steady 5, 20 and 100 a second, and 5 organisers' consoles polling
// `organiser/changes` every 2 s and reading the grid's first page after each change; at 10,000 and
// 50,000 contacts, each next to the lists alone (the consoles open, nothing changing). And the
// app's own flow at 10,000: saves at 20 a second, each followed by its list, the 5 consoles open.
// Per case: the percentiles of each kind, the service's event-loop delay (p99 and longest) and its
// peak resident memory (the worse of two instances on PostgreSQL, where every request kind takes
// turns over them, as behind a balancer). The instances start afresh for each sheet size.
import { figures, runMix } from './load-mix.mjs';
import { CAMPAIGN_SHEETS, volunteerRequests, withInstances } from './journal-instances.mjs';

export const LIST_CONNECTIONS = 16;
export const SAVE_RATES = [5, 20, 100];
export const CONSOLES = 5;
export const FLOW_RATE = 20;
/** The console's own interval between a poll's answer and the next poll. */
const POLL_MS = 2000;
/** How long a case's open requests may take to be answered after it. */
const DRAIN_SECONDS = 90;
/** A stride through the contacts that reaches each of them once before any again. */
const STRIDE = 7919;

/**
 * The requests of one sheet, instance by instance: volunteers' list and save, a console's poll and
 * its grid's first page.
 * @param {import('./journal-instances.mjs').Instance[]} instances
 * @param {{ volunteer: string, organiser: string }} tokens
 * @param {Awaited<ReturnType<typeof volunteerRequests>>} sheet
 * @param {string | number} sheetId
 */
export function sheetRequests(instances, tokens, sheet, sheetId) {
  const volunteer = {
    authorization: `Bearer ${tokens.volunteer}`,
    'content-type': 'application/json',
    'accept-encoding': 'gzip',
  };
  const organiser = { authorization: `Bearer ${tokens.organiser}`, 'accept-encoding': 'gzip' };
  const path = (/** @type {string} */ api) => new URL(api).pathname;
  const lists = instances.map(({ origin, api }) => ({
    origin,
    method: 'POST',
    path: `${path(api)}Torvel`,
    headers: volunteer,
    body: sheet.list,
  }));
  let made = 0;
  return {
    lists,
    /** A list on the next instance: a balancer sends the app's next request anywhere. */
    listsAfterSaves: lists.map((_, k) => lists[(k + 1) % lists.length]),
    /**
     * The next `count` saves, each on the next contact, taking turns over the instances from the
     * first, as `listsAfterSaves` expects.
     */
    saves: (/** @type {number} */ count) =>
      Array.from({ length: count }, (_, j) => {
        const n = made++;
        const { origin, api } = instances[j % instances.length];
        return {
          origin,
          method: 'PUT',
          path: `${path(api)}${sheet.savePath}`,
          headers: volunteer,
          body: sheet.save((n * STRIDE) % sheet.contacts, n),
        };
      }),
    changes: instances.map(({ origin, api }) => ({
      origin,
      method: 'GET',
      path: `${path(api)}organiser/changes`,
      headers: organiser,
    })),
    pages: instances.map(({ origin, api }) => ({
      origin,
      method: 'GET',
      path: `${path(api)}organiser/sheets/${encodeURIComponent(String(sheetId))}/contacts?offset=0&limit=100`,
      headers: organiser,
    })),
  };
}

/**
 * Runs one case on the instances: their event-loop delay and peak memory start afresh with it,
 * and are the worst instance's (the delay's p99 and its longest).
 * @param {import('./journal-instances.mjs').Instance[]} instances
 * @param {import('./load-mix.mjs').Load} load
 * @param {Promise<unknown>} [stop]
 */
export async function measuredCase(instances, load, stop) {
  for (const instance of instances) {
    await instance.eventLoop();
    instance.resetPeak();
  }
  const started = performance.now();
  const tallies = await runMix(load, stop);
  const seconds = (performance.now() - started) / 1000;
  const loops = await Promise.all(instances.map((instance) => instance.eventLoop()));
  return {
    tallies,
    seconds,
    eventLoop: {
      p99: Math.max(...loops.map((loop) => loop.p99)),
      max: Math.max(...loops.map((loop) => loop.max)),
    },
    peak: Math.max(...instances.map((instance) => instance.peak())),
  };
}

/**
 * Every case on one sheet, on fresh instances.
 * @param {import('./journal-instances.mjs').Instance[]} instances
 * @param {{ volunteer: string, organiser: string }} tokens
 * @param {import('./journal-instances.mjs').SeededSheet} sheet
 * @param {number} seconds
 */
async function casesAt(instances, tokens, sheet, seconds) {
  const { contacts } = sheet;
  const requests = sheetRequests(
    instances,
    tokens,
    await volunteerRequests(instances[0].api, tokens.volunteer, sheet),
    sheet.sheetId,
  );
  const base = { drainSeconds: DRAIN_SECONDS };
  const lists = { connections: LIST_CONNECTIONS, requests: requests.lists };
  const consoles = {
    count: CONSOLES,
    pollMs: POLL_MS,
    changes: requests.changes,
    pages: requests.pages,
  };
  // The first answers of each instance are built here, not in the first case.
  await runMix({ ...base, seconds: 2, lists });
  /** @type {{ kind: string, label: string, load: import('./load-mix.mjs').Load }[]} */
  const cases = [
    { kind: 'lists', label: 'lists only', load: { ...base, seconds, lists, consoles } },
    ...SAVE_RATES.map((rate) => ({
      kind: 'saves',
      label: `+ ${rate} saves/s`,
      load: {
        ...base,
        seconds,
        lists,
        consoles,
        saves: { rate, requests: requests.saves(rate * seconds) },
      },
    })),
  ];
  if (sheet === CAMPAIGN_SHEETS[0])
    cases.push({
      kind: 'flow',
      label: `app's flow: ${FLOW_RATE} saves/s, each then its list`,
      load: {
        ...base,
        seconds,
        consoles,
        saves: {
          rate: FLOW_RATE,
          requests: requests.saves(FLOW_RATE * seconds),
          lists: requests.listsAfterSaves,
        },
      },
    });
  const rows = [];
  for (const { kind, label, load } of cases) {
    const measured = await measuredCase(instances, load);
    const { tallies } = measured;
    rows.push({
      contacts,
      kind,
      label,
      seconds: measured.seconds,
      list: figures(tallies.list),
      save: figures(tallies.save),
      flow: figures(tallies.flow),
      page: figures(tallies.page),
      eventLoop: measured.eventLoop,
      peak: measured.peak,
    });
  }
  return rows;
}

/**
 * The campaign day's cells on each store; a store that fails is named in `failed`.
 * @param {import('./journal-instances.mjs').Stores} prepared
 * @param {{ tokens: { volunteer: string, organiser: string }, jwksUrl: string, dir: string, seconds: number, step?: (text: string) => void, output?: (line: string) => void }} options
 */
export async function measureCampaign(prepared, { tokens, seconds, step = () => {}, ...options }) {
  const rows = [];
  const failed = [...prepared.failed];
  for (const store of prepared.stores) {
    for (const sheet of CAMPAIGN_SHEETS) {
      const size = `${sheet.contacts.toLocaleString('en')} contacts`;
      step(`campaign day: ${store.label}, ${size}`);
      try {
        const cases = await withInstances(store, options, (instances) =>
          casesAt(instances, tokens, sheet, seconds),
        );
        rows.push(...cases.map((row) => ({ store: store.label, ...row })));
      } catch (error) {
        failed.push(`${store.label}, ${size}: ${String(error).split('\n')[0]}`);
      }
    }
  }
  return { rows, failed };
}
