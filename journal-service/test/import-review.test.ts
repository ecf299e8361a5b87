/*
 * Drives an import through its whole life over HTTP: a CSV upload becomes a plan, the plan is read
 * in pages, planned again or confirmed, and the import is then undone. Successive steps often go
 * through different instances, so a plan or a list held only in one process's memory would show up
 * as a failure. Test files are made by exporting the sheet and changing a few cells, which keeps
 * the differences down to what each test intends. The stores are also used directly, to prepare
 * data and to compare contents before and after.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateDemoData, ORGANISER, seedDemoData } from '../demo/demo-data.js';
import { firebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { buildServer } from '../src/http/server.js';
import { applyImport, prepareImport } from '../src/imports/import-contacts.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { H } from '../src/sheets/standard-sheet.js';
import { DEFAULT_UPLOAD_LIMITS, type JournalStore } from '../src/store/journal-store.js';
import { defaults, PROJECT, signingKeys, signToken } from './helpers.js';
import { expectContractAnswer } from './organiser-contract.js';
import { limitsOf, quiet } from './organiser-files.js';
import { testDatabase, type TestDatabase } from './stores.js';

// An import's plan read page by page, planned again with other choices, and undone: through two
// service instances on one database, as behind a load balancer.

const SHEET = '17';
/**
 * Reads the contact list in the app's way; the organiser's requests below are signed for a
 * different address.
 */
const VOLUNTEER = 'volunteer@example.com';

let database: TestDatabase;
let stores: JournalStore[];
let instances: Awaited<ReturnType<typeof buildServer>>[];
let sign: (email: string) => Promise<string>;

// Each test gets a database of its own with five contacts in the sheet, at row indexes 0 to 4 and
// with keys '1' to '5'. Only the first store seeds it; the second finds the same data because both
// are opened on one database.
beforeEach(async () => {
  database = await testDatabase();
  const keys = await signingKeys();
  const verifier = firebaseTokenVerifier(PROJECT, keys.jwks);
  stores = [await database.open(), await database.open()];
  await seedDemoData(stores[0]!, generateDemoData({ mandirs: 2, contacts: 5 }));
  instances = await Promise.all(
    stores.map((store) => buildServer({ ...defaults, store, verifier })),
  );
  sign = (email) => signToken(keys.pair.privateKey, { email, sub: `uid-${email}` });
});

// Servers close first because they use the stores, and the stores close before the database they
// are connected to is dropped.
afterEach(async () => {
  for (const app of instances) await app.close();
  for (const store of stores) await store.close();
  await database.drop();
});

/** An organiser's request through one instance, its answer held to the contract. */
async function api(instance: number, method: 'GET' | 'POST', path: string, payload?: unknown) {
  const url = `/api/organiser/sheets/${SHEET}/${path}`;
  // With no payload, the spread adds nothing and the request goes out without a body, as for undo.
  // Confirming passes an empty object instead, which is sent as JSON.
  const answer = await instances[instance]!.inject({
    method,
    url,
    headers: { authorization: `Bearer ${await sign(ORGANISER)}` },
    ...(payload !== undefined && { payload: payload as object }),
  });
  expectContractAnswer(method, url, answer);
  return answer;
}

async function upload(instance: number, file: string) {
  const url = `/api/organiser/sheets/${SHEET}/imports?file=contacts.csv`;
  const answer = await instances[instance]!.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${await sign(ORGANISER)}`, 'content-type': 'text/csv' },
    payload: file,
  });
  expectContractAnswer('POST', url, answer);
  // The body is passed as the message, so a refused upload shows its reason in the test output and
  // not just a status that differs.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

/** The sheet's export as rows of cells, changed by `change`, as a CSV file. */
async function fileOf(change: (rows: string[][], at: (header: string) => number) => void) {
  const exported = await api(0, 'GET', 'export?format=csv');
  // The raw bytes are parsed, with a byte order mark stripped if there is one; left in, it would
  // become part of the first header and `at` would not find that column.
  const rows = parse(exported.rawPayload, { bom: true, relax_column_count: true }) as string[][];
  // In `rows` the header is index 0, so contact n sits at index n, while its rowIndex in the store
  // is n - 1. The callback changes the rows in place and its return value is ignored.
  change(rows, (header) => rows[0]!.indexOf(header));
  return stringify(rows);
}

/** The volunteer's contact list through one instance, as the app gets it. */
async function list(instance: number): Promise<TorvelRecord[]> {
  const answer = await instances[instance]!.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: { authorization: `Bearer ${await sign(VOLUNTEER)}` },
    payload: { email: VOLUNTEER, seva: 'ignored', sheetId: SHEET },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/**
 * Reads through the first store and not through a server, so comparisons made with it do not
 * depend on the lists that the instances answer with.
 */
async function contents() {
  const { layout, rows } = await stores[0]!.contentsOf((await stores[0]!.findSheet(SHEET))!);
  return { headers: layout.columns.map(({ header }) => header), rows };
}

/** Every table but the kept uploads, which plans add to on purpose. */
async function sheetTables() {
  const { uploads: _, ...tables } = await database.tables();
  return tables;
}

describe('an import plan', () => {
  it('lists every updated contact with its changes, page by page, marking the different people', async () => {
    const { rows } = await contents();
    const file = await fileOf((cells, at) => {
      // Contacts 1 to 4 get a new city and keep their names, which makes them plain updates. The
      // fifth gets another first name under the same key, which is what marks a different person.
      for (const n of [1, 2, 3, 4]) cells[n]![at(H.city)] = `Elsewhere ${n}`;
      cells[5]![at(H.first)] = 'Someone';
    });
    const planned = await upload(0, file);
    // The different person is not counted among the four updates. Its row is 6 because the file's
    // numbering starts at 1 with the header, so index 5 of the cells is row 6.
    expect(planned.summary).toMatchObject({ updated: 4, differentPeople: [{ row: 6 }] });

    const pages = [];
    // Five rows in pages of two come as 2, 2 and 1, and the total stays 5 on each. The pages are
    // read through the instance that did not make the plan.
    for (const offset of [0, 2, 4]) {
      const page = await api(1, 'GET', `imports/${planned.plan}/rows?offset=${offset}&limit=2`);
      expect(page.json().total).toBe(5);
      pages.push(...page.json().rows);
    }
    // The plan wrote nothing.
    expect((await contents()).rows).toEqual(rows);
    const sheet = await contents();
    const at = (header: string) => sheet.headers.indexOf(header);
    // The expected pages are built from the sheet's own rows, so order counts as well as content.
    // Here row is the sheet's index from 0, unlike the file row in the summary: index 0 was given
    // 'Elsewhere 1'.
    expect(pages).toEqual(
      sheet.rows.map(({ rowIndex, values }) => ({
        row: rowIndex,
        key: values[at(H.srNo)],
        name: `${values[at(H.first)]} ${values[at(H.last)]}`,
        differentPerson: rowIndex === 4,
        changes:
          rowIndex === 4
            ? [{ column: H.first, old: values[at(H.first)], new: 'Someone' }]
            : [{ column: H.city, old: values[at(H.city)], new: `Elsewhere ${rowIndex + 1}` }],
      })),
    );
    // Another organiser's plan, or none, has no pages.
    expect((await api(0, 'GET', `imports/${'f'.repeat(24)}/rows`)).statusCode).toBe(404);
  });

  it('matches by the key column the organiser chooses and adds only the new columns ticked', async () => {
    // E-mails that tell the contacts apart, to match them by.
    const sheet = (await stores[0]!.findSheet(SHEET))!;
    // The address column is looked up by its header, so the test does not depend on where the
    // layout puts it.
    const email = (await stores[0]!.layoutOf(sheet)).columns.find((c) => c.header === H.email)!;
    for (const row of [0, 1, 2, 3, 4]) {
      const author = { who: ORGANISER, source: 'console' } as const;
      await stores[0]!.writeCells(sheet, row, [[email.column, `p${row}@example.net`]], author);
    }
    const file = await fileOf((cells, at) => {
      // The two headers are pushed onto the header row and their cells onto each contact row in
      // the same order. The keys move from 1 to 5 up to 101 to 105, so none of them matches a
      // stored key.
      cells[0]!.push('Notes', 'Car');
      for (const row of cells.slice(1)) {
        row[at(H.srNo)] = `${Number(row[at(H.srNo)]) + 100}`;
        row.push('a note', 'a car');
      }
    });
    const byKey = await upload(0, file);
    // Matched by "Sr No", every row is someone new; the file's new columns wait to be chosen.
    expect(byKey).toMatchObject({ key: H.srNo, columns: [] });
    // Both unknown columns are reported as left out, not dropped silently. The plan still lists
    // them among its headers, which is what a later choice is made from.
    expect(byKey.summary).toMatchObject({ added: 5, updated: 0, columnsLeftOut: ['Notes', 'Car'] });
    expect(byKey.headers).toEqual(expect.arrayContaining([H.srNo, H.email, 'Notes', 'Car']));

    // Replanning needs only the plan's id and the new choices, not the file again, and works
    // through the instance that did not receive the upload.
    const byCell = await api(1, 'POST', `imports/${byKey.plan}/replan`, {
      key: H.email,
      columns: ['Notes'],
    });
    expect(byCell.statusCode, byCell.body).toBe(200);
    const chosen = byCell.json();
    expect(chosen).toMatchObject({ key: H.email, columns: ['Notes'] });
    // The same file now gives five updates and no additions, since the e-mail addresses in it are
    // those written above. Names are unchanged, so nobody counts as a different person.
    expect(chosen.summary).toMatchObject({
      ...{ added: 0, updated: 5, differentPeople: [] },
      ...{ newColumns: ['Notes'], columnsLeftOut: ['Car'] },
    });
    const { rows } = (await api(0, 'GET', `imports/${chosen.plan}/rows?limit=1`)).json();
    // With the e-mail as the key, "Sr No" is an ordinary column and its new number is listed as a
    // change. "Car" is absent because it was not ticked.
    expect(rows[0].changes.map(({ column }: { column: string }) => column)).toEqual([
      H.srNo,
      'Notes',
    ]);

    // A key the sheet lacks is refused, and the plan before it still stands.
    const refused = await api(0, 'POST', `imports/${chosen.plan}/replan`, {
      key: 'Car',
      columns: [],
    });
    expect([refused.statusCode, refused.json().code]).toEqual([422, 'sheet-lacks-key-column']);
    const confirmed = await api(1, 'POST', `imports/${chosen.plan}`, {});
    expect(confirmed.json()).toMatchObject({ added: 0, updated: 5 });
    // What was stored must follow the second plan: the contacts have their new numbers, "Notes" is
    // a column and "Car" is not.
    const { headers, rows: stored } = await contents();
    expect(headers).toContain('Notes');
    expect(headers).not.toContain('Car');
    expect(stored.map(({ values }) => values[headers.indexOf(H.srNo)])).toEqual([
      ...['101', '102', '103', '104', '105'],
    ]);
  });

  it('is confirmed as it was shown when an instance of before the choices kept it', async () => {
    const planned = await upload(0, await fileOf((cells, at) => (cells[1]![at(H.city)] = 'Moved')));
    const kept = (await stores[0]!.takeUpload(planned.plan, ORGANISER, SHEET))!;
    // The destructuring drops four fields from the kept plan, and the rest goes back under the
    // same id, which gives the shape an older instance would have stored.
    const { key: _k, columns: _c, headers: _h, rows: _r, ...older } = JSON.parse(kept.plan);
    const record = { ...kept, plan: JSON.stringify(older) };
    await stores[0]!.keepUpload(planned.plan, record, DEFAULT_UPLOAD_LIMITS);
    const rows = await api(1, 'GET', `imports/${planned.plan}/rows`);
    // Without the dropped fields there are no rows to page through, so the answer is an empty page
    // and not an error. Confirming still applies the one update.
    expect(rows.json()).toEqual({ total: 0, rows: [] });
    expect((await api(1, 'POST', `imports/${planned.plan}`, {})).json()).toMatchObject({
      updated: 1,
    });
  });
});

describe('"Undo this import"', () => {
  it('puts back every contact the import added or updated, one entry each, in the kept lists of both instances too', async () => {
    const before = await contents();
    // Both lists are read before the import so that each instance has had the chance to keep one.
    // Reading them only afterwards could not reveal a stale copy.
    const lists = [await list(0), await list(1)];
    const file = await fileOf((cells, at) => {
      cells[1]![at(H.city)] = 'Elsewhere';
      // The added row gets the unused key '99' and a text made from each header, such as 'new
      // City'. A column with an empty header keeps an empty cell.
      const fresh = (header: string) => (header === H.srNo ? '99' : header && `new ${header}`);
      cells.push(cells[0]!.map(fresh));
    });
    const planned = await upload(0, file);
    expect((await api(0, 'POST', `imports/${planned.plan}`, {})).json()).toMatchObject({
      added: 1,
      updated: 1,
    });
    // The import was confirmed through instance 0, and the sixth contact must already be in the
    // list of instance 1.
    expect(await list(1)).toHaveLength(6);

    const undone = await api(1, 'POST', `imports/${planned.plan}/undo`);
    expect([undone.statusCode, undone.json()]).toEqual([200, { added: 1, updated: 1, deleted: 0 }]);
    // The comparison takes in headers, row indexes and values, so the added row has to be gone and
    // not merely emptied.
    expect(await contents()).toEqual(before);
    expect([await list(0), await list(1)]).toEqual(lists);
    const sheet = (await stores[1]!.findSheet(SHEET))!;
    const history = await stores[1]!.historyOf(sheet, { limit: 2 });
    // Exactly one entry per contact is expected, in this order: index 0 is the updated one and
    // index 5 the added one, which came after the seeded 0 to 4. Both carry the organiser who
    // undid the import.
    expect(history.map(({ rowIndex, source, who }) => [rowIndex, source, who])).toEqual([
      [0, 'restore', ORGANISER],
      [5, 'restore', ORGANISER],
    ]);
    const city = before.rows[0]!.values[before.headers.indexOf(H.city)];
    // The undo is recorded as a change of its own, from the imported city back to the earlier one.
    expect(history[0]).toMatchObject({ before: ['Elsewhere'], after: [city] });
    const activity = await instances[0]!.inject({
      method: 'GET',
      url: `/api/organiser/activity?sheet=${SHEET}&kind=imported`,
      headers: { authorization: `Bearer ${await sign(ORGANISER)}` },
    });
    expect(activity.json().entries[0]).toMatchObject({ importId: planned.plan });

    // An import can be undone once. The second request goes to the other instance, so the first
    // undo has to be known through the database.
    const again = await api(0, 'POST', `imports/${planned.plan}/undo`);
    expect([again.statusCode, again.json().code]).toEqual([409, 'import-undone']);
  });

  it('is refused, writing nothing, for the contacts changed since, which it lists', async () => {
    const file = await fileOf((cells, at) => {
      for (const n of [1, 2, 3]) cells[n]![at(H.city)] = 'Elsewhere';
    });
    const planned = await upload(0, file);
    await api(0, 'POST', `imports/${planned.plan}`, {});
    const sheet = (await stores[0]!.findSheet(SHEET))!;
    const { columns } = await stores[0]!.layoutOf(sheet);
    const du20 = columns.find(({ header }) => header === H.du20)!.column;
    // The later save touches a column the import left alone, and the contact still counts as
    // changed: the check is by row, not by cell.
    await stores[1]!.writeCells(sheet, 1, [[du20, 'Saved since']], {
      who: VOLUNTEER,
      source: 'app',
    });
    // The snapshot is taken after the import and the later save, so the comparison at the end
    // shows that the refused undo left no partial writes or history.
    const tables = await sheetTables();

    const refused = await api(1, 'POST', `imports/${planned.plan}/undo`);
    expect(refused.statusCode).toBe(409);
    // Just the one contact is listed, though three were imported. It has row index 1 and therefore
    // key '2'.
    expect(refused.json()).toMatchObject({
      code: 'import-rows-changed',
      rows: [{ row: 1, key: '2' }],
    });
    expect(await sheetTables()).toEqual(tables);
  });

  it('brings back the contacts an import deleted', async () => {
    const store = stores[0]!;
    const before = await contents();
    // Index 2 is the second contact, as index 0 is the header. Its absence from the file means
    // deletion only because deleteMissing is set below.
    const file = await fileOf((cells) => cells.splice(2, 1));
    const importId = 'a'.repeat(24);
    // The import is prepared directly, with an id chosen by the test, so that the undo can name
    // it. That id is what ties the import's changes together for undoImport.
    const prepared = await prepareImport(
      store,
      { kind: 'csv', bytes: Buffer.from(file) },
      {
        ...{ sheetId: 17, key: H.srNo, deleteMissing: true, yes: true, importId },
        ...{
          limits: limitsOf(1 << 20),
          progress: quiet,
          author: { who: ORGANISER, source: 'import' },
        },
      },
    );
    expect((await applyImport(store, prepared, false)).deleted).toBe(1);
    expect((await contents()).rows).toHaveLength(4);
    const sheet = (await store.findSheet(SHEET))!;
    const undone = await stores[1]!.undoImport(sheet, importId, {
      who: ORGANISER,
      source: 'restore',
    });
    // The counts name what the import had done, not what the undo does: one contact was deleted,
    // so deleted is 1 although a row is put back.
    expect(undone).toEqual({ added: 0, updated: 0, deleted: 1 });
    expect(await contents()).toEqual(before);
    // An id that no import used gives undefined, which a caller can tell apart from an undo with
    // counts.
    expect(
      await store.undoImport(sheet, 'b'.repeat(24), { who: ORGANISER, source: 'restore' }),
    ).toBe(undefined);
  });
});
