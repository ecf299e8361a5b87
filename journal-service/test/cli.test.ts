/*
 * Runs the command line as real child processes and checks what an operator sees: exit codes,
 * exact messages, HTTP answers and the state left in the database. Most tests start a service on a
 * free port, wait for its "listening" line before sending requests, then stop it with SIGTERM and
 * await its exit. Tests that look into the store open it themselves, beside or after the service.
 * Each process started is listed, so that one left over from a failed test is killed.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import { H } from '../src/sheets/standard-sheet.js';
import { storeName } from '../src/ops/open-store.js';
import { loadSettings } from '../src/settings.js';
import { VOLUNTEER_SAVE } from './helpers.js';
import { emulatorToken, freePort, runCli, waitFor, type Run } from './processes.js';
import { storeKind, testDatabase } from './stores.js';

const running: Run[] = [];
afterEach(() => {
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
});

function start(args: string[], env: Record<string, string>): Run {
  const run = runCli(args, env);
  running.push(run);
  return run;
}

const SHEET = '1qT7sLarkmereContacts2019';

/** A served one-mandir database, and a save of the invitation section of its first contact. */
async function seededService(env: Record<string, string> = {}) {
  const database = await testDatabase();
  const seeded = start(['seed', '--mandirs', '1', '--contacts', '3'], database.env);
  // Seeding runs in a process of its own and must have ended well before the service opens the
  // same database.
  expect(await seeded.exit).toBe(0);
  const port = await freePort();
  const run = start(['serve'], {
    ...database.env,
    JOURNAL_PORT: String(port),
    JOURNAL_AUTH: 'emulator',
    ...env,
  });
  // Until this line is printed the port may not accept connections, and a request could fail for
  // that reason alone.
  await waitFor(() => run.stdout().includes('listening'), 'the service');
  const base = `http://127.0.0.1:${port}/api`;
  const headers = {
    authorization: `Bearer ${emulatorToken('volunteer@example.com')}`,
    'content-type': 'application/json',
  };
  const sheet = { email: 'volunteer@example.com', seva: 'Reconnect', sheetId: SHEET };
  const records = (await (
    await fetch(`${base}/Torvel`, { method: 'POST', headers, body: JSON.stringify(sheet) })
  ).json()) as { formData: { range: string }[] }[];
  // The range to save into is taken from the service's own answer, so the save names the section
  // just as a client would that had loaded the list first.
  const range = records[0]!.formData[2]!.range;
  return {
    database,
    run,
    base,
    headers,
    save: (data: string[]) =>
      fetch(`${base}/Torvel/${SHEET}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ range, data }),
      }),
    /** The first contact's invitation event as the database holds it. */
    async storedEvent() {
      // Reads through a separate store, not through the service, so it works after the service has
      // exited and shows what was really written.
      const store = await database.open();
      try {
        const { rows, layout } = await store.contentsOf((await store.findSheet(SHEET))!);
        // A row's values are held by position, so the header is looked up in the layout to find
        // the column.
        return rows[0]!.values[layout.columns.findIndex(({ header }) => header === H.event)];
      } finally {
        await store.close();
      }
    },
  };
}

describe('serve', () => {
  it('removes history entries and audit lines older than JOURNAL_RETENTION_DAYS at start-up', async () => {
    const database = await testDatabase();
    const store = await database.open();
    await seedDemoData(store, generateDemoData({ mandirs: 1, contacts: 2 }));
    const sheet = (await store.findSheet(SHEET))!;
    const column = (await store.layoutOf(sheet)).sections[0]!.fields[0]!.column;
    // Only Date is faked, so the store's timers and promises go on working. The write is dated 40
    // days back, beyond the 30 days kept.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 40 * 24 * 60 * 60 * 1000 });
    await store.writeCells(sheet, 0, [[column, 'long ago']], VOLUNTEER_SAVE);
    // The real clock must be back before the second write, whose entry has to be young enough to
    // stay.
    vi.useRealTimers();
    await store.writeCells(sheet, 1, [[column, 'lately']], VOLUNTEER_SAVE);
    await store.close();

    const run = start(['serve'], {
      ...database.env,
      JOURNAL_PORT: String(await freePort()),
      JOURNAL_RETENTION_DAYS: '30',
      JOURNAL_LOG_LEVEL: 'info',
    });
    await waitFor(() => run.stdout().includes('retention: removed'), 'the retention');
    expect(run.stdout()).toContain(
      'retention: removed 1 history entries and 0 audit lines older than 30 days',
    );
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    const again = await database.open();
    try {
      // The count in the log line does not tell which entry went; this shows that the recent one
      // is left.
      expect((await again.historyOf(sheet)).map(({ after }) => after)).toEqual([['lately']]);
    } finally {
      await again.close();
      await database.drop();
    }
  });

  it('serves seeded demo data, warns once about emulator mode and stops on SIGTERM', async () => {
    const port = await freePort();
    const database = await testDatabase();
    const run = start(['serve', '--seed', '--mandirs', '7', '--contacts', '3'], {
      ...database.env,
      JOURNAL_PORT: String(port),
      JOURNAL_AUTH: 'emulator',
    });
    await waitFor(() => run.stdout().includes('listening'), 'the service');
    // Compared as a whole line, so a different address or path in it fails the test.
    expect(run.stdout().split('\n')).toContain(
      `journal service listening on http://127.0.0.1:${port}/api/`,
    );
    // Matching all of stderr shows both that the warning comes once and that nothing else is
    // printed there.
    expect(run.stderr().trim().split('\n')).toEqual([
      'journal-service: warning: JOURNAL_AUTH=emulator trusts unsigned tokens of the Firebase Auth emulator; never use it in production',
    ]);

    const response = await fetch(`http://127.0.0.1:${port}/api/Lookup/volunteer@example.com`, {
      headers: { authorization: `Bearer ${emulatorToken('volunteer@example.com')}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveLength(7);

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    await database.drop();
  });

  it('logs one line per request, written out in full before it stops on SIGTERM', async () => {
    const port = await freePort();
    const run = start(['serve', '--seed'], {
      JOURNAL_DB: ':memory:',
      JOURNAL_PORT: String(port),
      JOURNAL_AUTH: 'emulator',
      JOURNAL_LOG_LEVEL: 'info',
    });
    await waitFor(() => run.stdout().includes('listening'), 'the service');
    const email = 'volunteer@example.com';
    const headers = { authorization: `Bearer ${emulatorToken(email)}` };
    // Sent at once, the requests leave many log lines to be written shortly before the signal. A
    // line lost at exit would show as a count below 300.
    const statuses = await Promise.all(
      Array.from({ length: 300 }, () =>
        fetch(`http://127.0.0.1:${port}/api/Lookup/${email}`, { headers }).then((r) => r.status),
      ),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);

    // Standard output mixes plain lines with JSON ones, so only lines that open with a brace are
    // parsed, and of those the ones with a `req` are requests.
    const requestLines = run
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
      .filter((line) => line.req !== undefined);
    expect(requestLines).toHaveLength(300);
    expect(requestLines[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'GET', route: '/api/Lookup/:email', address: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    // The address is part of the requested URL, but the log gives the route pattern with `:email`
    // in its place.
    expect(run.stdout()).not.toContain(email);
  });

  it('trusts no unsigned token without JOURNAL_AUTH=emulator, even with an emulator host set', async () => {
    const port = await freePort();
    const run = start(['serve', '--seed'], {
      JOURNAL_DB: ':memory:',
      JOURNAL_PORT: String(port),
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    await waitFor(() => run.stdout().includes('listening'), 'the service');
    const response = await fetch(`http://127.0.0.1:${port}/api/Lookup/volunteer@example.com`, {
      headers: { authorization: `Bearer ${emulatorToken('volunteer@example.com')}` },
    });
    expect(response.status).toBe(401);
    expect(run.stderr()).not.toContain('emulator');
  });

  it("lets a save that meets another connection's write wait for it, then land", async () => {
    const service = await seededService();
    // Holds the lock that saves need until the returned function is called.
    const release = await service.database.holdSaves();
    // Not awaited here: the answer can come only after the release below. The pause lets the
    // request reach the held lock first.
    const saved = service.save(['Yes', 'Annakut']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await release();
    expect((await saved).status).toBe(200);
    service.run.child.kill('SIGTERM');
    expect(await service.run.exit).toBe(0);
    expect(await service.storedEvent()).toBe('Annakut');
    await service.database.drop();
  });

  // A save held back by a lock stays in flight only where the store is asynchronous: a held SQLite
  // write blocks the whole process.
  it.runIf(storeKind === 'postgres')(
    'on SIGTERM answers requests through the drain delay, then takes no new ones, answers the ones in flight, and exits',
    async () => {
      // The drain delay is 1000 ms. The first checks come about 300 ms after the signal, within
      // it, and the late one at least 1300 ms after, past it.
      const { database, run, base, headers, save, storedEvent } = await seededService({
        JOURNAL_DRAIN_DELAY_MS: '1000',
      });
      const release = await database.holdSaves();
      const inFlight = save(['Yes', 'Annakut']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      run.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // New connections each, so that none rides on a connection kept from before.
      const status = (url: string, extra: Record<string, string> = {}) =>
        new Promise<number | string>((resolve) => {
          // Any connection error counts as 'refused', so the promise resolves either way and the
          // caller can compare it with a status.
          http
            .get(url, { agent: false, headers: { ...headers, ...extra } }, (response) => {
              // The body is not needed, but it has to be consumed for the response to end and free
              // its socket.
              response.resume();
              resolve(response.statusCode!);
            })
            .on('error', () => resolve('refused'));
        });
      expect(await status(`${base}/Lookup/volunteer@example.com`)).toBe(200);
      // The readiness route lies outside /api, so that suffix is cut off. It already answers 503
      // while ordinary requests still get 200, which gives a load balancer time to turn away.
      expect(await status(`${base.replace(/\/api$/, '')}/readyz`)).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Kept in a variable and checked only after the release, so that a wrong answer does not end
      // the test with the saves still held.
      const late = await status(`${base}/Lookup/volunteer@example.com`);
      await release();
      expect(late).toBe('refused');
      // Taken in before the signal, this save is still answered although new connections are
      // already turned down.
      expect((await inFlight).status).toBe(200);
      expect(await run.exit).toBe(0);
      expect(await storedEvent()).toBe('Annakut');
      await database.drop();
    },
  );

  it('refuses emulator mode unless NODE_ENV is unset, development or test', async () => {
    // The capital letter matters: the mode is allowed for a list of names, so a spelling other
    // than "production" is refused too.
    const run = start(['serve'], {
      JOURNAL_DB: ':memory:',
      NODE_ENV: 'Production',
      JOURNAL_AUTH: 'emulator',
    });
    expect(await run.exit).toBe(1);
    expect(run.stderr().trim().split('\n')).toEqual([
      'journal-service: JOURNAL_AUTH=emulator is refused with NODE_ENV=Production: it trusts unsigned tokens, so it runs only with NODE_ENV unset, development or test',
    ]);
    expect(run.stdout()).not.toContain('listening');
  });

  it('names a port in use in one line and exits with 1', async () => {
    const port = await freePort();
    const first = start(['serve'], { JOURNAL_DB: ':memory:', JOURNAL_PORT: String(port) });
    // The first service must hold the port before the second starts, or either of them could be
    // the one that fails.
    await waitFor(() => first.stdout().includes('listening'), 'the first service');
    const second = start(['serve'], { JOURNAL_DB: ':memory:', JOURNAL_PORT: String(port) });
    expect(await second.exit).toBe(1);
    expect(second.stderr().trim()).toBe(
      `journal-service: port ${port} on 127.0.0.1 is already in use`,
    );
  });
});

describe('seed and assign', () => {
  it('seeds a database file once, with benchmark-sized sheets, and assigns a volunteer', async () => {
    const database = await testDatabase();
    const { env } = database;
    // The name the command prints depends on the store in use, so it is derived from the same
    // settings instead of being written out.
    const name = storeName(loadSettings(env));
    try {
      const seeded = start(
        ['seed', '--mandirs', '2', '--contacts', '5', '--sheet-contacts', '3', '10000'],
        env,
      );
      expect(await seeded.exit).toBe(0);
      expect(seeded.stdout().trim()).toBe(`seeded 3 mandirs with 10008 contacts into ${name}`);

      // A second seed has to stop at the mandirs already there, even when called without sizes.
      const again = start(['seed'], env);
      expect(await again.exit).toBe(1);
      expect(again.stderr()).toContain('already holds mandirs');

      const assigned = start(['assign', 'newcomer@example.com', '17'], env);
      expect(await assigned.exit).toBe(0);
      // No seeded sheet has the id 99, so the command must fail.
      const unknown = start(['assign', 'newcomer@example.com', '99'], env);
      expect(await unknown.exit).toBe(1);

      const store = await database.open();
      const rows = await store.assignmentsOf('newcomer@example.com');
      // Exactly one assignment: the refused one left no trace. The id is a number here, though the
      // command line and findSheet take it as text.
      expect(rows.map(({ sheet }) => sheet.sheetId)).toEqual([17]);
      expect((await store.contentsOf((await store.findSheet('17'))!)).rows).toHaveLength(10000);
      await store.close();
    } finally {
      await database.drop();
    }
  });
});
