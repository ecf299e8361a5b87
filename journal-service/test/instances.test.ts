/*
 * Runs two servers, each with a store of its own, on one shared database and checks that they
 * behave as one service. Tests write through one side and read through the other, at first in turn
 * and later at the same time, with slow commits, changed layouts, a running import and a lost
 * connection. The database is set up once and its contents carry over from test to test, so the
 * tests read ranges and values afresh and put back assignments and choices they alter. Those that
 * need a database connection of their own run only when the store kind is postgres.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { generateDemoData, ORGANISER, seedDemoData } from '../demo/demo-data.js';
import { writableFields } from '../src/sheets/sheet.js';
import { H } from '../src/sheets/standard-sheet.js';
import { exportSheet } from '../src/spreadsheets/export.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { PgJournalStore } from '../src/postgres/store.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { buildServer } from '../src/http/server.js';
import { SheetChangedError, type JournalStore } from '../src/store/journal-store.js';
import { relay } from './db-relay.js';
import { defaults, PROJECT, signingKeys, signToken } from './helpers.js';
import { limitsOf, quiet, readCsv, tempDir, writeCsv } from './organiser-files.js';
import { storeKind, testDatabase, type TestDatabase } from './stores.js';

/** Two service instances on one database, as behind a load balancer. */
let database: TestDatabase;
let stores: JournalStore[];
let instances: Awaited<ReturnType<typeof buildServer>>[];
let authorization: string;
let organiserAuthorization: string;
let verifier: ReturnType<typeof firebaseTokenVerifier>;

const SHEET = 17;
/**
 * Index into a record's formData and into a layout's sections alike; the tests rely on both having
 * the contact details in second place.
 */
const CONTACT_INFO = 1;

// Six contacts are seeded once for the whole run. Later tests name them by row index 0 to 5, so a
// test that added or removed a contact would upset those after it.
beforeAll(async () => {
  database = await testDatabase();
  const keys = await signingKeys();
  verifier = firebaseTokenVerifier(PROJECT, keys.jwks);
  stores = [await database.open(), await database.open()];
  await seedDemoData(stores[0]!, generateDemoData({ mandirs: 2, contacts: 6 }));
  instances = await Promise.all(
    stores.map((store) => buildServer({ ...defaults, store, verifier })),
  );
  authorization = `Bearer ${await signToken(keys.pair.privateKey)}`;
  organiserAuthorization = `Bearer ${await signToken(keys.pair.privateKey, { email: ORGANISER })}`;
});

afterAll(async () => {
  for (const app of instances) await app.close();
  for (const store of stores) await store.close();
  await database.drop();
});

async function list(instance: number, encoding = 'gzip'): Promise<TorvelRecord[]> {
  const response = await instances[instance]!.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: { authorization, 'accept-encoding': encoding },
    payload: { email: 'volunteer@example.com', seva: 2019, sheetId: SHEET },
  });
  expect(response.statusCode).toBe(200);
  // The body is unzipped only if the answer says it is compressed, so the same helper works for
  // both encodings that the tests ask for.
  const gzipped = response.headers['content-encoding'] === 'gzip';
  return JSON.parse(gzipped ? gunzipSync(response.rawPayload).toString() : response.body);
}

/**
 * Returns the pending answer without checking its status. Callers use that both to start several
 * saves at once and to expect refusals.
 */
function save(instance: number, range: string, data: string[]) {
  return instances[instance]!.inject({
    method: 'PUT',
    url: `/api/Torvel/${SHEET}`,
    headers: { authorization },
    payload: { range, data },
  });
}

/**
 * The texts follow the order of the section's fields, as the save sends values without names. The
 * mark ends up in each of them: info('both') starts with 'both Address' and 'both City'.
 */
const info = (mark: string) =>
  ['Address', 'City', 'State', 'Zip', 'Cell Number', 'Email'].map((h) => `${mark} ${h}`);

describe('two instances on one database', () => {
  it('never serve a kept list older than a save acknowledged through the other one', async () => {
    const ranges = (await list(0)).map((record) => record.formData[CONTACT_INFO]!.range);
    for (let round = 0; round < 12; round++) {
      // Writer and reader swap roles each round, so each instance is tested for noticing the
      // other's saves. Round 7 writes contact 1 through instance 1 and reads it through instance
      // 0.
      const [writer, reader] = round % 2 === 0 ? [0, 1] : [1, 0];
      // The reader keeps its answer first, so a stale one would be there to serve.
      await list(reader);
      const contact = round % ranges.length;
      expect((await save(writer, ranges[contact]!, info(`round ${round}`))).statusCode).toBe(200);
      // Both encodings are read after each save, so a compressed copy and a plain one are each
      // shown to be up to date.
      for (const encoding of ['gzip', 'identity']) {
        const seen = (await list(reader, encoding))[contact]!.itemData;
        expect(seen['Address'], `${encoding} read of round ${round}`).toBe(
          `round ${round} Address`,
        );
      }
    }
  });

  it('keep both of two concurrent saves to different sections of one contact', async () => {
    const [record] = await list(0);
    const personal = record!.formData[0]!.range;
    const contactInfo = record!.formData[CONTACT_INFO]!.range;
    // The saves start together and touch different sections of the same contact. If either wrote
    // back a whole row it had read earlier, the other's texts would be lost.
    const answers = await Promise.all([
      save(0, personal, ['Asha', 'K.', 'Patel', 'Female']),
      save(1, contactInfo, info('both')),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    // Both instances must show both saves, including the section that was written through the
    // other one.
    for (const instance of [0, 1]) {
      const [row] = await list(instance);
      expect([row!.itemData['First'], row!.itemData['City']]).toEqual(['Asha', 'both City']);
    }
  });
});

/** The round number that `info` marks a contact's Address with; -1 for any other text. */
const roundOf = (record: TorvelRecord) =>
  Number(/^(\d+) Address$/.exec(record.itemData['Address']!)?.[1] ?? -1);

describe('saves through both instances at once', () => {
  it('never leave a list without a save acknowledged before it was asked for', async () => {
    const ranges = (await list(0)).map((record) => record.formData[CONTACT_INFO]!.range);
    // Starts at -1, the same number roundOf gives for a text without a round. Before a contact's
    // first save, whatever the list shows therefore meets the floor.
    const acknowledged = ranges.map(() => -1);
    let saving = true;
    // Mapping to async functions starts all the contacts' saves at once, while each contact's own
    // rounds stay in order because every save is awaited before the next.
    const volunteers = ranges.map(async (range, contact) => {
      for (let round = 0; round < 25; round++) {
        const answer = await save((contact + round) % 2, range, info(String(round)));
        expect(answer.statusCode).toBe(200);
        // Recorded only after the answer has arrived. Setting it earlier would ask readers to see
        // a save that had not yet been acknowledged.
        acknowledged[contact] = round;
      }
    });
    const readers = [0, 1].map(async (instance) => {
      let reads = 0;
      // Reading goes on as long as saves are running, and for at least five reads even if they
      // finish early.
      while (saving || reads < 5) {
        // The copy is taken before the list is requested. Saves acknowledged while the request is
        // under way may or may not be in it, so they must not raise the floor for this read.
        const floor = [...acknowledged];
        const seen = (await list(instance, reads % 3 === 0 ? 'identity' : 'gzip')).map(roundOf);
        // A newer round than the floor is fine, an older one is not: with a floor of 7, seeing 7
        // or 9 passes and 6 fails.
        seen.forEach((round, contact) => expect(round).toBeGreaterThanOrEqual(floor[contact]!));
        reads++;
      }
    });
    await Promise.all(volunteers);
    // The flag may be cleared only after the savers finish, and must be cleared before the readers
    // are awaited, because their loops run until it is.
    saving = false;
    await Promise.all(readers);
  });
});

describe.runIf(storeKind === 'postgres')('a save slow to commit', () => {
  /** A save on a connection of its own whose commit waits for commit(), its stamp taken. */
  async function slowSave(rowIndex: number, mark: string): Promise<{ commit(): Promise<void> }> {
    const sheet = (await stores[0]!.findSheet(String(SHEET)))!;
    const layout = await stores[0]!.layoutOf(sheet);
    const columns = writableFields(layout.sections[CONTACT_INFO]!).map(({ column }) => column);
    const key = layout.columns.find(({ header }) => header === H.srNo)!.column;
    // A separate client keeps its transaction open for as long as the test wants, without holding
    // up a connection of either store.
    const client = new pg.Client({ connectionString: database.env['JOURNAL_DATABASE_URL'] });
    await client.connect();
    await client.query('BEGIN');
    // The eight parameters come in two groups: sheet, row, columns, texts and key column, then who
    // saved, the source and the time. The statement has run when slowSave returns, but its effects
    // stay invisible to other connections until the commit.
    await client.query('SELECT save_change($1, $2, $3, $4, $5, $6, $7, $8, false, NULL, NULL)', [
      ...[sheet.id, rowIndex, columns, info(mark), key],
      ...['volunteer@example.com', 'app', Date.now()],
    ]);
    // The caller has to call commit once, since that also ends the connection. Until then the
    // transaction stays open along with whatever it has locked.
    return {
      async commit() {
        await client.query('COMMIT');
        await client.end();
      },
    };
  }

  // Long enough for a request already started to get to the point where it answers or waits. It
  // resolves by itself and does not depend on the slow save.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 300));

  it('is in every list asked for once it is acknowledged, though a later save committed first', async () => {
    const ranges = (await list(0)).map((record) => record.formData[CONTACT_INFO]!.range);
    // Gives the second instance a list to keep from before either save, so that a stale answer
    // would be possible.
    await list(1);
    // The slow save goes to contact 0 and the quick one to contact 1. Different rows are used so
    // that the second can commit while the first is still open.
    const slow = await slowSave(0, '100');
    expect((await save(0, ranges[1]!, info('101'))).statusCode).toBe(200);
    // Asked while the slow save is still to commit, with a stamp higher than the slow one's.
    const asked = list(1);
    // The list is left pending here. Awaiting it before the commit could block the test for good
    // if the list itself waits for the open save.
    await pause();
    await slow.commit();
    await asked;
    // The pending answer is not inspected, as the slow save was not yet acknowledged when it was
    // asked for. Only the list asked for after the commit has to show both rounds.
    expect((await list(1)).slice(0, 2).map(roundOf)).toEqual([100, 101]);
  });

  it("holds back the organisers' stamp until it commits, so that what is read once it moved holds it", async () => {
    const changes = () =>
      instances[1]!.inject({
        method: 'GET',
        url: '/api/organiser/changes',
        headers: { authorization: organiserAuthorization },
      });
    const ranges = (await list(0)).map((record) => record.formData[CONTACT_INFO]!.range);
    // Taken before either save begins, so that the polled version can be shown to have moved
    // beyond it.
    const before = (await changes()).json().version;
    const slow = await slowSave(3, '200');
    expect((await save(0, ranges[4]!, info('201'))).statusCode).toBe(200);
    // A console polls, and reads the history as soon as the stamp moved.
    const polled = changes();
    // Tells whether the poll answered within the pause, while the slow save was still uncommitted.
    // Either outcome is allowed here; what matters is what the history holds at that moment.
    const answered = await Promise.race([polled.then(() => true), pause().then(() => false)]);
    const sheet = (await stores[1]!.findSheet(String(SHEET)))!;
    // If the stamp moved early, the history is read at once, as a console would do, and may lack
    // the slow save. Otherwise it is read after the commit.
    const read = answered ? await stores[1]!.historyOf(sheet, { limit: 2 }) : undefined;
    // The commit comes before the poll is awaited, since the poll may be waiting for it.
    await slow.commit();
    const moved = (await polled).json().version;
    expect(moved).toBeGreaterThan(before);
    const shown = read ?? (await stores[1]!.historyOf(sheet, { limit: 2 }));
    // Unless the stamp moves again, the console keeps what it read: it must hold both saves.
    if ((await changes()).json().version === moved) {
      // The two newest entries must be for rows 3 and 4, in either order, so they are sorted
      // first.
      expect(shown.map(({ rowIndex }) => rowIndex).sort()).toEqual([3, 4]);
    }
  });
});

describe('a save through one instance, from a list loaded through the other', () => {
  it("is merged from that list: another's newer answer in a field it did not change stays", async () => {
    const contact = 3;
    // This list is the volunteer's view from before the lead's change, and the data sent later is
    // built from it.
    const listed = (await list(0))[contact]!;
    const sheet = (await stores[1]!.findSheet(String(SHEET)))!;
    const city = (await stores[1]!.layoutOf(sheet)).columns.find((c) => c.header === H.city)!;
    await stores[1]!.writeCells(sheet, contact, [[city.column, 'Fernwick']], {
      who: 'lead@example.com',
      source: 'app',
    });
    // Only the Address differs from the list. The City is sent as it was listed, so writing all
    // six texts as they stand would overwrite 'Fernwick' with the older value.
    const data = ['Address', 'City', 'State', 'Zip', 'Cell Number', 'Email'].map((h) =>
      h === 'Address' ? '12 Quarry Lane' : listed.itemData[h]!,
    );
    expect((await save(1, listed.formData[CONTACT_INFO]!.range, data)).statusCode).toBe(200);
    // Read through the instance that did not take the save, so the merged row is what the database
    // holds.
    const now = (await list(0))[contact]!.itemData;
    expect([now['Address'], now[H.city]]).toEqual(['12 Quarry Lane', 'Fernwick']);
  });
});

describe("a volunteer's save planned on the sheet seen at their last one", () => {
  const INVITATION = 2;
  // Reads the list again on each call, so the answer compared is the stored one and not a value
  // remembered from the start of the test.
  const invitation = async () => (await list(0))[0]!.formData[INVITATION]!;
  const answer = async () => (await invitation()).formData[0]!.value;

  it('is refused, with nothing written, once the volunteer is no longer assigned', async () => {
    const { range } = await invitation();
    // This first save goes through the same instance as the one to be refused, so that instance
    // has already seen the volunteer assigned to the sheet.
    expect((await save(0, range, ['No', ''])).statusCode).toBe(200);
    // Keeps the assignment before removing it, because its rowEmail is needed to restore it
    // exactly.
    const [assignment] = (await stores[1]!.assignmentsOf('volunteer@example.com')).filter(
      ({ sheet }) => sheet.sheetId === SHEET,
    );
    const sheet = (await stores[1]!.findSheet(String(SHEET)))!;
    // Done through the other store, so the instance that takes the next save is not the one that
    // made the change.
    await stores[1]!.unassign('volunteer@example.com', sheet);
    try {
      expect((await save(0, range, ['Yes', ''])).statusCode).toBe(404);
    } finally {
      // Restored even when the assertion fails, as the tests that follow save as the same
      // volunteer.
      await stores[1]!.assign('volunteer@example.com', sheet, assignment!.rowEmail);
    }
    expect(await answer()).toBe('No');
  });

  it('is checked against the layout as it is now, once another process changed it', async () => {
    const { range } = await invitation();
    expect((await save(0, range, ['No', ''])).statusCode).toBe(200);
    const sheet = (await stores[1]!.findSheet(String(SHEET)))!;
    // The first field of the section is the one whose value is sent first in the saves below, so
    // changing its choices decides whether 'Yes' is allowed.
    const column = (await stores[1]!.layoutOf(sheet)).sections[INVITATION]!.fields[0]!.column;
    // An organiser's change elsewhere leaves the first choice with "No" alone.
    const offer = (choices: string[]) =>
      database.exec(`
        UPDATE section_fields SET options = '${JSON.stringify(choices.map((c) => ({ value: c, label: c })))}'
         WHERE mandir_id = ${sheet.id} AND col = ${column};
        UPDATE mandirs SET layout_version = layout_version + 1 WHERE id = ${sheet.id}`);
    // The new choices and a layout_version one higher are written straight to the database, past
    // both stores. The raised version is what can tell an instance that the layout it holds is out
    // of date.
    await offer(['No']);
    try {
      expect((await save(0, range, ['Yes', ''])).statusCode).toBe(422);
      expect(await answer()).toBe('No');
    } finally {
      await offer(['Yes', 'No']);
    }
    // The very save refused before is accepted once the choices are back, which shows that the
    // refusal came from the choices and not from the range or the volunteer. It also needs the
    // instance to notice a second layout change.
    expect((await save(0, range, ['Yes', ''])).statusCode).toBe(200);
    expect(await answer()).toBe('Yes');
  });

  it("is merged from the volunteer's list when another changed the contact after it", async () => {
    const contact = 5;
    const { range } = (await list(1))[contact]!.formData[CONTACT_INFO]!;
    expect((await save(1, range, info('seen'))).statusCode).toBe(200);
    // The list is taken after the volunteer's save and before the lead's change, so it holds 'seen
    // City' while the database will soon hold 'Fernwick'.
    const listed = (await list(1))[contact]!;
    const sheet = (await stores[0]!.findSheet(String(SHEET)))!;
    const city = (await stores[0]!.layoutOf(sheet)).columns.find((c) => c.header === H.city)!;
    const lead = { who: 'lead@example.com', source: 'app' } as const;
    await stores[0]!.writeCells(sheet, contact, [[city.column, 'Fernwick']], lead);
    // Only the first text differs from what the volunteer saved last. The remaining five match the
    // list, so they count as unchanged and must give way to newer values.
    const data = info('seen').map((text, i) => (i === 0 ? 'again Address' : text));
    expect((await save(1, range, data)).statusCode).toBe(200);
    const now = (await list(0))[contact]!.itemData;
    expect([now['Address'], now[H.city]]).toEqual(['again Address', 'Fernwick']);
    // Confirms the starting point: the volunteer's list really did carry the older city, so
    // keeping 'Fernwick' is a result of merging.
    expect(listed.itemData[H.city]).toBe('seen City');
  });
});

describe('an organiser import beside two instances', () => {
  it('loses no save that lands while it runs, and shows through both instances', async () => {
    const dir = tempDir();
    // The import gets a third store, as when an organiser runs it in a process apart from the
    // servers.
    const importer = await database.open();
    try {
      const file = path.join(dir, 'sheet.csv');
      await exportSheet(importer, String(SHEET), file, quiet);
      const grid = readCsv(file);
      const reconnect = grid[0]!.indexOf(H.reconnect);
      const address = grid[0]!.indexOf('Address');
      // Sets two cells in each contact row of the file. No volunteer save touches the reconnect
      // column, while the address competes with the saves below.
      for (const row of grid.slice(1)) [row[reconnect], row[address]] = ['new@example.com', 'file'];
      writeCsv(file, grid);
      const ranges = (await list(0)).map((record) => record.formData[CONTACT_INFO]!.range);
      // The function is called at once but not awaited, so the import is under way while the saves
      // are sent.
      const imported = (async () => {
        // An organiser runs it again when saves kept moving the sheet on while it was prepared.
        for (;;) {
          try {
            return await importContacts(importer, {
              file,
              sheetId: SHEET,
              key: H.srNo,
              limits: limitsOf(1 << 20),
              progress: quiet,
            });
          } catch (error) {
            // Only the error for a sheet that changed meanwhile leads to another try, which
            // prepares the import anew from the same file. Any other error leaves the loop and
            // fails the test when the import is awaited.
            if (!(error instanceof SheetChangedError)) throw error;
          }
        }
      })();
      // Six contacts through two instances make twelve saves, all started together. Both saves of
      // a contact send the same texts, so the result does not depend on which of them lands last.
      const saves = ranges.flatMap((range, contact) =>
        [0, 1].map((instance) => save(instance, range, info(`saved ${contact}`))),
      );
      // A save must not be turned away because an import is running: all of them have to answer
      // 200.
      expect((await Promise.all(saves)).map((answer) => answer.statusCode)).toEqual(
        saves.map(() => 200),
      );
      await imported;
      for (const instance of [0, 1]) {
        const rows = (await list(instance)).map(({ itemData }) => [
          itemData[H.reconnect],
          itemData['Address'],
        ]);
        // Each row has to combine both sources: the reconnect text comes from the file, and the
        // address comes from the save even though the file said 'file'.
        expect(rows).toEqual(
          ranges.map((_, contact) => ['new@example.com', `saved ${contact} Address`]),
        );
      }
    } finally {
      await importer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(storeKind === 'postgres')('a lost database', () => {
  it('answers 503 with a JSON error while it is gone, and serves again once it is back', async () => {
    const url = new URL(database.env['JOURNAL_DATABASE_URL']!);
    // The relay stands between the store and the database, so the connection can be cut while the
    // database itself keeps running for the other stores.
    const link = await relay({ host: url.hostname, port: Number(url.port) });
    url.port = String(link.port);
    // The short timeouts bound how long a request can hang on the dead link, so the 503 comes
    // within the test's own time limit.
    const store = await PgJournalStore.open({
      url: url.toString(),
      max: 2,
      connectTimeoutMs: 1000,
      queryTimeoutMs: 2000,
    });
    const app = await buildServer({ ...defaults, store, verifier });
    try {
      const lookup = () =>
        app.inject({
          method: 'GET',
          url: '/api/Lookup/volunteer@example.com',
          headers: { authorization },
        });
      expect((await lookup()).statusCode).toBe(200);
      await link.down();
      // Repeated because the pool allows two connections: the third request shows that the answer
      // stays the same after the broken ones have been met.
      for (let i = 0; i < 3; i++) {
        const answer = await lookup();
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({
          error: 'service_unavailable',
          message: 'the database is unavailable, try again shortly',
        });
      }
      await link.up();
      // The same store and server are used after the link returns, so recovery must not need a
      // restart.
      expect((await lookup()).statusCode).toBe(200);
    } finally {
      await app.close();
      // The link goes down once the server has closed, and the store closes last. If an assertion
      // failed midway, this runs from whatever state the link was in.
      await link.down();
      await store.close();
    }
  });
});
