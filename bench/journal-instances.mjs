// The journal service as the campaign day and mixed-load cells run it: its databases (a SQLite file,
// and a throw-away PostgreSQL that two instances share), seeded once for both cells; instances
// started as `serve` runs in production (NODE_ENV=production, the production token verifier with
// its key set on a JWKS served here on loopback, RS256 tokens signed here, the request log at its
// default level to a file), each in a process of its own with the event-loop probe loaded; and the
// few requests that find the sheets to load.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { PROBE_MARK } from './event-loop-probe.mjs';
import { statusBytes, resetPeakMemory } from './process-memory.mjs';
import { seed } from './stack.mjs';
import { startBenchProcess } from './service.mjs';
import { JOURNAL_CLI, JOURNAL_CLI_SOURCE } from '../scripts/stack/journal-service.mjs';
import { freePort } from '../scripts/stack/ports.mjs';
import { startProcess, waitForHttp } from '../scripts/stack/processes.mjs';
import { PROJECT_ID } from '../scripts/stack/settings.mjs';

const VOLUNTEER = 'volunteer@example.com';
const ORGANISER = 'organiser@example.com';

/**
 * @typedef {{ sheetId: string | number, contacts: number }} SeededSheet
 */

/**
 * The seeder's first sheets (journal-service/demo/demo-data.ts) at the sizes seeded here, all
 * assigned to the volunteer: the campaign's two, the mixed cell's volunteers' one, and a sheet of
 * the seeder's 40 contacts that the mixed cell's import fills.
 */
export const CAMPAIGN_SHEETS = [
  { sheetId: '1qT7sLarkmereContacts2019', contacts: 10_000 },
  { sheetId: 17, contacts: 50_000 },
];
export const VOLUNTEERS_SHEET = { sheetId: 'amrut/ne 2019', contacts: 1_000 };
export const IMPORT_TARGET_ID = 42;
/** The sheet the mixed cell exports: the 50,000 contacts imported into it, one history entry each. */
export const HISTORY_SHEET_ID = 'history-50k';
/** The mixed cell's import: the most rows a file may have, its header included. */
const IMPORT_ROWS = 100_000;

const SERVICE = [
  process.execPath,
  '--import',
  'tsx',
  '--import',
  fileURLToPath(new URL('./event-loop-probe.mjs', import.meta.url)),
  JOURNAL_CLI_SOURCE,
  'serve',
];

/** A JWKS on loopback and RS256 tokens signed with its key, as Google's securetoken would. */
export async function startKeyServer() {
  const pair = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'bench-key', alg: 'RS256', use: 'sig' };
  const server = http.createServer((_request, response) =>
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ keys: [jwk] })),
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  const now = Math.floor(Date.now() / 1000);
  const token = (/** @type {string} */ email) =>
    new SignJWT({ email, email_verified: true, auth_time: now - 10 })
      .setProtectedHeader({ alg: 'RS256', kid: 'bench-key', typ: 'JWT' })
      .setIssuer(`https://securetoken.google.com/${PROJECT_ID}`)
      .setAudience(PROJECT_ID)
      .setSubject(email.replace(/\W/g, '').slice(0, 28))
      .setIssuedAt(now - 10)
      .setExpirationTime(now + 6 * 3600)
      .sign(pair.privateKey);
  return {
    jwksUrl: `http://127.0.0.1:${port}/jwks`,
    tokens: { volunteer: await token(VOLUNTEER), organiser: await token(ORGANISER) },
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Runs a command of the journal service's command line to its end, or fails with its output. */
async function cli(
  /** @type {string[]} */ args,
  /** @type {Record<string, string>} */ env,
  output,
) {
  const proc = startProcess('Journal CLI', [...JOURNAL_CLI, ...args], { env, output });
  const { code } = await proc.exited;
  if (code !== 0)
    throw new Error(`journal-service ${args[0]} failed:\n${proc.lines.slice(-20).join('\n')}`);
}

/**
 * The files the mixed cell needs, made once from SQLite: the 50,000-contact sheet as the CSV an
 * organiser would bring (imported into each store as the history sheet), and a file of 100,000
 * rows for the import.
 */
async function mixedFiles(/** @type {string} */ dir, /** @type {string} */ db, output) {
  const fifty = join(dir, 'fifty-thousand.csv');
  await cli(['export', String(CAMPAIGN_SHEETS[1].sheetId), fifty], { JOURNAL_DB: db }, output);
  const big = join(dir, 'hundred-thousand.sqlite');
  await seed(big, { output, sheets: [{ contacts: IMPORT_ROWS - 1 }], mandirs: 1 });
  const importFile = join(dir, 'hundred-thousand.csv');
  await cli(
    ['export', String(CAMPAIGN_SHEETS[0].sheetId), importFile],
    { JOURNAL_DB: big },
    output,
  );
  return { fifty, importFile };
}

/**
 * @typedef {{ label: string, instances: number, env: Record<string, string> }} Store
 * @typedef {{ stores: Store[], failed: string[], importFile?: string, stop: () => Promise<void> }} Stores
 *   `failed`: the stores that could not be prepared, with why
 */

/**
 * Seeds a SQLite file and, with `postgres`, a throw-away PostgreSQL (two instances on it) with the
 * sheets above, and with `mixed` the history sheet too.
 * @param {{ dir: string, sqlite: boolean, postgres: boolean, mixed: boolean, output?: (line: string) => void }} options
 * @returns {Promise<Stores>}
 */
export async function prepareStores({ dir, sqlite, postgres, mixed, output }) {
  const sheets = [...CAMPAIGN_SHEETS, VOLUNTEERS_SHEET];
  const file = join(dir, 'journal.sqlite');
  await seed(file, { output, sheets });
  const files = mixed ? await mixedFiles(dir, file, output) : undefined;
  const historySheet = ['import', 'contacts', files?.fifty ?? '', '--sheet', HISTORY_SHEET_ID];
  historySheet.push('--mandir', 'History Mandir', '--seva', 'Reconnect');
  /** @type {Store[]} */
  const stores = [];
  if (sqlite) {
    if (files) await cli(historySheet, { JOURNAL_DB: file }, output);
    stores.push({ label: 'SQLite', instances: 1, env: { JOURNAL_DB: file } });
  }
  // PostgreSQL that cannot start is named in `failed`; SQLite is measured all the same.
  /** @type {string[]} */
  const failed = [];
  /** @type {{ url: string, stop: () => Promise<void> } | undefined} */
  let server;
  if (postgres) {
    try {
      const started = await startBenchProcess('PostgreSQL', 'postgres.ts', [], output);
      server = started;
      const env = { JOURNAL_DATABASE_URL: started.url };
      await cli(
        ['seed', '--sheet-contacts', ...sheets.map((s) => String(s.contacts))],
        env,
        output,
      );
      if (files) await cli(historySheet, env, output);
      stores.push({ label: 'PostgreSQL, 2 instances', instances: 2, env });
    } catch (error) {
      await server?.stop();
      server = undefined;
      failed.push(`PostgreSQL: ${String(error).split('\n')[0]}`);
    }
  }
  return { stores, failed, importFile: files?.importFile, stop: async () => server?.stop() };
}

/**
 * @typedef {{
 *   origin: string,
 *   api: string,
 *   pid: number,
 *   eventLoop: () => Promise<{ p99: number, max: number }>,
 *   resetPeak: () => void,
 *   peak: () => number,
 * }} Instance
 *   `eventLoop`: the event-loop delay since the last call, which starts it afresh; `peak`: the
 *   resident memory's high-water mark since `resetPeak`, in bytes.
 */

/** The forgotten people's secret that production requires, one for every instance of a run. */
const FORGET_KEY = randomBytes(32).toString('hex');

/** One service instance on `store`, answering once its `/healthz` does. */
async function startInstance(
  /** @type {Store} */ store,
  /** @type {string} */ jwksUrl,
  dir,
  output,
) {
  const port = await freePort();
  const proc = startProcess('Journal service', SERVICE, {
    env: {
      ...store.env,
      NODE_ENV: 'production',
      JOURNAL_FORGET_KEY: FORGET_KEY,
      JOURNAL_PORT: String(port),
      JOURNAL_AUTH: 'firebase',
      JOURNAL_JWKS_URL: jwksUrl,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      // One token stands for every volunteer here; the limit is per account.
      JOURNAL_RATE_LIMIT: '1000000',
      JOURNAL_DRAIN_DELAY_MS: '0',
    },
    stdoutFile: join(dir, `service-${port}.log`),
    output,
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitForHttp(`${origin}/healthz`, proc);
  const pid = /** @type {number} */ (proc.child.pid);
  const reports = () => proc.lines.filter((line) => line.startsWith(PROBE_MARK));
  return {
    origin,
    api: `${origin}/api/`,
    pid,
    async eventLoop() {
      const before = reports().length;
      process.kill(pid, 'SIGUSR2');
      // The report waits for the event loop, which a long build may hold.
      const deadline = Date.now() + 120_000;
      while (reports().length === before && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      const line = reports()[before];
      if (line === undefined) throw new Error('the service printed no event-loop delay');
      return JSON.parse(line.slice(PROBE_MARK.length));
    },
    resetPeak: () => resetPeakMemory(pid),
    peak: () => statusBytes(pid, 'VmHWM'),
    stop: () => proc.stop(),
  };
}

/**
 * Starts the store's instances, runs `task` on them and stops them.
 * @template T
 * @param {Store} store
 * @param {{ jwksUrl: string, dir: string, output?: (line: string) => void }} options
 * @param {(instances: Instance[]) => Promise<T>} task
 */
export async function withInstances(store, { jwksUrl, dir, output }, task) {
  /** @type {(Instance & { stop: () => Promise<void> })[]} */
  const instances = [];
  try {
    for (let i = 0; i < store.instances; i++)
      instances.push(await startInstance(store, jwksUrl, dir, output));
    return await task(instances);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/**
 * The seva of a sheet of the volunteer's, as the app has it from Lookup.
 * @param {string} api
 * @param {string} token
 * @param {string | number} sheetId
 */
async function sevaOf(api, token, sheetId) {
  const response = await fetch(`${api}Lookup/${encodeURIComponent(VOLUNTEER)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`Lookup: ${response.status}`);
  /** @type {{ SheetId: string | number, Seva: string | number }[]} */
  const rows = await response.json();
  const row = rows.find((r) => r.SheetId === sheetId);
  if (!row) throw new Error(`sheet ${sheetId} is not the volunteer's`);
  return row.Seva;
}

/** The text a save writes into a field: each save's its own, so that every save changes text. */
function savedText(
  /** @type {{ fieldType: string, options?: { value: string | number }[] }} */ field,
  n,
) {
  if (field.fieldType === 'dropdown') return String(field.options?.[n % 2].value);
  if (field.fieldType === 'number') return String(1 + (n % 5));
  return `Called on the campaign day (${n})`;
}

/**
 * What a volunteer's requests on `sheet` need: the list's body, the save's path, and the save of a
 * section with a note in it, which each save fills with a text of its own.
 * @param {string} api
 * @param {string} token
 * @param {SeededSheet} sheet
 */
export async function volunteerRequests(api, token, { sheetId, contacts }) {
  const seva = await sevaOf(api, token, sheetId);
  const list = JSON.stringify({ email: VOLUNTEER, seva, sheetId });
  const response = await fetch(`${api}Torvel`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: list,
  });
  if (!response.ok || !response.body) throw new Error(`POST Torvel: ${response.status}`);
  // The answer puts each record on a line of its own: the first one is enough.
  let head = '';
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  while (head.split('\n').length <= 2) {
    const { done, value } = await reader.read();
    if (done) break;
    head += decoder.decode(value, { stream: true });
  }
  await reader.cancel();
  const record = JSON.parse(head.split('\n')[1].replace(/,$/, ''));
  const section = record.formData.find(
    (s) =>
      s.formData.some((field) => field.fieldType === 'textarea') &&
      s.formData.every((field) => field.fieldType !== 'multichoicedropdown'),
  );
  const bang = section.range.lastIndexOf('!');
  const tab = section.range.slice(0, bang + 1);
  const cells = section.range.slice(bang + 1);
  return {
    list,
    savePath: `Torvel/${encodeURIComponent(String(sheetId))}`,
    /** The body of the n-th save, to contact `row`. */
    save: (/** @type {number} */ row, /** @type {number} */ n) =>
      JSON.stringify({
        // The first contact sits on row 2, below the header row.
        range: tab + cells.replace(/\d+/g, String(row + 2)),
        data: section.formData.map((field) => savedText(field, n)),
      }),
    contacts,
  };
}
