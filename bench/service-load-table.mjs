// The rows that `npm run bench` prints for the campaign day and the mixed load, with the targets
// each row is held to and whether it meets them.
import { CONSOLES, LIST_CONNECTIONS } from './campaign.mjs';
import { CAMPAIGN_SHEETS, VOLUNTEERS_SHEET } from './journal-instances.mjs';

const [SMALL, LARGE] = CAMPAIGN_SHEETS.map((sheet) => sheet.contacts.toLocaleString('en'));
import { HEALTH_RATE, SAVE_RATE } from './mixed-load.mjs';

/**
 * @typedef {{ head: (title: string) => void, row: (...cells: string[]) => void }} Table
 * @typedef {ReturnType<typeof import('./load-mix.mjs').figures>} Figures
 */

/** A latency in the unit that keeps it readable. @param {number | undefined} ms */
const time = (ms) =>
  ms === undefined
    ? '–'
    : ms < 10
      ? `${ms.toFixed(1)} ms`
      : ms < 1000
        ? `${Math.round(ms)} ms`
        : `${(ms / 1000).toFixed(1)} s`;
const pair = (/** @type {Figures} */ f) => (f.answered ? `${time(f.p50)} / ${time(f.p99)}` : '–');
const p99 = (/** @type {Figures} */ f) => (f.answered ? time(f.p99) : '–');
const mb = (/** @type {number} */ bytes) => `${Math.round(bytes / 1e6).toLocaleString('en')} MB`;
const loop = (/** @type {{ p99: number, max: number }} */ l) => `${time(l.p99)} / ${time(l.max)}`;

/**
 * "meets" or what it misses, of checks `[name, figure, limit]`; a figure that is missing misses.
 * @param {[string, number | undefined, number][]} checks
 */
function verdict(checks) {
  const missed = checks.filter(([, value, limit]) => !(value !== undefined && value <= limit));
  return missed.length ? `misses: ${missed.map(([name]) => name).join(', ')}` : 'meets';
}

/**
 * The campaign's targets for a row (`kind`: lists, saves or flow); none for the lists alone.
 * @param {any} r
 * @param {number} listsAlone the lists-only p99 of the same store and size
 */
function campaignVerdict(r, listsAlone) {
  if (r.kind === 'lists') return '';
  const kinds = [r.list, r.save, r.flow, r.page];
  const unanswered = kinds.reduce((n, f) => n + f.refused + f.unanswered, 0);
  if (r.kind === 'flow')
    return verdict([
      ['save → list', r.flow.p99, 150],
      ['all answered', unanswered, 0],
    ]);
  if (r.contacts === CAMPAIGN_SHEETS[0].contacts)
    return verdict([
      ['list', r.list.p99, Math.max(2 * listsAlone, 50)],
      ['save', r.save.p99, 50],
      ['page', r.page.p99, 100],
      ['event loop', r.eventLoop.p99, 20],
      ['all answered', unanswered, 0],
    ]);
  return verdict([
    ['list', r.list.p99, 250],
    ['save', r.save.p99, 100],
    ['memory', r.peak, 1e9],
    ['all answered', unanswered, 0],
  ]);
}

/**
 * @param {Table} table
 * @param {{ rows: any[], failed: string[] }} campaign
 * @param {number} seconds
 */
export function campaignRows({ head, row }, { rows, failed }, seconds) {
  head(
    `Campaign day: ${LIST_CONNECTIONS} contact-list connections in a closed loop, saves of different contacts at a steady rate, ${CONSOLES} consoles polling organiser/changes every 2 s and reading the grid's first page after each change; ${seconds} s a case, open requests then awaited; over loopback, production token verifier`,
  );
  row(
    '',
    'lists/s',
    'list p50 / p99',
    'save p99',
    'save → list p99',
    'console page p99',
    'event-loop delay p99 / max',
    'peak RSS',
    'refused / unanswered',
    'targets',
  );
  /** @type {Map<string, number>} */
  const alone = new Map();
  for (const r of rows) {
    const key = `${r.store} ${r.contacts}`;
    if (r.kind === 'lists') alone.set(key, r.list.p99 ?? 0);
    const kinds = [r.list, r.save, r.flow, r.page];
    row(
      `${r.store}, ${r.contacts.toLocaleString('en')} contacts, ${r.label}`,
      r.kind === 'flow' ? '–' : (r.list.answered / r.seconds).toFixed(0),
      pair(r.list),
      p99(r.save),
      p99(r.flow),
      p99(r.page),
      loop(r.eventLoop),
      mb(r.peak),
      `${kinds.reduce((n, f) => n + f.refused, 0)} / ${kinds.reduce((n, f) => n + f.unanswered, 0)}`,
      campaignVerdict(r, alone.get(key) ?? 0),
    );
  }
  row(
    `(targets, ${SMALL} contacts: list p99 ≤ 2x the lists alone or ≤ 50 ms, save p99 ≤ 50 ms, console page p99 ≤ 100 ms, event-loop delay p99 ≤ 20 ms; ${LARGE}: list p99 ≤ 250 ms, save p99 ≤ 100 ms, peak RSS ≤ 1 GB; the app's flow: save → list p99 ≤ 150 ms; every request answered)`,
  );
  row(
    "(lists/s: lists answered over the case's length; event-loop delay: how late a 10 ms timer fires, as prom-client's nodejs_eventloop_lag_p99_seconds less its 10 ms, p99 of its samples and the longest; PostgreSQL: the worse instance's)",
  );
  for (const failure of failed) row(`(not measured: ${failure})`);
}

/** The organiser's steps of one store, on one row. @param {import('./mixed-load.mjs').Step[]} steps */
const stepsText = (steps) =>
  steps
    .map(
      (s) =>
        `${s.label} ${time(s.ms)}${s.bytes > 100_000 ? `, ${mb(s.bytes)}` : ''} (${s.status || 'no answer'})`,
    )
    .join('; ');

/**
 * @param {Table} table
 * @param {{ stores: { store: string, rows: any[], steps: import('./mixed-load.mjs').Step[] }[], failed: string[] }} mixed
 * @param {number} seconds
 */
export function mixedRows({ head, row }, { stores, failed }, seconds) {
  head(
    `Mixed load: volunteers on a ${VOLUNTEERS_SHEET.contacts.toLocaleString('en')}-contact sheet (${SAVE_RATE} saves/s of different contacts, each followed by its list) and /healthz probed ${HEALTH_RATE} times a second on each instance, alone for ${seconds} s, then while an organiser imports 100,000 rows into another sheet and exports a 50,000-contact sheet and its history (the organisers' API, on the first instance)`,
  );
  row(
    '',
    'length',
    'save p50 / p99',
    'list p50 / p99',
    '/healthz p99',
    'event-loop delay p99 / max',
    'peak RSS',
    'refused or unanswered',
    'targets',
  );
  for (const { store, rows, steps } of stores) {
    const [alone, mixed] = rows;
    for (const r of rows)
      row(
        `${store}, ${r.label}`,
        time(r.seconds * 1000),
        pair(r.save),
        pair(r.list),
        time(r.healthz),
        loop(r.eventLoop),
        mb(r.peak),
        String(r.refused),
        r === mixed
          ? verdict([
              ['save', r.save.p99, 2 * (alone.save.p99 ?? 0)],
              ['list', r.list.p99, 2 * (alone.list.p99 ?? 0)],
              ['/healthz', r.healthz, 100],
              ['event loop', r.eventLoop.p99, 50],
              ['none refused', r.refused, 0],
            ])
          : '',
      );
    row(`  ${store}, the organiser's requests: ${stepsText(steps)}`);
  }
  row(
    "(targets: save and list p99 ≤ 2x their p99 alone, none refused, /healthz p99 ≤ 100 ms, event-loop delay p99 ≤ 50 ms; the p99 of the timer's samples takes a stall of seconds for one sample among thousands, which the longest and /healthz p99, the worse instance's, show; refused or unanswered: the volunteers' requests and the probes not answered 2xx)",
  );
  for (const failure of failed) row(`(not measured: ${failure})`);
}
