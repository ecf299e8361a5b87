/*
 * Seeds a database, runs the service on it as a child process, and checks that saves survive
 * SIGKILL and concurrent writers. Requests go over HTTP with signed tokens, while the history and,
 * in the concurrency tests, the rows are read straight from the database through a second store.
 * Setup fills the shared `tokens`, `base` and `ranges`; each later start replaces `service` and
 * `base`, so requests follow the newest process. The tests share one sheet and stay apart by
 * contact index: the save stream keeps below 2900, the concurrency tests use 2970 and up.
 */
import http from 'node:http';
import { exportJWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import type { HistoryEntry } from '../src/store/journal-store.js';
import { signingKeys, signToken } from './helpers.js';
import { freePort, runCli, waitFor, type Run } from './processes.js';
import { testDatabase, type TestDatabase } from './stores.js';

/**
 * A real service process on a database file, with the production token verifier reading its key
 * set from a JWKS served here on loopback.
 */
const CONTACTS = 3000;
/** The last contacts are kept for the concurrency tests. */
const STREAM_END = CONTACTS - 100;
const SHEET = '17';
const ROUNDS = 3;

let database: TestDatabase;
let jwks: http.Server;
let jwksUrl: string;
let tokens: Record<string, string>;
let service: Run | undefined;
let base: string;
/** Ranges of sheet 17: contact → section → range. */
let ranges: string[][];

beforeAll(async () => {
  database = await testDatabase();
  const store = await database.open();
  await seedDemoData(
    store,
    generateDemoData({ mandirs: 2, contacts: 3, sheetContacts: [3, CONTACTS] }),
  );
  await store.close();

  const keys = await signingKeys();
  const jwk = {
    ...(await exportJWK(keys.pair.publicKey)),
    kid: 'test-key',
    alg: 'RS256',
    use: 'sig',
  };
  jwks = http.createServer((_request, response) => response.end(JSON.stringify({ keys: [jwk] })));
  // Port 0 lets the system pick a free port, which is known only once `listen` has called back, so
  // the URL has to be built after this wait.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as { port: number }).port}/jwks`;
  tokens = {};
  for (const email of ['volunteer@example.com', 'lead@example.com']) {
    tokens[email] = await signToken(keys.pair.privateKey, { email, sub: `uid-${email}` });
  }
  // Needs `jwksUrl` and the seeded database, and has to finish before the list request below,
  // which reads `base`.
  await start();
  const list = (await (
    await call('volunteer@example.com', 'POST', '/Torvel', { email: 'x', seva: 1, sheetId: 17 })
  ).json()) as TorvelRecord[];
  ranges = list.map((r) => r.formData.map((s) => s.range));
});

// The process is killed first, which also ends any connection it holds to the key server, and its
// exit is awaited before the database it uses is dropped.
afterAll(async () => {
  service?.child.kill('SIGKILL');
  await new Promise((resolve) => jwks.close(resolve));
  await service?.exit;
  await database.drop();
});

/**
 * Runs once in setup and once after every kill. Each run takes a new port and overwrites `service`
 * and `base`, so no request may be in flight across a call. It returns only when the process has
 * printed "listening".
 */
async function start() {
  const port = await freePort();
  service = runCli(['serve'], {
    ...database.env,
    JOURNAL_PORT: String(port),
    JOURNAL_JWKS_URL: jwksUrl,
    JOURNAL_RATE_LIMIT: '1000000',
  });
  base = `http://127.0.0.1:${port}/api`;
  const run = service;
  await waitFor(() => run.stdout().includes('listening'), 'the service');
}

/**
 * SIGKILL can't be caught, so the process gets no chance to flush or close anything. Waiting for
 * the exit ensures the old process is gone before another opens the same database.
 */
async function killHard() {
  const run = service!;
  run.child.kill('SIGKILL');
  await run.exit;
}

function call(email: string, method: string, route: string, body: unknown) {
  return fetch(base + route, {
    method,
    headers: { authorization: `Bearer ${tokens[email]}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function sheetRows(): Promise<TorvelRecord[]> {
  return (await (
    await call('volunteer@example.com', 'POST', '/Torvel', { email: 'x', seva: 1, sheetId: 17 })
  ).json()) as TorvelRecord[];
}

/** Contact Info: six free-text cells, each marked with the save it came from. */
const CONTACT_INFO = 1;
const INFO_HEADERS = ['Address', 'City', 'State', 'Zip', 'Cell Number', 'Email'];
const tuple = (mark: string) => INFO_HEADERS.map((header) => `${mark}|${header}`);
/**
 * Takes the part before `|` in all six cells. Cells `a|Address`, `a|City` and so on give `a`; if
 * one of them came from save `b`, the set has two marks and the result starts with `mixed:`, which
 * equals no mark a test writes.
 */
const markOf = (row: Record<string, string>) => {
  const marks = new Set(INFO_HEADERS.map((header) => row[header]!.split('|')[0]));
  return marks.size === 1
    ? [...marks][0]!
    : `mixed: ${INFO_HEADERS.map((h) => row[h]).join(' / ')}`;
};

describe('a service killed with SIGKILL in the middle of a stream of saves', () => {
  it('keeps every save it answered 200, whole, and no save half-written', async () => {
    const figures: string[] = [];
    // Declared outside the rounds, so a contact index is used once in the whole test. An index
    // whose request failed is not tried again either.
    let next = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const acknowledged = new Map<number, string>();
      // Taken before the round's first save, so it already holds what earlier rounds wrote. Rows
      // this round leaves alone are compared with it.
      const before = (await sheetRows()).map((r) => r.itemData);
      let stop = false;
      // Eight volunteers' apps saving at once, each save to a contact of its own, never reused.
      const workers = Array.from({ length: 8 }, async () => {
        // There is no `await` between this check and the increment, so two workers can't take the
        // same contact.
        while (!stop && next < STREAM_END) {
          const contact = next++;
          const mark = `round ${round} save ${contact}`;
          try {
            const response = await call('volunteer@example.com', 'PUT', `/Torvel/${SHEET}`, {
              range: ranges[contact]![CONTACT_INFO],
              data: tuple(mark),
            });
            if (response.status === 200) acknowledged.set(contact, mark);
            else expect(response.status).toBe(200);
          } catch {
            // The connection died with the process: this save was never acknowledged.
          }
        }
      });
      // Kills after 250, 350 and 450 ms in rounds 1 to 3, so the stream is cut at different
      // points.
      await new Promise((resolve) => setTimeout(resolve, 150 + 100 * round));
      await killHard();
      // Set only after the kill, so that the workers are still sending when the process dies. They
      // must all have ended before `start` changes `base`, or a leftover save of this round would
      // reach the new process.
      stop = true;
      await Promise.all(workers);
      await start();

      const after = (await sheetRows()).map((r) => r.itemData);
      let found = 0;
      // The position in the list serves as the contact index, the same index that picked the range
      // for the save.
      for (const [contact, row] of after.entries()) {
        const mark = markOf(row);
        if (acknowledged.has(contact)) {
          expect(mark).toBe(acknowledged.get(contact));
          found++;
        } else if (mark.startsWith(`round ${round} `)) {
          // Written but cut off before its answer: allowed, as long as it is whole.
          expect(mark).toBe(`round ${round} save ${contact}`);
        } else {
          // A torn row ends up here too: its mark starts with `mixed:`, not with the round, and
          // the row no longer equals its earlier state, so the check fails.
          expect(row).toEqual(before[contact]);
        }
      }
      figures.push(`round ${round}: ${acknowledged.size} acknowledged, ${found} found`);
      // Without this, a round killed before its first answer would pass with nothing checked.
      expect(acknowledged.size).toBeGreaterThan(0);
      expect(found).toBe(acknowledged.size);

      // Every acknowledged save has its history entry, and every entry its change in the sheet.
      const entries = (await history()).filter((entry) =>
        entry.after[0]!.startsWith(`round ${round} `),
      );
      const logged = new Map(entries.map((entry) => [entry.rowIndex, entry]));
      // The map keeps one entry per row, so equal sizes prove that no contact was logged twice in
      // this round.
      expect(logged.size).toBe(entries.length);
      for (const [contact, mark] of acknowledged) {
        expect(logged.get(contact)?.after).toEqual(tuple(mark));
        expect(logged.get(contact)?.who).toBe('volunteer@example.com');
      }
      // The opposite direction: an entry `round 1 save 5|Address` must find `round 1 save 5` in
      // all six cells of its row, even if the save was never acknowledged.
      for (const entry of entries)
        expect(markOf(after[entry.rowIndex]!)).toBe(entry.after[0]!.split('|')[0]);
    }
    if (process.env['FAULT_FIGURES']) console.log(figures.join('\n'));
  });
});

/** The sheet's history of Contact Info saves, oldest first, read beside the running service. */
async function history(): Promise<HistoryEntry[]> {
  const store = await database.open();
  try {
    const entries = await store.historyOf((await store.findSheet(SHEET))!);
    // Contact Info entries are picked out by their six columns; the other sections saved here
    // write two to four cells. The store lists the newest entry first, hence the reversal.
    return entries.filter(({ columns }) => columns.length === INFO_HEADERS.length).reverse();
  } finally {
    await store.close();
  }
}

/** The sheet's rows as the database holds them, read beside the running service. */
async function storedRows(): Promise<Record<string, string>[]> {
  const store = await database.open();
  try {
    // A row's values are stored by slot, in the order of the layout's columns, so each header is
    // paired with the value at its own index.
    const { layout, rows } = await store.contentsOf((await store.findSheet(SHEET))!);
    return rows.map(({ values }) =>
      Object.fromEntries(layout.columns.map(({ header }, slot) => [header, values[slot]!])),
    );
  } finally {
    await store.close();
  }
}

describe('concurrent saves', () => {
  it('of the same section by two volunteers leave one whole version, never a mix', async () => {
    for (let trial = 0; trial < 10; trial++) {
      // Trials use contacts 2999 down to 2990, which the save stream never reaches, so all the
      // history found for them comes from this test.
      const contact = CONTACTS - 1 - trial;
      const range = ranges[contact]![CONTACT_INFO];
      const answers = await Promise.all(
        ['volunteer@example.com', 'lead@example.com'].flatMap((email) =>
          [1, 2, 3].map((n) =>
            call(email, 'PUT', `/Torvel/${SHEET}`, { range, data: tuple(`${email} ${n}`) }),
          ),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
      const mark = markOf((await storedRows())[contact]!);
      expect(
        ['volunteer@example.com', 'lead@example.com'].flatMap((e) =>
          [1, 2, 3].map((n) => `${e} ${n}`),
        ),
      ).toContain(mark);
      // Every version is in the history, each taking over from the one before it, and the last
      // one is what the sheet holds.
      const versions = (await history()).filter((entry) => entry.rowIndex === contact);
      expect(versions).toHaveLength(6);
      // The first entry has no predecessor to compare with. For the others, a `before` that
      // differs from the previous `after` would mean that a save overwrote a version it had not
      // seen.
      for (const [i, entry] of versions.entries()) {
        if (i > 0) expect(entry.before).toEqual(versions[i - 1]!.after);
        expect(entry.who).toBe(entry.after[0]!.split(' ')[0]);
      }
      expect(versions.at(-1)!.after).toEqual(tuple(mark));
    }
  });

  it('of different sections of one contact both stick', async () => {
    const contact = CONTACTS - 30;
    // The gap skips index 1, Contact Info, whose range is taken through `CONTACT_INFO` below.
    const [personal, , invitation, visit, du20, interests] = ranges[contact]!;
    const saves: [string, string, string[]][] = [
      ['volunteer@example.com', personal!, ['Asha', 'K.', 'Patel', 'Female']],
      ['lead@example.com', ranges[contact]![CONTACT_INFO]!, tuple('both')],
      ['volunteer@example.com', invitation!, ['Yes', 'Annakut']],
      ['lead@example.com', visit!, ['Yes', 'No', 'Positive']],
      ['volunteer@example.com', du20!, ['Yes', '3', 'Brings family']],
      ['lead@example.com', interests!, ['bal,kirtan', '4', 'Call after 6 pm']],
    ];
    const answers = await Promise.all(
      saves.map(([email, range, data]) => call(email, 'PUT', `/Torvel/${SHEET}`, { range, data })),
    );
    expect(answers.map((a) => a.status)).toEqual(saves.map(() => 200));
    const row = (await storedRows())[contact]!;
    expect(markOf(row)).toBe('both');
    // One cell from each of the other five sections is enough to show a lost save, since a save
    // that wrote the whole row from an old copy would put back its neighbours' former values.
    expect([
      row['First'],
      row['Which Diwali event you would like to invite?'],
      row['Was the response positive or negative?'],
      row['DU20 Notes'],
      row['Which activities would this individual like to join?'],
    ]).toEqual(['Asha', 'Annakut', 'Positive', 'Brings family', 'bal,kirtan']);
  });
});
