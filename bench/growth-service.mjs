// The journal service's and its command line's part of the growth table: POST Torvel at three sheet
// sizes (a first answer, made after a save, and a kept one), Lookup for volunteers of 1, 100 and
// 1,000 mandirs, and the CLI's CSV export and import at three sizes. Each service and each command
// runs in a process of its own, so that its memory is its own: a service's peak while it answers
// next to its resident memory before, a command's peak next to that of a command on an empty
// database, whose time is also the command line's fixed part.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gunzipSync } from 'node:zlib';
import { UnsecuredJWT } from 'jose';
import { GROWTH_SHEETS, seed, WITH_GROWTH_SHEETS } from './stack.mjs';
import { median } from './statistics.mjs';
import { resetPeakMemory, statusBytes } from './process-memory.mjs';
import { VOLUNTEER } from './contact-list.mjs';
import {
  JOURNAL_CLI,
  JOURNAL_CLI_SOURCE,
  startJournalService,
} from '../scripts/stack/journal-service.mjs';
import { freePort } from '../scripts/stack/ports.mjs';
import { startProcess } from '../scripts/stack/processes.mjs';
import { PROJECT_ID } from '../scripts/stack/settings.mjs';

/** The command line interface in one Node process, so that the process started is the service. */
const ONE_PROCESS_CLI = [process.execPath, '--import', 'tsx', JOURNAL_CLI_SOURCE];
/** The same with the peak-memory report loaded into it, for commands that end by themselves. */
const MEASURED_CLI = [
  ...ONE_PROCESS_CLI.slice(0, -1),
  '--import',
  fileURLToPath(new URL('./peak-rss.mjs', import.meta.url)),
  JOURNAL_CLI_SOURCE,
];

/** Volunteers of 1, 100 and 1,000 mandirs: the seeded volunteer holds them all. */
export const LOOKUP_MANDIRS = [1, 100, 1000];
const lookupVolunteer = (mandirs) =>
  mandirs === LOOKUP_MANDIRS.at(-1) ? VOLUNTEER : `volunteer.of.${mandirs}@example.com`;
const LOOKUPS_PER_ROUND = 50;

/** Rows of the files the CLI exports and imports, the header row included, as its limit counts. */
export const CLI_ROWS = [10_000, 50_000, 100_000];
/** The seeder's first three sheets (journal-service/demo/demo-data.ts), seeded with CLI_ROWS. */
const CLI_SHEET_IDS = ['1qT7sLarkmereContacts2019', '17', 'amrut/ne 2019'];

/** A token of the Auth emulator's kind, which the service run with JOURNAL_AUTH=emulator takes. */
function emulatorToken(email) {
  const now = Math.floor(Date.now() / 1000);
  return new UnsecuredJWT({ email, email_verified: true, auth_time: now - 10 })
    .setIssuer(`https://securetoken.google.com/${PROJECT_ID}`)
    .setAudience(PROJECT_ID)
    .setSubject(email.replace(/\W/g, '').slice(0, 28))
    .setIssuedAt(now - 10)
    .setExpirationTime(now + 6 * 3600)
    .encode();
}

const agent = new http.Agent({ keepAlive: true });

/**
 * One request, gzip accepted and left compressed: its time to the last byte, and the body.
 * @param {string} base
 * @param {{ method?: string, path: string, token: string, body?: string }} options
 * @returns {Promise<{ ms: number, data: Buffer, text: () => string }>}
 */
function request(base, { method = 'GET', path, token, body }) {
  const url = new URL(path, base);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method,
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': 'gzip',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const ms = performance.now() - start;
          const data = Buffer.concat(chunks);
          const gzipped = response.headers['content-encoding'] === 'gzip';
          const text = () => (gzipped ? gunzipSync(data) : data).toString('utf8');
          if (response.statusCode === 200) resolve({ ms, data, text });
          else reject(new Error(`${method} ${url.pathname}: ${response.statusCode} ${data}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The peak resident memory a measured process printed as it exited, in bytes. */
function peakRss(proc) {
  const line = proc.lines.findLast((l) => l.startsWith('peak-rss-kB '));
  if (!line)
    throw new Error(`${proc.name} printed no peak memory:\n${proc.lines.slice(-20).join('\n')}`);
  return Number(line.split(' ')[1]) * 1024;
}

/**
 * Runs `task` against a service of its own on `db`. Resolves with its result, the service's
 * resident memory before the task and its peak during it (Linux's high-water mark, reset as the
 * task starts).
 */
async function withService(db, authHost, output, task) {
  const service = await startJournalService({
    port: await freePort(),
    db,
    emulatorHost: authHost,
    cli: ONE_PROCESS_CLI,
    env: { JOURNAL_RATE_LIMIT: '1000000', JOURNAL_LOG_LEVEL: 'warn' },
    output,
  });
  const pid = service.child.pid;
  try {
    resetPeakMemory(pid);
    const rest = statusBytes(pid, 'VmRSS');
    const result = await task(service.url);
    return { ...result, rest, peak: statusBytes(pid, 'VmHWM') };
  } finally {
    await service.stop();
  }
}

/** The first record of a gzipped list: the answer puts each record on a line of its own. */
function firstRecord(gzipped) {
  const head = gunzipSync(gzipped.subarray(0, 64 * 1024), {
    finishFlush: constants.Z_SYNC_FLUSH,
  }).toString('utf8');
  return JSON.parse(head.split('\n')[1].replace(/,$/, ''));
}

/**
 * POST Torvel on one sheet, `runs` times after a warm-up round: a save to its first contact (so
 * that the kept answer is old), the first answer after it, then the kept answer.
 */
async function listTimes(base, { sheetId, seva }, runs) {
  const token = emulatorToken(VOLUNTEER);
  const list = {
    method: 'POST',
    path: 'Torvel',
    token,
    body: JSON.stringify({ email: VOLUNTEER, seva, sheetId }),
  };
  const record = firstRecord((await request(base, list)).data);
  // A section of choices only: each save picks the other choices than the one before.
  const section = record.formData.find(
    (s) => s.formData.length > 0 && s.formData.every((field) => (field.options?.length ?? 0) >= 2),
  );
  const save = (choice) =>
    request(base, {
      method: 'PUT',
      path: `Torvel/${encodeURIComponent(String(sheetId))}`,
      token,
      body: JSON.stringify({
        range: section.range,
        data: section.formData.map((field) => String(field.options[choice].value)),
      }),
    });
  const first = [];
  const kept = [];
  for (let run = -1; run < runs; run++) {
    await save((run + 2) % 2);
    const made = await request(base, list);
    const again = await request(base, list);
    if (run >= 0) {
      first.push(made.ms);
      kept.push(again.ms);
    }
  }
  return { first: median(first), kept: median(kept) };
}

/** Per-request time of Lookup for each volunteer, in rounds taken in turn; median of the rounds. */
async function lookupTimes(base, runs) {
  const rounds = LOOKUP_MANDIRS.map(() => /** @type {number[]} */ ([]));
  for (let run = -1; run < runs; run++) {
    for (const [i, mandirs] of LOOKUP_MANDIRS.entries()) {
      const email = lookupVolunteer(mandirs);
      const token = emulatorToken(email);
      const start = performance.now();
      for (let n = 0; n < LOOKUPS_PER_ROUND; n++)
        await request(base, { path: `Lookup/${encodeURIComponent(email)}`, token });
      if (run >= 0) rounds[i].push((performance.now() - start) / LOOKUPS_PER_ROUND);
    }
  }
  return rounds.map(median);
}

/**
 * Runs the CLI `command` (JOURNAL_CLI or MEASURED_CLI) with `args` to its end; resolves with its
 * time and its process, or fails with its last lines.
 */
async function cli(command, args, env, output) {
  const start = performance.now();
  const proc = startProcess('Journal CLI', [...command, ...args], { env, output });
  const { code } = await proc.exited;
  const ms = performance.now() - start;
  if (code !== 0)
    throw new Error(
      `journal-service ${args.join(' ')} failed:\n${proc.lines.slice(-20).join('\n')}`,
    );
  return { ms, proc };
}

/** Runs a CLI command to its end; resolves with its time and peak memory. */
async function cliRun(args, env, output) {
  const { ms, proc } = await cli(MEASURED_CLI, args, env, output);
  return { ms, rss: peakRss(proc) };
}

/** The median of each figure over runs of `{ ms, rss }`. */
const medians = (samples) => ({
  ms: median(samples.map((s) => s.ms)),
  rss: median(samples.map((s) => s.rss)),
});

/**
 * Exports each CLI sheet to CSV and imports the file into an empty database, `runs` times, the
 * sizes in turn; a command on an empty database stands for the fixed part.
 */
async function cliFigures(dir, runs, output) {
  const source = join(dir, 'cli-source.sqlite');
  await seed(source, { output, sheets: CLI_ROWS.map((rows) => ({ contacts: rows - 1 })) });
  /** @typedef {{ ms: number, rss: number }} Sample */
  /** @type {Sample[]} */
  const bare = [];
  const exports = CLI_ROWS.map(() => /** @type {Sample[]} */ ([]));
  const imports = CLI_ROWS.map(() => /** @type {Sample[]} */ ([]));
  for (let run = 0; run < runs; run++) {
    const empty = join(dir, `cli-empty-${run}.sqlite`);
    bare.push(await cliRun(['list', 'assignments'], { JOURNAL_DB: empty }, output));
    for (const [i, rows] of CLI_ROWS.entries()) {
      const file = join(dir, `contacts-${rows}.csv`);
      exports[i].push(
        await cliRun(['export', CLI_SHEET_IDS[i], file], { JOURNAL_DB: source }, output),
      );
      const target = join(dir, `cli-import-${rows}-${run}.sqlite`);
      const args = [
        'import',
        'contacts',
        file,
        '--sheet',
        'growth',
        '--mandir',
        'Growth Mandir',
        '--seva',
        'Reconnect',
      ];
      imports[i].push(await cliRun(args, { JOURNAL_DB: target }, output));
      rmSync(target, { force: true });
    }
  }
  return { bare: medians(bare), exports: exports.map(medians), imports: imports.map(medians) };
}

/**
 * Seeds a database with the growth sheets and 1,000 mandirs for the volunteer, and assigns the
 * Lookup's other volunteers to the first of them.
 */
async function serviceDatabase(dir, authHost, output) {
  const db = join(dir, 'service.sqlite');
  await seed(db, { output, sheets: WITH_GROWTH_SHEETS, mandirs: LOOKUP_MANDIRS.at(-1) });
  const { mandirs } = await withService(db, authHost, output, async (base) => {
    const token = emulatorToken(VOLUNTEER);
    const { text } = await request(base, {
      path: `Lookup/${encodeURIComponent(VOLUNTEER)}`,
      token,
    });
    return { mandirs: JSON.parse(text()) };
  });
  const file = join(dir, 'assignments.csv');
  const lines = LOOKUP_MANDIRS.slice(0, -1).flatMap((count) =>
    mandirs
      .slice(0, count)
      .map((m) => `${lookupVolunteer(count)},${JSON.stringify(String(m.SheetId))}`),
  );
  writeFileSync(file, ['Volunteer Email,SheetId', ...lines].join('\n') + '\n');
  await cli(JOURNAL_CLI, ['import', 'assignments', file], { JOURNAL_DB: db }, output);
  return { db, mandirs };
}

/**
 * The service's and the CLI's figures. `authHost`: a running Auth emulator's, which the service
 * wants named (it verifies the emulator's tokens without asking it).
 * @param {{ authHost: string, runs: number, output?: (line: string) => void }} options
 */
export async function measureServiceGrowth({ authHost, runs, output }) {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-growth-'));
  try {
    const { db, mandirs } = await serviceDatabase(dir, authHost, output);
    const { lookup } = await withService(db, authHost, output, async (base) => ({
      lookup: await lookupTimes(base, runs),
    }));
    const lists = [];
    for (const sheet of GROWTH_SHEETS) {
      const mandir = mandirs.find((m) => m.Mandir === sheet.mandir);
      lists.push(
        await withService(db, authHost, output, (base) =>
          listTimes(base, { sheetId: mandir.SheetId, seva: mandir.Seva }, runs),
        ),
      );
    }
    return {
      lookup,
      lists,
      cli: await cliFigures(dir, runs, output),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
