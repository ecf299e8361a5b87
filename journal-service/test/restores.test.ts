/*
 * Checks the organiser's undo and restore requests for one contact of a demo sheet, from the HTTP
 * answer down to cells, history and audit lines. Before each test a new service gets the same
 * three changes, written through the store; the tests then post to the API with the id of one of
 * them. Undo takes back a single change and is refused on a conflict, while restore brings back
 * the whole contact as of that change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEAD, ORGANISER, VOLUNTEER } from '../demo/demo-data.js';
import type { CellWrite } from '../src/sheets/sheet.js';
import { H } from '../src/sheets/standard-sheet.js';
import type { HistoryEntry, StoredSheet } from '../src/store/journal-store.js';
import { dump, testService, type TestService } from './helpers.js';

const SHEET = '17';
const ROW = 1;
const CONTACT = `sheets/${SHEET}/contacts/${ROW}`;

let t: TestService;
/**
 * change() replaces this after each write, so the next store call gets the sheet as it was last
 * stored.
 */
let sheet: StoredSheet;
let columnOf: Map<string, number>;
/** The contact's cells before the changes below. */
let original: Record<string, string>;
/** Three changes of the contact, oldest first: address, then city and zip, then the city again. */
let changes: HistoryEntry[];

async function call(method: 'GET' | 'POST', url: string, payload?: object) {
  return t.app.inject({
    method,
    url: `/api/organiser/${url}`,
    headers: await t.auth(ORGANISER),
    ...(payload && { payload }),
  });
}

const cells = async (): Promise<Record<string, string>> =>
  (await call('GET', CONTACT)).json().cells;

/**
 * Writes straight to the store, since call() can only act as the organiser and these changes need
 * other authors. Each header must exist in columnOf: an unknown one would put undefined in place
 * of the column number.
 */
async function change(who: string, texts: Record<string, string>): Promise<void> {
  const writes = Object.entries(texts).map(([h, text]): CellWrite => [columnOf.get(h)!, text]);
  await t.store.writeCells(sheet, ROW, writes, { who, source: 'app' });
  sheet = (await t.store.findSheet(SHEET))!;
}

beforeEach(async () => {
  t = await testService({ mandirs: 2, contacts: 3 });
  sheet = (await t.store.findSheet(SHEET))!;
  columnOf = new Map((await t.store.layoutOf(sheet)).columns.map((c) => [c.header, c.column]));
  // Must be read before the first change, as the tests compare against these values.
  original = await cells();
  await change(VOLUNTEER, { [H.address]: '12 Quarry Lane' });
  await change(LEAD, { [H.city]: 'Fernwick', [H.zip]: '08540' });
  await change(VOLUNTEER, { [H.city]: 'Ostervale' });
  // The history comes newest first, so it is reversed to make changes[0] the address, changes[1]
  // the city with the zip and changes[2] the second city.
  changes = (await t.store.historyOf(sheet, { rowIndex: ROW })).reverse();
});
afterEach(() => t.store.close());

const auditLines = async () => t.store.auditLog({ sheetKey: SHEET });

describe('undoing one change', () => {
  it('the newest: its columns go back to their "before", as one new change, audited', async () => {
    const undone = await call('POST', `${CONTACT}/undo`, { entry: changes[2]!.id });
    expect(undone.statusCode).toBe(200);
    expect(undone.json().changed).toEqual([H.city]);
    expect(undone.json().contact.cells[H.city]).toBe('Fernwick');
    expect(undone.json().contact.history[0]).toMatchObject({
      who: ORGANISER,
      source: 'restore',
      columns: [H.city],
      before: ['Ostervale'],
      after: ['Fernwick'],
    });
    expect((await auditLines())[0]).toMatchObject({
      who: ORGANISER,
      action: 'undo',
      detail: { row: ROW, entry: changes[2]!.id, columns: [H.city] },
    });
  });

  it('an older one that no later change touched', async () => {
    const undone = await call('POST', `${CONTACT}/undo`, { entry: changes[0]!.id });
    expect(undone.json().changed).toEqual([H.address]);
    expect(await cells()).toMatchObject({
      [H.address]: original[H.address],
      [H.city]: 'Ostervale',
      [H.zip]: '08540',
    });
  });

  it('is refused, writing nothing, when a later change touched its columns; the conflict is shown', async () => {
    const before = await dump(t);
    // changes[1] set city and zip. Only the city was changed again, from Fernwick to Ostervale,
    // yet the zip is not undone on its own: one conflicting column stops the whole undo.
    const refused = await call('POST', `${CONTACT}/undo`, { entry: changes[1]!.id });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({
      error: 'conflict',
      later: [
        {
          column: H.city,
          now: 'Ostervale',
          change: { id: changes[2]!.id, who: VOLUNTEER, after: ['Ostervale'] },
        },
      ],
      contact: { row: ROW, cells: { [H.city]: 'Ostervale' } },
    });
    expect(await dump(t)).toEqual(before);
  });
});

describe('restoring the contact as it was then', () => {
  it('sets every cell as of that change, in one new change, audited', async () => {
    const restored = await call('POST', `${CONTACT}/restore`, { entry: changes[0]!.id });
    expect(restored.statusCode).toBe(200);
    // After changes[0] the address was already 12 Quarry Lane, and city and zip still had their
    // original values, so just those two differ from now and the address is not listed.
    expect(restored.json().changed).toEqual([H.city, H.zip]);
    expect(await cells()).toEqual({ ...original, [H.address]: '12 Quarry Lane' });
    const history = await t.store.historyOf(sheet, { rowIndex: ROW });
    expect(history).toHaveLength(4);
    expect(history[0]).toMatchObject({
      who: ORGANISER,
      source: 'restore',
      before: ['Ostervale', '08540'],
      after: [original[H.city], original[H.zip]],
    });
    expect((await auditLines())[0]).toMatchObject({
      action: 'restore',
      detail: { row: ROW, entry: changes[0]!.id, columns: [H.city, H.zip] },
    });
  });

  it('writes nothing, audit included, when the contact already reads as it did then', async () => {
    const before = await dump(t);
    const restored = await call('POST', `${CONTACT}/restore`, { entry: changes[2]!.id });
    expect(restored.statusCode).toBe(200);
    expect(restored.json().changed).toEqual([]);
    expect(restored.json().contact.cells).toEqual(await cells());
    expect(await dump(t)).toEqual(before);
  });
});

// The entry belongs to row 1 and the path names row 0 of the same sheet, so the id exists but must
// not be found through the wrong contact.
it.each(['undo', 'restore'])('a %s of an entry of another contact is refused', async (action) => {
  const response = await call('POST', `sheets/${SHEET}/contacts/0/${action}`, {
    entry: changes[0]!.id,
  });
  expect(response.statusCode).toBe(404);
  expect(response.json().message).toBe('no such history entry of this contact');
});
