/*
 * Puts one or two service processes under constant saves and reads, ends their database sessions,
 * restarts the database, and checks that no process exits and no acknowledged save is lost.
 * `saveLoad` and `readLoad` keep sending until stopped and then hand back their tallies, which the
 * assertions at the end examine. The load has to run before the first session is ended and on past
 * the recovery. It all needs PostgreSQL; with another store kind no server is started and the
 * suite is skipped.
 */
import http from 'node:http';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ORGANISER } from '../demo/demo-data.js';
import { emulatorToken, waitFor, type Run } from './processes.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres-server.js';
import { loadRanges, saveLoad, seedLoadSheet, serveForLoad, SHEET } from './save-load.js';
import { postgresDatabase, storeKind, type TestDatabase } from './stores.js';

/**
 * Service processes on a PostgreSQL of their own, which the test shuts down (as `pg_ctl -m fast
 * stop` does) and starts again, and whose sessions it ends every half second
 * (`pg_terminate_backend`), under saves, contact lists and organisers' pages at once.
 */
const TERMINATE_EVERY_MS = 500;
const TERMINATE_ROUNDS = 6;
const DOWN_MS = 1_000;

let server: ThrowawayPostgres;
let database: TestDatabase | undefined;
/**
 * Filled by the test and emptied by `splice(0)` after each case, so a case that fails halfway
 * still has its processes killed and the next one starts with an empty list.
 */
const running: Run[] = [];

beforeAll(async () => {
  if (storeKind === 'postgres') server = await startThrowawayPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});
// The processes are killed before the drop, as they hold sessions on the database. A failing drop
// is ignored, since the server itself is stopped at the end.
afterEach(async () => {
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
  await database?.drop().catch(() => undefined);
  database = undefined;
});

const tokens = {
  volunteer: `Bearer ${emulatorToken('volunteer@example.com')}`,
  organiser: `Bearer ${emulatorToken(ORGANISER)}`,
};

/** The reads of the mix: the app's contact list and the organisers' pages of the same sheet. */
const READS = [
  {
    method: 'POST',
    path: '/api/Torvel',
    who: tokens.volunteer,
    body: { email: 'volunteer@example.com', seva: 2019, sheetId: Number(SHEET) },
  },
  {
    method: 'GET',
    path: `/api/organiser/sheets/${SHEET}/contacts?limit=20`,
    who: tokens.organiser,
  },
  { method: 'GET', path: '/api/organiser/sheets', who: tokens.organiser },
  {
    method: 'GET',
    path: `/api/organiser/sheets/${SHEET}/export?format=csv`,
    who: tokens.organiser,
  },
] as const;

/** Each read over and over from a few connections; answers by status, and requests left unanswered. */
function readLoad(bases: string[]) {
  // Four reads with two loops each make 8 requests at a time per instance, below the limit of 16
  // sockets per host, so no request waits in the agent for a socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const answers: Record<string, number> = {};
  const unanswered: string[] = [];
  let stopped = false;
  // Resolves on an answer and on a connection error alike and never rejects, so a loop carries on
  // through the outage and failures show up only in the tallies.
  const once = (base: string, read: (typeof READS)[number]) =>
    new Promise<void>((resolve) => {
      const request = http.request(
        `${base}${read.path}`,
        {
          method: read.method,
          agent,
          headers: { authorization: read.who, 'content-type': 'application/json' },
        },
        (response) => {
          // The body has to be consumed, or `end` would not fire and the loop would hang.
          response.resume().on('end', () => {
            const retry = response.statusCode === 503 && response.headers['retry-after'];
            // A 503 that lacks the header gets a key such as `/api/organiser/sheets 503 without
            // retry-after`, which the final pattern, wanting the key to end in 200 or 503,
            // rejects.
            const key = `${read.path} ${response.statusCode}${response.statusCode === 503 && !retry ? ' without retry-after' : ''}`;
            answers[key] = (answers[key] ?? 0) + 1;
            resolve();
          });
        },
      );
      request.on('error', (error: NodeJS.ErrnoException) => {
        unanswered.push(`${read.path}: ${error.code ?? error.message}`);
        resolve();
      });
      request.end('body' in read ? JSON.stringify(read.body) : undefined);
    });
  const loops = bases.flatMap((base) =>
    READS.flatMap((read) =>
      [0, 1].map(async () => {
        while (!stopped) await once(base, read);
      }),
    ),
  );
  return {
    async stop() {
      // Each loop finishes its current request before the agent is destroyed; destroying it
      // earlier would break open requests and count them as unanswered.
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
      return { answers, unanswered };
    },
  };
}

/** Ends every session of the server but its own. */
async function terminateSessions(admin: pg.Client): Promise<number> {
  // The `client backend` filter leaves the server's own background processes alone. The result
  // counts only the sessions for which the call returned true.
  const { rows } = await admin.query<{ ended: boolean }>(
    `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
      WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
  );
  return rows.filter(({ ended }) => ended).length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A refused or broken connection counts as "not yet" instead of throwing, so this can be polled
 * while the service recovers.
 */
async function contactListAnswers(base: string): Promise<boolean> {
  const read = READS[0];
  const answer = await fetch(`${base}${read.path}`, {
    method: 'POST',
    headers: { authorization: read.who, 'content-type': 'application/json' },
    body: JSON.stringify(read.body),
  }).catch(() => undefined);
  return answer?.status === 200;
}

describe.runIf(storeKind === 'postgres')('a PostgreSQL restart under the full mix', () => {
  it.each([1, 2])(
    'costs none of %i instances, nor any acknowledged save, and the pools recover',
    async (count) => {
      // Assigned to the outer variable so that `afterEach` can drop it even if a later step
      // throws.
      database = await postgresDatabase(server.url);
      await seedLoadSheet(database);
      const instances = await Promise.all(
        Array.from({ length: count }, () => serveForLoad(database!)),
      );
      running.push(...instances.map(({ run }) => run));
      const bases = instances.map(({ base }) => base);
      const saves = saveLoad(
        await loadRanges(bases[0]!),
        () => bases,
        (code) => code === '503',
      );
      const reads = readLoad(bases);
      await pause(500);

      const admin = new pg.Client({ connectionString: server.url });
      // An `error` event without a listener would bring down the test process, and this client's
      // connection is open while sessions are being ended.
      admin.on('error', () => undefined);
      await admin.connect();
      let ended = 0;
      for (let round = 0; round < TERMINATE_ROUNDS; round++) {
        ended += await terminateSessions(admin);
        await pause(TERMINATE_EVERY_MS);
      }
      // Closed before the shutdown, which would otherwise cut this connection as well.
      await admin.end();
      await server.shutDown();
      await pause(DOWN_MS);
      await server.startAgain();
      for (const { base, run } of instances) {
        await waitFor(
          async () => run.child.exitCode !== null || (await contactListAnswers(base)),
          'a contact list once the database is back',
        );
      }
      // Read after the recovery. The final count must exceed it, which proves that saves are
      // acknowledged again and not just contact lists.
      const acknowledgedBefore = saves.figures.acknowledged;
      await pause(500);

      const writes = await saves.stop();
      const { answers, unanswered } = await reads.stop();
      const lost = instances.filter(({ run }) => run.child.exitCode !== null);
      expect(
        lost.map(({ run }) => run.stderr().slice(-2000)),
        'instances that exited',
      ).toEqual([]);
      // More than 6 sessions over 6 rounds means that at least one round ended several, so the
      // rounds did not run against an idle server.
      expect(ended).toBeGreaterThan(TERMINATE_ROUNDS);
      // Every request was answered: 200, or 503 with retry-after while the database was away.
      expect(writes.errors).toEqual({});
      expect(
        Object.keys(writes.answers).filter((status) => !['200', '503'].includes(status)),
      ).toEqual([]);
      expect(unanswered).toEqual([]);
      expect(Object.keys(answers).filter((key) => !/ (200|503)$/.test(key))).toEqual([]);
      expect(writes.acknowledged).toBeGreaterThan(acknowledgedBefore);
      // Opened once both loads have stopped, so the comparison runs on data that no longer
      // changes.
      const store = await database.open();
      try {
        expect(await saves.missing(store)).toEqual([]);
      } finally {
        await store.close();
      }
      if (process.env['FAULT_FIGURES'])
        console.log(JSON.stringify({ count, ended, writes, answers }));
    },
    60_000,
  );
});
