/*
 * Checks what the history keeps when contacts are saved over HTTP, imported from a file, exported
 * or forgotten. The first group sends competing saves through the service and reads the entries as
 * a chain, where each text before must equal the text after of the previous entry. The import
 * group works on the store and a temporary directory, and also pages through a long history. The
 * last group searches the raw database contents to show that forgetting leaves no text behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateDemoData, LEAD, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { exportHistory } from '../src/spreadsheets/export.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { H } from '../src/sheets/standard-sheet.js';
import type { JournalStore, StoredSheet } from '../src/store/journal-store.js';
import { testService, type TestService } from './helpers.js';
import { demoGrid, quiet, readCsv, tempDir, writeCsv } from './organiser-files.js';
import { storeKind, testDatabase, type TestDatabase } from './stores.js';

/** The sheet both demo volunteers are assigned to. */
const SHARED = 17;

// Both volunteers write the same range of the same contact, so each save replaces all six texts of
// the other. The service is new for each test, which lets the tests count entries from zero.
describe('two volunteers saving one section', () => {
  let t: TestService;
  let contactInfo: string;
  beforeEach(async () => {
    t = await testService({ mandirs: 2, contacts: 4 });
    const records = await list(VOLUNTEER);
    // The second record is row index 1 with the key "2", and its second section holds the six
    // address and contact fields. The range is taken from the service's own answer, as the save
    // below has to send it back.
    contactInfo = records[1]!.formData[1]!.range;
  });
  afterEach(() => t.store.close());

  async function list(email: string): Promise<TorvelRecord[]> {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: await t.auth(email),
      payload: { email, seva: 'any', sheetId: SHARED },
    });
    return response.json();
  }

  // Puts the mark in front of each of the six field names, as in "first Address", so a stored text
  // shows which save wrote it. Returns the status, leaving the verdict to the caller.
  async function save(email: string, mark: string): Promise<number> {
    const response = await t.app.inject({
      method: 'PUT',
      url: `/api/Torvel/${SHARED}`,
      headers: await t.auth(email),
      payload: {
        range: contactInfo,
        data: ['Address', 'City', 'State', 'Zip', 'Cell', 'Email'].map((c) => `${mark} ${c}`),
      },
    });
    return response.statusCode;
  }

  async function sheet(): Promise<StoredSheet> {
    return (await t.store.findSheet(String(SHARED)))!;
  }

  it('in turn: both versions are in the history, and the later one stands in the sheet', async () => {
    expect(await save(VOLUNTEER, 'first')).toBe(200);
    expect(await save(LEAD, 'second')).toBe(200);
    // Entries come newest first, so the later save is the first of the two.
    const [later, earlier] = await t.store.historyOf(await sheet(), { rowIndex: 1 });
    expect(earlier).toMatchObject({ who: VOLUNTEER, source: 'app', key: '2' });
    // The second save must record the first volunteer's texts as what it replaced; that is how an
    // overwritten answer can still be found.
    expect(later).toMatchObject({ who: LEAD, source: 'app', key: '2', before: earlier!.after });
    expect(later!.after[0]).toBe('second Address');
    expect((await list(VOLUNTEER))[1]!.itemData[H.address]).toBe('second Address');
  });

  it('at once, 100 rounds: every save is in the history, one after the other, the last one stands', async () => {
    for (let round = 0; round < 100; round++) {
      // Either save of a pair may win, so the test does not ask which came first. Both must be
      // accepted.
      const statuses = await Promise.all([save(VOLUNTEER, `v${round}`), save(LEAD, `l${round}`)]);
      expect(statuses).toEqual([200, 200]);
    }
    // Turned to oldest first, so that neighbours in the list are consecutive saves.
    const entries = (await t.store.historyOf(await sheet(), { rowIndex: 1 })).reverse();
    // Two saves in each of 100 rounds. Every mark is new, so no save is without a change and none
    // may be missing.
    expect(entries).toHaveLength(200);
    // If two saves had read the same state before writing, both would record the same texts
    // before, and the chain would break at the second one.
    for (let i = 1; i < entries.length; i++)
      expect(entries[i]!.before).toEqual(entries[i - 1]!.after);
    // The end of the chain has to be what the sheet shows, in the order of the section's columns.
    const stands = (await list(VOLUNTEER))[1]!.itemData;
    expect(entries.at(-1)!.after).toEqual(
      [H.address, H.city, H.state, H.zip, H.cell, H.email].map((header) => stands[header]),
    );
  });

  // Texts that a database or an encoding could alter: PostgreSQL's text type cannot hold a NUL
  // character, JSON has to escape quotes and controls, and an "e" with a combining accent must not
  // be merged into one character.
  it.each([
    ['a NUL', 'a\u0000b'],
    ["the store's own mark first", '\ue000{"x"}'],
    ['quotes, backslashes and controls', '"\\\n\t\u001f'],
    ['astral and separator characters', '😀\u2028e\u0301'],
  ])('keeps texts with %s in the history as they were sent', async (_kind, text) => {
    // Plain texts go in first, so that the odd text is recorded once as the text after and,
    // through the last save, once as the text before.
    expect(await save(VOLUNTEER, 'plain')).toBe(200);
    expect(await save(LEAD, text)).toBe(200);
    const [later, earlier] = await t.store.historyOf(await sheet(), { rowIndex: 1 });
    expect(later!.before).toEqual(earlier!.after);
    expect(later!.after).toEqual(
      ['Address', 'City', 'State', 'Zip', 'Cell', 'Email'].map((c) => `${text} ${c}`),
    );
    // Overwriting the odd texts moves them to the other side of an entry, which has to give them
    // back just as exactly.
    expect(await save(VOLUNTEER, 'plain')).toBe(200);
    const [last] = await t.store.historyOf(await sheet(), { rowIndex: 1 });
    expect(last!.before).toEqual(later!.after);
  });

  it('unchanged: a save that changes no text adds no entry', async () => {
    expect(await save(VOLUNTEER, 'same')).toBe(200);
    expect(await save(LEAD, 'same')).toBe(200);
    // The first save replaces the generated texts and makes the one entry. The second sends the
    // same six texts and adds nothing, although another person sent them.
    expect(await t.store.historyOf(await sheet(), { rowIndex: 1 })).toHaveLength(1);
  });
});

describe("an organiser's import", () => {
  let t: TestService;
  let dir: string;
  beforeEach(async () => {
    t = await testService({ mandirs: 1, contacts: 2 });
    dir = tempDir();
  });
  afterEach(async () => {
    await t.store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Writes the grid to contacts.csv and imports it into the same sheet each time, so a second call
  // updates what the first one created. The options come last and are passed on as given.
  function run(
    grid: string[][],
    options: { overwriteAnswers?: boolean; deleteMissing?: boolean; yes?: boolean } = {},
  ) {
    return importContacts(t.store, {
      file: writeCsv(path.join(dir, 'contacts.csv'), grid),
      sheetId: 'imported',
      mandir: 'Imported Mandir',
      seva: 'Reconnect',
      key: H.srNo,
      limits: DEFAULT_READ_LIMITS,
      progress: quiet,
      ...options,
    });
  }

  it('keeps what it adds, overwrites and deletes, so that no answer is lost for good', async () => {
    // Row 0 of the grid is the header, so the contact with the key "1" is at index 1 in the grid
    // but at row index 0 in the sheet.
    const grid = demoGrid(3);
    const first = grid[0]!.indexOf(H.first);
    await run(grid);
    const sheet = (await t.store.findSheet('imported'))!;
    const du20 = (await t.store.layoutOf(sheet)).columns.find(({ header }) => header === H.du20)!;
    // An answer saved in the app between the two imports, which the second import then overwrites.
    await t.store.writeCells(sheet, 0, [[du20.column, 'A saved answer']], {
      who: VOLUNTEER,
      source: 'app',
    });
    // Copies each row as well as the list, because the original grid is compared with the deleted
    // contact's history at the end.
    const changed = grid.map((row) => [...row]);
    changed[1]![grid[0]!.indexOf(H.du20)] = 'From the file';
    changed[1]![first] = 'Renamed';
    // The header and the first contact alone are sent, so contacts 2 and 3 are missing from the
    // file and get deleted, while contact 1 is updated in two cells.
    await run(changed.slice(0, 2), { overwriteAnswers: true, deleteMissing: true, yes: true });

    const entries = await t.store.historyOf((await t.store.findSheet('imported'))!);
    // Leaves out the volunteer's own save, which has the source "app".
    const imports = entries.filter(({ source }) => source === 'import');
    expect(new Set(imports.map(({ who }) => who))).toEqual(new Set(['import:contacts.csv']));
    // Three added, then one updated and two deleted.
    expect(imports).toHaveLength(6);
    // Row 0 has two import entries, one from being added and one from being updated. The update
    // changed two cells, so its short list tells it apart from the addition.
    const overwrite = imports.find(({ rowIndex, before }) => rowIndex === 0 && before.length < 5)!;
    expect(overwrite.before).toContain('A saved answer');
    expect(overwrite.after).toContain('From the file');
    // A deletion is recorded as every text becoming empty, with the lost texts kept on the side
    // before.
    const deleted = imports.filter(({ after }) => after.every((text) => text === ''));
    expect(deleted.map(({ key }) => key).sort()).toEqual(['2', '3']);
    // Because of the header, the key is also the index in the grid: key "2" is the row grid[2].
    expect(deleted[0]!.before).toContain(grid[Number(deleted[0]!.key)]![first]);
  });
  it('is read page by page, oldest first, and exported whole across pages', async () => {
    // More entries than an export reads at once: one a contact added.
    await run(demoGrid(2_100));
    const sheet = (await t.store.findSheet('imported'))!;
    // Without afterId the entries come newest first; with it they come oldest first, so this list
    // is reversed to compare with the pages.
    const all = (await t.store.historyOf(sheet)).reverse();
    const pages: number[][] = [];
    // Starts below the first id and goes on from the last id of each page. The loop ends at an
    // empty page, so it does not need to know the total.
    for (let afterId = 0; ;) {
      const page = await t.store.historyOf(sheet, { afterId, limit: 800 });
      if (page.length === 0) break;
      pages.push(page.map(({ id }) => id));
      afterId = page.at(-1)!.id;
    }
    // 2,100 entries in pages of 800 leave 500 for the third.
    expect(pages.map((page) => page.length)).toEqual([800, 800, 500]);
    expect(pages.flat()).toEqual(all.map(({ id }) => id));
    const file = path.join(dir, 'history.csv');
    expect(await exportHistory(t.store, sheet, file, H.srNo)).toEqual({ entries: 2_100 });
    // Drops the header line and takes the fourth column, which holds the contact's key. As many
    // different keys as entries means that no page was skipped or written twice.
    const keys = readCsv(file)
      .slice(1)
      .map((row) => row[3]);
    expect(new Set(keys).size).toBe(2_100);
    expect(keys[0]).toBe(all[0]!.key);
  });
});

describe('forgetting a person', () => {
  let database: TestDatabase;
  let store: JournalStore;
  const TEXTS = ['Quillon Varsh', '77 Foxglove Passage', '(555) 010-4242'];

  beforeEach(async () => {
    database = await testDatabase();
    store = await database.open();
    await seedDemoData(store, generateDemoData({ mandirs: 1, contacts: 3 }));
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  // Gives the whole stored content as one string to search in. For PostgreSQL that is the rows of
  // the tables; for SQLite it is the raw files, where a deleted text could linger in free space or
  // in the log although no query returns it.
  async function everything(): Promise<string> {
    if (storeKind === 'postgres') return JSON.stringify(await database.tables());
    // The database file and its write-ahead log, byte for byte.
    const file = database.env['JOURNAL_DB']!;
    // The log file may not exist, so it is read only when present. Latin-1 turns each byte into
    // one character, so nothing is lost or replaced as it could be when decoding UTF-8.
    return [file, `${file}-wal`]
      .filter((name) => fs.existsSync(name))
      .map((name) => fs.readFileSync(name).toString('latin1'))
      .join('');
  }

  it('leaves no text of the contact in the database, and an audit line without any', async () => {
    const { sheet } = (await store.assignmentsOf(VOLUNTEER))[0]!;
    const stored = (await store.findSheet(String(sheet.sheetId)))!;
    const { layout } = await store.contentsOf(stored);
    const column = (header: string) => layout.columns.find((c) => c.header === header)!.column;
    const who = { who: VOLUNTEER, source: 'app' } as const;
    // This name is overwritten a few lines below, so afterwards the history is what still holds
    // it, while the address and the number stand in the cells as well.
    await store.writeCells(stored, 1, [[column(H.first), TEXTS[0]!]], who);
    await store.writeCells(
      stored,
      1,
      [
        [column(H.address), TEXTS[1]!],
        [column(H.cell), TEXTS[2]!],
      ],
      who,
    );
    await store.writeCells(stored, 1, [[column(H.first), 'Quill']], who);
    const before = await everything();
    // Shows that the search does find the texts while they are stored. Without this, their absence
    // later would prove nothing.
    expect(TEXTS.every((text) => before.includes(Buffer.from(text).toString('latin1')))).toBe(true);

    expect(await store.forget(stored, 1, 'organiser@example.com')).toBe(true);

    const after = await everything();
    // The replacement name is searched for too, as it is the text that stood in the cell when the
    // contact was forgotten.
    for (const text of [...TEXTS, 'Quill']) {
      expect(after.includes(Buffer.from(text).toString('latin1'))).toBe(false);
    }
    const [line] = await store.auditLog({});
    expect(line).toMatchObject({
      who: 'organiser@example.com',
      action: 'forget',
      sheetKey: String(sheet.sheetId),
      detail: { row: 1, key: '2' },
    });
    expect(await store.historyOf(stored, { rowIndex: 1 })).toEqual([]);
    const { rows } = await store.contentsOf((await store.findSheet(String(sheet.sheetId)))!);
    // The other contacts keep their row indexes: the gap at 1 stays, so row 2 is not moved up.
    expect(rows.map(({ rowIndex }) => rowIndex)).toEqual([0, 2]);
    // Forgetting a row that is already gone reports false and does not throw.
    expect(await store.forget(stored, 1, 'organiser@example.com')).toBe(false);
  });
});
