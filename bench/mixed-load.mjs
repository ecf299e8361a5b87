// Volunteers next to an organiser's heavy work: on a 1,000-contact sheet, saves of different
// contacts at a steady 20 a second, each followed by its list (the app's flow), with `/healthz`
// probed 20 times a second on each instance; first alone, then while an organiser, through the
// organisers' API, uploads a file of 100,000 rows for another sheet, confirms its plan, and
// exports a 50,000-contact sheet and then its history (50,000 entries), both as XLSX. The second
// case lasts as long as the organiser's work, and a second more. The organiser's requests go to
// the first instance; sent as jobs (as the console sends them), they run wherever an instance takes
// them up.
import { readFileSync } from 'node:fs';
import { measuredCase, sheetRequests } from './campaign.mjs';
import { figures, runMix } from './load-mix.mjs';
import {
  HISTORY_SHEET_ID,
  IMPORT_TARGET_ID,
  VOLUNTEERS_SHEET,
  volunteerRequests,
  withInstances,
} from './journal-instances.mjs';

export const SAVE_RATE = 20;
export const HEALTH_RATE = 20;
const DRAIN_SECONDS = 60;
/**
 * How the organiser's work is sent: as the console sends it, through jobs (the default), or with
 * MIXED_ORGANISER_API=requests through the routes that answer with the plan, summary or file.
 */
const ORGANISER_API = process.env.MIXED_ORGANISER_API === 'requests' ? 'requests' : 'jobs';

/** The longest the organiser's work may take before the volunteers' load stops anyway. */
const MAX_SECONDS = 300;

const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/**
 * @typedef {{ label: string, ms: number, status: number, bytes: number }} Step
 *   `status` 0: no answer (the reason in the label)
 */

/**
 * The organiser's work, one request after another as the console sends them; never rejects.
 * @param {string} api
 * @param {string} token
 * @param {{ target: string | number, exported: string | number, importFile: string }} sheets
 * @returns {Promise<Step[]>}
 */
async function organiserWork(api, token, { target, exported, importFile }) {
  /** @type {Step[]} */
  const steps = [];
  const sheet = (/** @type {string | number} */ id) =>
    `${api}organiser/sheets/${encodeURIComponent(String(id))}`;
  /** @param {string} label @param {string} url @param {RequestInit} [init] */
  const timed = async (label, url, init = {}) => {
    const start = performance.now();
    try {
      const response = await fetch(url, {
        ...init,
        headers: { authorization: `Bearer ${token}`, ...init.headers },
        signal: AbortSignal.timeout(MAX_SECONDS * 1000),
      });
      const body = Buffer.from(await response.arrayBuffer());
      const ms = performance.now() - start;
      steps.push({ label, ms, status: response.status, bytes: body.length });
      return response.ok ? body : undefined;
    } catch (error) {
      steps.push({
        label: `${label} (${String(error)})`,
        ms: performance.now() - start,
        status: 0,
        bytes: 0,
      });
      return undefined;
    }
  };
  const file = readFileSync(importFile);
  const upload = { method: 'POST', headers: { 'content-type': 'text/csv' }, body: file };
  const confirmation = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  };
  if (ORGANISER_API === 'requests') {
    const planned = await timed(
      'upload of 100,000 rows and its plan',
      `${sheet(target)}/imports?file=contacts.csv`,
      upload,
    );
    if (planned) {
      const { plan } = JSON.parse(planned.toString());
      const url = `${sheet(target)}/imports/${encodeURIComponent(plan)}`;
      await timed('its confirmation', url, confirmation);
    }
    await timed('export of 50,000 contacts, XLSX', `${sheet(exported)}/export?format=xlsx`);
    await timed(
      'export of their history, XLSX',
      `${sheet(exported)}/export?format=xlsx&history=true`,
    );
    return steps;
  }
  /**
   * A job started, read every 250 ms until it ends, and an export's file downloaded: one step.
   * @param {string} label @param {string | number} id @param {string} url @param {RequestInit} init
   */
  const job = async (label, id, url, init) => {
    const start = performance.now();
    const started = await timed(label, url, init);
    steps.pop();
    let now = started && JSON.parse(started.toString());
    while (now && (now.state === 'queued' || now.state === 'running')) {
      if (performance.now() - start > MAX_SECONDS * 1000) break;
      await sleep(250);
      const read = await timed(label, `${sheet(id)}/jobs/${now.id}`);
      steps.pop();
      now = read && JSON.parse(read.toString());
    }
    const file =
      now?.state === 'done' && now.kind === 'export'
        ? await timed(label, `${sheet(id)}/jobs/${now.id}/file`)
        : undefined;
    if (file) steps.pop();
    const status = now?.state === 'done' ? 200 : 0;
    steps.push({ label, ms: performance.now() - start, status, bytes: file?.length ?? 0 });
    return now;
  };
  const planned = await job(
    'upload of 100,000 rows and its plan (job)',
    target,
    `${sheet(target)}/import-jobs?file=contacts.csv`,
    upload,
  );
  if (planned?.state === 'done') {
    const url = `${sheet(target)}/imports/${encodeURIComponent(planned.result.plan)}/jobs`;
    await job('its confirmation (job)', target, url, confirmation);
  }
  const exports = `${sheet(exported)}/export-jobs?format=xlsx`;
  const post = { method: 'POST' };
  await job('export of 50,000 contacts, XLSX (job)', exported, exports, post);
  await job('export of their history, XLSX (job)', exported, `${exports}&history=true`, post);
  return steps;
}

/**
 * Both cases on the instances of one store.
 * @param {import('./journal-instances.mjs').Instance[]} instances
 * @param {{ volunteer: string, organiser: string }} tokens
 * @param {string} importFile
 * @param {number} seconds
 */
async function bothCases(instances, tokens, importFile, seconds) {
  const requests = sheetRequests(
    instances,
    tokens,
    await volunteerRequests(instances[0].api, tokens.volunteer, VOLUNTEERS_SHEET),
    VOLUNTEERS_SHEET.sheetId,
  );
  const healthz = instances.map(({ origin }) => ({
    origin,
    method: 'GET',
    path: '/healthz',
    headers: {},
  }));
  const load = (/** @type {number} */ length) => ({
    seconds: length,
    drainSeconds: DRAIN_SECONDS,
    saves: {
      rate: SAVE_RATE,
      requests: requests.saves(SAVE_RATE * length),
      lists: requests.listsAfterSaves,
    },
    healthz: { rate: HEALTH_RATE, requests: healthz },
  });
  await runMix(load(2));
  const alone = await measuredCase(instances, load(seconds));
  // The organiser begins once the volunteers' clients are running.
  const work = sleep(2000).then(() =>
    organiserWork(instances[0].api, tokens.organiser, {
      target: IMPORT_TARGET_ID,
      exported: HISTORY_SHEET_ID,
      importFile,
    }),
  );
  const mixed = await measuredCase(
    instances,
    load(MAX_SECONDS),
    work.then(() => sleep(1000)),
  );
  const row = (/** @type {string} */ label, /** @type {typeof alone} */ measured) => {
    const probes = instances.map((_, k) => figures(measured.tallies[`healthz ${k}`]));
    const volunteers = [figures(measured.tallies.save), figures(measured.tallies.list)];
    return {
      label,
      seconds: measured.seconds,
      save: volunteers[0],
      list: volunteers[1],
      healthz: Math.max(...probes.map((probe) => probe.p99 ?? Infinity)),
      refused: [...volunteers, ...probes].reduce((sum, f) => sum + f.refused + f.unanswered, 0),
      eventLoop: measured.eventLoop,
      peak: measured.peak,
    };
  };
  return {
    rows: [row('volunteers alone', alone), row("with the organiser's work", mixed)],
    steps: await work,
  };
}

/**
 * The mixed-load cell on each store; a store that fails is named in `failed`.
 * @param {import('./journal-instances.mjs').Stores} prepared
 * @param {{ tokens: { volunteer: string, organiser: string }, jwksUrl: string, dir: string, seconds: number, step?: (text: string) => void, output?: (line: string) => void }} options
 */
export async function measureMixedLoad(prepared, { tokens, seconds, step = () => {}, ...options }) {
  const stores = [];
  const failed = [...prepared.failed];
  for (const store of prepared.stores) {
    step(`mixed load: ${store.label}`);
    try {
      if (!prepared.importFile) throw new Error('no file to import');
      const importFile = prepared.importFile;
      const measured = await withInstances(store, options, (instances) =>
        bothCases(instances, tokens, importFile, seconds),
      );
      stores.push({ store: store.label, ...measured });
    } catch (error) {
      failed.push(`${store.label}: ${String(error).split('\n')[0]}`);
    }
  }
  return { stores, failed };
}
