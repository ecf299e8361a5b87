import fc from 'fast-check';
import { progressCounts, surveyPhase } from '@torvel/progress-rules';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { firebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { generateDemoData, ORGANISER, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { buildServer } from '../src/http/server.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { recordsJson, type TorvelRecord } from '../src/sheets/records.js';
import { SLICE_ROWS } from '../src/sheets/sheet-follower.js';
import { H } from '../src/sheets/standard-sheet.js';
import { exportSheet } from '../src/spreadsheets/export.js';
import type { JournalStore, StoredSheet } from '../src/store/journal-store.js';
import { defaults, PROJECT, signingKeys, signToken } from './helpers.js';
import { limitsOf, quiet, readCsv, tempDir, writeCsv } from './organiser-files.js';
import { testDatabase, type TestDatabase } from './stores.js';

/** Two instances on one database, and a sheet of a few runs of records. */
const SHEET = '1qT7sLarkmereContacts2019';
const CONTACTS = 2 * SLICE_ROWS + 40;
const CONTACT_INFO = 1;

interface Instance {
  app: Awaited<ReturnType<typeof buildServer>>;
  store: JournalStore;
  /** Bearer headers of the volunteer and of the organiser of every sheet. */
  volunteer: string;
  organiser: string;
}

let database: TestDatabase;
let instances: Instance[];
let ranges: string[];

async function instance(): Promise<Instance> {
  const store = await database.open();
  const keys = await signingKeys();
  const app = await buildServer({
    ...defaults,
    store,
    verifier: firebaseTokenVerifier(PROJECT, keys.jwks),
  });
  const bearer = async (email: string) =>
    `Bearer ${await signToken(keys.pair.privateKey, { email, sub: `uid-${email}` })}`;
  return { app, store, volunteer: await bearer(VOLUNTEER), organiser: await bearer(ORGANISER) };
}

async function close({ app, store }: Instance) {
  await app.close();
  await store.close();
}

beforeAll(async () => {
  database = await testDatabase();
  instances = [await instance(), await instance()];
  await seedDemoData(instances[0]!.store, generateDemoData({ mandirs: 1, contacts: CONTACTS }));
  ranges = (await list(instances[0]!)).map((record) => record.formData[CONTACT_INFO]!.range);
});

afterAll(async () => {
  for (const one of instances) await close(one);
  await database.drop();
});

async function listText({ app, volunteer }: Instance, encoding = 'gzip'): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: { authorization: volunteer, 'accept-encoding': encoding },
    payload: { email: VOLUNTEER, seva: 'Reconnect', sheetId: SHEET },
  });
  expect(response.statusCode).toBe(200);
  expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
  const gzipped = response.headers['content-encoding'] === 'gzip';
  return gzipped ? gunzipSync(response.rawPayload).toString() : response.body;
}

const list = async (one: Instance): Promise<TorvelRecord[]> => JSON.parse(await listText(one));

async function save({ app, volunteer }: Instance, contact: number, data: string[]) {
  const response = await app.inject({
    method: 'PUT',
    url: `/api/Torvel/${SHEET}`,
    headers: { authorization: volunteer },
    payload: { range: ranges[contact], data },
  });
  expect(response.statusCode).toBe(200);
}

async function consolePage({ app, organiser }: Instance) {
  const response = await app.inject({
    method: 'GET',
    url: `/api/organiser/sheets/${SHEET}/contacts?limit=1000&sort=City`,
    headers: { authorization: organiser },
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

const sheetNow = async () => (await instances[0]!.store.findSheet(SHEET)) as StoredSheet;

/** The answer a build from nothing gives: the sheet's rows read at one moment, written whole. */
async function fullBuild(): Promise<string> {
  return recordsJson(await instances[0]!.store.contentsOf(await sheetNow()));
}

/** What a new instance, which has kept nothing, shows the console. */
async function freshConsolePage() {
  const fresh = await instance();
  try {
    return await consolePage(fresh);
  } finally {
    await close(fresh);
  }
}

// Texts that JSON escapes, line breaks among them, and repeats, so that some saves change nothing.
const cellText = fc.oneof(
  fc.constantFrom('', 'same', 'line\nbreak', '"],\n[', 'separator\u2028here', 'é\u{1F600}'),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
);
const step = fc.record({
  through: fc.nat(1),
  contact: fc.nat(CONTACTS - 1),
  data: fc.array(cellText, { minLength: 6, maxLength: 6 }),
  readThrough: fc.option(fc.nat(1)),
});

describe('kept answers, patched from the history', () => {
  it('equal the full build byte for byte on both instances, over random saves through either', async () => {
    for (const one of instances) await list(one);
    const builds = instances.map(({ store }) => vi.spyOn(store, 'rowsAfter'));
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
          for (const { through, contact, data, readThrough } of steps) {
            await save(instances[through]!, contact, data);
            if (readThrough !== null) await list(instances[readThrough]!);
          }
          const expected = await fullBuild();
          for (const one of instances) {
            expect(await listText(one, 'gzip')).toBe(expected);
            expect(await listText(one, 'identity')).toBe(expected);
          }
        }),
        { numRuns: 12 },
      );
      // Not one build since the first: every save was patched in.
      for (const build of builds) expect(build).not.toHaveBeenCalled();
      const page = await freshConsolePage();
      for (const one of instances) expect(await consolePage(one)).toEqual(page);
    } finally {
      for (const build of builds) build.mockRestore();
    }
  });

  it('raise no version for a save that changes no text', async () => {
    const data = ['a', 'b', 'c', 'd', 'e', 'f'];
    await save(instances[0]!, 3, data);
    const before = (await sheetNow()).version;
    await save(instances[1]!, 3, data);
    expect((await sheetNow()).version).toBe(before);
  });

  it.each([
    [
      'a contact forgotten',
      (store: JournalStore, sheet: StoredSheet) => store.forget(sheet, 5, 'admin@example.com'),
    ],
    ['an import', importEveryAddress],
  ])('are built anew after %s, and equal the full build', async (_, change) => {
    for (const one of instances) {
      await list(one);
      await consolePage(one);
    }
    await change(instances[1]!.store, await sheetNow());
    const expected = await fullBuild();
    const page = await freshConsolePage();
    for (const one of instances) {
      expect(await listText(one)).toBe(expected);
      expect(await consolePage(one)).toEqual(page);
    }
  });
});

describe('"Do not contact", marked through another instance', () => {
  async function organiser(
    { app, organiser }: Instance,
    method: 'PUT' | 'POST' | 'DELETE',
    url: string,
    body?: object,
  ) {
    const response = await app.inject({
      method,
      url: `/api/organiser/sheets/${SHEET}/${url}`,
      headers: { authorization: organiser },
      ...(body && { payload: body }),
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  }

  /** The console's counts, which must be what the app counts from the records it receives. */
  async function countsMatch(one: Instance, records: readonly TorvelRecord[]) {
    const response = await one.app.inject({
      method: 'GET',
      url: `/api/organiser/sheets/${SHEET}`,
      headers: { authorization: one.organiser },
    });
    const app = progressCounts(
      records.map(({ itemData }) => itemData),
      surveyPhase(Date.now()),
    );
    expect(response.json().tracks).toEqual(app);
  }

  it('leaves the lists and the counts of every instance, a whole run of records too, and comes back when lifted', async () => {
    for (const one of instances) {
      await list(one);
      await consolePage(one);
    }
    const before = await listText(instances[0]!);
    const all = (JSON.parse(before) as TorvelRecord[]).length;
    // One contact in its panel, and every contact of the second run at once, by their keys.
    const run = Array.from({ length: SLICE_ROWS }, (_, i) => SLICE_ROWS + i);
    const keys = (await freshConsolePage()).rows
      .filter(({ row }: { row: number }) => run.includes(row))
      .map(({ key }: { key: string }) => key);
    await organiser(instances[1]!, 'PUT', 'contacts/3/do-not-contact', { reason: 'asked' });
    const many = await organiser(instances[1]!, 'POST', 'do-not-contact', { keys, reason: '' });
    expect(many.marked).toHaveLength(SLICE_ROWS);
    const marked = new Set([3, ...run]);

    const expected = await fullBuild();
    const page = await freshConsolePage();
    for (const one of instances) {
      const text = await listText(one);
      expect(text).toBe(expected);
      const records = JSON.parse(text) as TorvelRecord[];
      expect(records).toHaveLength(all - marked.size);
      await countsMatch(one, records);
      const shown = await consolePage(one);
      expect(shown).toEqual(page);
      const flagged = shown.rows.filter((r: { doNotContact: unknown }) => r.doNotContact !== null);
      expect(new Set(flagged.map(({ row }: { row: number }) => row))).toEqual(marked);
    }
    // A save to a marked contact (from a list loaded before the mark) keeps it out of the lists.
    await save(instances[0]!, 3, ['kept out', '', '', '', '', '']);
    for (const one of instances) expect(await listText(one)).toBe(await fullBuild());

    for (const row of marked)
      await organiser(instances[1]!, 'DELETE', `contacts/${row}/do-not-contact`);
    const lifted = await fullBuild();
    const others = (text: string) => (JSON.parse(text) as TorvelRecord[]).filter((_, i) => i !== 3);
    expect(others(lifted)).toEqual(others(before));
    for (const one of instances) {
      const text = await listText(one);
      expect(text).toBe(lifted);
      expect(JSON.parse(text)).toHaveLength(all);
      await countsMatch(one, JSON.parse(text) as TorvelRecord[]);
    }
  });
});

async function importEveryAddress(store: JournalStore) {
  const dir = tempDir();
  try {
    const file = path.join(dir, 'sheet.csv');
    await exportSheet(store, SHEET, file, quiet);
    const grid = readCsv(file);
    const address = grid[0]!.indexOf('Address');
    for (const row of grid.slice(1)) row[address] = 'imported';
    writeCsv(file, grid);
    await importContacts(store, {
      file,
      sheetId: SHEET,
      key: H.srNo,
      limits: limitsOf(1 << 24),
      progress: quiet,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("a console's grid while its view is first made", () => {
  it('is answered from the rows read as they are, with the pages the view then gives', async () => {
    const fresh = await instance();
    try {
      const read = vi.spyOn(fresh.store, 'contactsPage');
      const page = async (query: string) => {
        const response = await fresh.app.inject({
          method: 'GET',
          url: `/api/organiser/sheets/${SHEET}/contacts?${query}`,
          headers: { authorization: fresh.organiser },
        });
        expect(response.statusCode).toBe(200);
        return response.json();
      };
      const queries = ['offset=0&limit=100', `offset=${SLICE_ROWS + 7}&limit=50`, 'limit=1000'];
      const direct = await Promise.all(queries.map(page));
      expect(read).toHaveBeenCalledTimes(queries.length);
      // A sorted page needs the view, and waits for it.
      expect((await page('sort=City')).total).toBe(direct[2].total);
      for (const [i, query] of queries.entries()) expect(await page(query)).toEqual(direct[i]);
      expect(read).toHaveBeenCalledTimes(queries.length);
    } finally {
      await close(fresh);
    }
  });
});

describe('one refresh at a time per sheet', () => {
  it('serves the requests of a first build from it, and those after a save made meanwhile from one catch-up', async () => {
    const fresh = await instance();
    const builds = vi.spyOn(fresh.store, 'markOf');
    const catchUps = vi.spyOn(fresh.store, 'changesSince');
    try {
      const ask = () =>
        fresh.app.inject({
          method: 'POST',
          url: '/api/Torvel',
          headers: { authorization: fresh.volunteer, 'accept-encoding': 'gzip' },
          payload: { email: VOLUNTEER, seva: 'Reconnect', sheetId: SHEET },
        });
      const first = Array.from({ length: 8 }, ask);
      const author = { who: VOLUNTEER, source: 'app' } as const;
      await fresh.store.writeCells(await sheetNow(), 7, [[10, 'during the build']], author);
      const after = Array.from({ length: 8 }, ask);
      const answers = await Promise.all([...first, ...after]);
      expect(builds).toHaveBeenCalledTimes(1);
      // The build's own catch-up, and at most one more for the requests after the save.
      expect(catchUps.mock.calls.length).toBeLessThanOrEqual(2);
      const expected = await fullBuild();
      expect(expected).toContain('during the build');
      for (const answer of answers.slice(8)) {
        expect(gunzipSync(answer.rawPayload).toString()).toBe(expected);
      }
    } finally {
      await close(fresh);
    }
  });

  it('lets the event loop turn between the slices of a build', async () => {
    const fresh = await instance();
    let [turns, building] = [0, true];
    const turn = () => {
      turns++;
      if (building) setImmediate(turn);
    };
    const turnsAtEachSlice: number[] = [];
    const read = fresh.store.rowsAfter.bind(fresh.store);
    vi.spyOn(fresh.store, 'rowsAfter').mockImplementation((...args) => {
      turnsAtEachSlice.push(turns);
      return read(...args);
    });
    try {
      setImmediate(turn);
      await listText(fresh);
      expect(turnsAtEachSlice).toHaveLength(Math.ceil(CONTACTS / SLICE_ROWS));
      for (let i = 1; i < turnsAtEachSlice.length; i++) {
        expect(turnsAtEachSlice[i]).toBeGreaterThan(turnsAtEachSlice[i - 1]!);
      }
    } finally {
      building = false;
      await close(fresh);
    }
  });
});
