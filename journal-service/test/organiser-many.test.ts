/*
 * Tests what organisers do through the HTTP API with many contacts at once: assigning them to a
 * volunteer, exporting them, and starting a new sheet that is then filled by an import. Requests
 * mostly go through one helper that also holds the answer to the route's contract, while the store
 * is read directly to check history and audit lines. Each test gets a newly seeded service, so row
 * keys and counts can be written out as literals. The last group checks the file name and time
 * zone functions alone, without a service.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEAD, ORGANISER } from '../demo/demo-data.js';
import { exportFileName } from '../src/organiser-routes/files.js';
import { H } from '../src/sheets/standard-sheet.js';
import { dayIn, isTimeZone, wallClock } from '../src/spreadsheets/local-time.js';
import { testService, type TestService } from './helpers.js';
import { expectContractAnswer } from './organiser-contract.js';

const SHEET = '17';
const HELPER = 'helper@example.org';

/**
 * Sends a request as the given account and fails the test if the answer is off its contract,
 * whatever status came back. Refusals can therefore be tested with it too. Only an undefined
 * payload is left out; an empty object is still sent as a body.
 */
async function call(
  t: TestService,
  email: string,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
) {
  const answer = await t.app.inject({
    method,
    url: `/api/organiser/${url}`,
    headers: await t.auth(email),
    ...(payload !== undefined && { payload }),
  });
  expectContractAnswer(method, `/api/organiser/${url}`, answer);
  return answer;
}

async function workbookOf(bytes: Buffer) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  // ExcelJS numbers rows and cells from 1 and leaves index 0 unused in both, so both are sliced:
  // `table(name)[0][0]` is A1.
  const table = (name: string) =>
    (workbook.getWorksheet(name)!.getSheetValues().slice(1) as unknown[][]).map((r) => r.slice(1));
  return { names: workbook.worksheets.map(({ name }) => name), table };
}

describe('an organiser’s work on many contacts', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await testService({ mandirs: 2, contacts: 3 });
  });
  afterEach(() => t.store.close());

  // Maps each contact's key to its reconnect cell as the API lists it. Comparing a whole map
  // before and after shows that the contacts not chosen kept their value.
  const reconnectOf = async () => {
    const { rows } = (await call(t, LEAD, 'GET', `sheets/${SHEET}/contacts`)).json() as {
      rows: { key: string; cells: Record<string, string> }[];
    };
    return Object.fromEntries(rows.map(({ key, cells }) => [key, cells[H.reconnect]]));
  };

  it('gives the chosen contacts to a volunteer, one change and one audit line per contact changed', async () => {
    // Contact 2 already has the helper before the real call, which makes it the unchanged one
    // there.
    await call(t, LEAD, 'POST', `sheets/${SHEET}/contacts/assign`, {
      selection: { keys: ['2'] },
      rowEmail: HELPER,
    });
    const before = await reconnectOf();
    // Counted after the preparing call, so that call's own audit line does not enter the
    // difference.
    const auditBefore = (await t.store.auditLog({})).length;
    const answer = await call(t, LEAD, 'POST', `sheets/${SHEET}/contacts/assign`, {
      selection: { keys: ['1', '2', 'gone'] },
      rowEmail: HELPER,
    });
    // Three keys are sent but two are counted: contact 1 changes, contact 2 already holds this
    // value, and `gone` matches no contact and is passed over without an error.
    expect(answer.json()).toEqual({ changed: 1, unchanged: 1 });
    expect(await reconnectOf()).toEqual({ ...before, '1': HELPER });
    const sheet = (await t.store.findSheet(SHEET))!;
    // History comes newest first. Contact 1 is followed directly by contact 2's entry from the
    // preparing call, so the second call wrote no entry for the unchanged contact.
    const [newest, ...older] = await t.store.historyOf(sheet);
    expect(newest).toMatchObject({ key: '1', who: LEAD, source: 'console', after: [HELPER] });
    expect(older[0]).toMatchObject({ key: '2', after: [HELPER] });
    const lines = await t.store.auditLog({});
    expect(lines.length - auditBefore).toBe(1);
    // `row` counts contacts from 0, so contact 1 is row 0.
    expect(lines[0]).toMatchObject({ who: LEAD, action: 'edit', detail: { row: 0 } });
  });

  it('gives every contact that the filter shows, and none other', async () => {
    const sheet = (await t.store.findSheet(SHEET))!;
    const first = (await t.store.layoutOf(sheet)).columns.find((c) => c.header === H.first)!;
    // Row 2 is the third contact, key 3. Writing through the store gives it a name to filter on;
    // the filter below is in lower case, so the match must ignore case.
    await t.store.writeCells(sheet, 2, [[first.column, 'Zenobia Quist']], {
      who: LEAD,
      source: 'console',
    });
    const before = await reconnectOf();
    const answer = await call(t, LEAD, 'POST', `sheets/${SHEET}/contacts/assign`, {
      selection: { filter: { q: 'zenobia quist' } },
      rowEmail: HELPER,
    });
    expect(answer.json()).toEqual({ changed: 1, unchanged: 0 });
    expect(await reconnectOf()).toEqual({ ...before, '3': HELPER });
  });

  it('downloads one workbook of the contacts and their history, named by contact, in the organiser’s time', async () => {
    // Taken before the edit, to work out the day expected in the file name further down.
    const edited = Date.now();
    await call(t, LEAD, 'POST', `sheets/${SHEET}/contacts/assign`, {
      selection: { keys: ['1', '3'] },
      rowEmail: HELPER,
    });
    const sheet = (await t.store.findSheet(SHEET))!;
    // Newest first, so contact 3, assigned last, comes before contact 1. The check on `one` near
    // the end confirms this order.
    const [three, one] = await t.store.historyOf(sheet);
    const answer = await call(t, LEAD, 'POST', `sheets/${SHEET}/export`, {
      format: 'xlsx',
      history: true,
      timeZone: 'Asia/Kolkata',
      selection: { keys: ['3'] },
    });
    const { names, table } = await workbookOf(answer.rawPayload);
    expect(names).toEqual(['Contacts', 'Change history']);
    const contacts = table('Contacts');
    expect(contacts.map((row) => row[0])).toEqual([H.srNo, '3']);
    const history = table('Change history');
    // A header and one entry: contact 1 was edited as well, but the history sheet follows the
    // selection, which holds only contact 3.
    expect(history).toHaveLength(2);
    const [time, ...cells] = history[1]!;
    // Joins cells 1 and 3 of the exported contact; the history row must contain this text, so a
    // reader can tell whose change it was.
    const name = `${contacts[1]![1]} ${contacts[1]![3]}`;
    expect(cells.slice(0, 3)).toEqual([expect.stringContaining(name), '3', H.reconnect]);
    // Taken from the end of the row, so the cells between the column's header and the account are
    // not checked here.
    expect(cells.slice(-2)).toEqual([LEAD, 'console']);
    // India keeps +05:30 all year: the cell shows the clock there, to the second.
    const shown = Math.floor(three!.at / 1000) * 1000 + 5.5 * 3600_000;
    expect(time).toBeInstanceOf(Date);
    // A workbook date carries no zone, and ExcelJS reads it as if it were UTC. The expected value
    // is therefore the edit's time cut to whole seconds and moved on by 5.5 hours: 20:00:05.999Z
    // reads as 01:30:05 on the next day.
    expect((time as Date).getTime()).toBe(shown);
    expect(one!.key).toBe('1');
    expect(answer.headers['content-disposition']).toContain(
      `filename="BKSM Brennoak ${dayIn('Asia/Kolkata', edited)}.xlsx"`,
    );
  });

  it('downloads the contacts of a filter as CSV, one file of contacts', async () => {
    const answer = await call(t, LEAD, 'POST', `sheets/${SHEET}/export`, {
      format: 'csv',
      selection: { filter: { q: 'no contact holds this' } },
    });
    const rows = parse(answer.rawPayload, { bom: true, relax_column_count: true }) as string[][];
    // A filter that matches nothing still gives a valid file holding just the header row.
    expect(rows).toHaveLength(1);
    expect(rows[0]![0]).toBe(H.srNo);
  });

  it('refuses a time zone the service does not know', async () => {
    const answer = await call(
      t,
      LEAD,
      'GET',
      `sheets/${SHEET}/export?format=xlsx&timeZone=Mars/Olympus`,
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('unknown time zone "Mars/Olympus"');
  });
});

describe('a new mandir', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await testService({ mandirs: 1, contacts: 1 });
  });
  afterEach(() => t.store.close());

  it('is started by an administrator, empty, and takes its first import through the API', async () => {
    const created = await call(t, ORGANISER, 'POST', 'sheets', {
      name: ' Larkmere East ',
      seva: '2027',
    });
    expect(created.statusCode).toBe(201);
    const sheet = created.json();
    // The name comes back without its outer spaces, and `seva`, sent as text, comes back as a
    // number.
    expect(sheet).toMatchObject({ name: 'Larkmere East', seva: 2027, contacts: 0 });
    expect(sheet.columns).toContain(H.reconnect);
    // The new sheet's id is not all digits, unlike the seeded `17`, so the path below encodes it.
    expect(String(sheet.sheetId)).not.toMatch(/^[0-9]+$/);
    const path = `sheets/${encodeURIComponent(sheet.sheetId)}`;
    const headers = [H.srNo, H.first, H.middle, H.last, H.address, H.city, H.cell, H.email];
    const file = `${headers.join(',')}\r\n1,Orla,,Penrose,1 Elm Street,Larkmere,(732) 555-0101,orla@example.net\r\n`;
    // Sent without `call`, whose payload is an object: an import's body is the raw CSV text with
    // its own content type.
    const planned = await t.app.inject({
      method: 'POST',
      url: `/api/organiser/${path}/imports?file=first.csv`,
      headers: { ...(await t.auth(ORGANISER)), 'content-type': 'text/csv' },
      payload: file,
    });
    // The body is passed as the message, so a failure shows the service's reason.
    expect(planned.statusCode, planned.body).toBe(200);
    // Importing takes two steps: the upload answers with a plan, and posting to that plan's id
    // carries it out.
    const confirmed = await call(
      t,
      ORGANISER,
      'POST',
      `${path}/imports/${planned.json().plan}`,
      {},
    );
    // `created` is false because the sheet existed before the import, even though it was empty.
    expect(confirmed.json()).toMatchObject({ created: false, added: 1 });
    const listed = (await call(t, ORGANISER, 'GET', 'sheets')).json() as {
      name: string;
      contacts: number;
    }[];
    expect(listed).toContainEqual(expect.objectContaining({ name: 'Larkmere East', contacts: 1 }));
    // The audit log is newest first: index 0 belongs to the import, index 1 to the creation before
    // it.
    expect((await t.store.auditLog({}))[1]).toMatchObject({
      who: ORGANISER,
      action: 'create sheet',
    });
  });

  it.each([
    ['a lead', LEAD, 403],
    ['an account organising nothing', 'nobody@example.net', 403],
  ])('is refused to %s, and nothing is made', async (_, email, status) => {
    const before = (await t.store.allSheets()).length;
    const answer = await call(t, email, 'POST', 'sheets', { name: 'Mine', seva: '2027' });
    expect(answer.statusCode).toBe(status);
    // The status alone would not show that the refusal came before anything was stored.
    expect((await t.store.allSheets()).length).toBe(before);
  });

  it('refuses a blank name', async () => {
    // Not an empty text, but nothing is left of it once outer spaces are trimmed.
    const answer = await call(t, ORGANISER, 'POST', 'sheets', { name: '   ', seva: '2027' });
    expect(answer.statusCode).toBe(400);
  });
});

describe('a download’s name and times', () => {
  // Characters unfit for file names give way to single spaces, and a name with nothing left
  // becomes `contacts`; accented letters stay. The word `history` is added for CSV only, since a
  // workbook holds contacts and history together.
  it.each([
    ['BKSM Brennoak', 'xlsx', false, 'BKSM Brennoak 2027-01-03.xlsx'],
    ['Mandir/Name: "North"', 'xlsx', true, 'Mandir Name North 2027-01-03.xlsx'],
    ['Hari Mandir', 'csv', true, 'Hari Mandir history 2027-01-03.csv'],
    ['../..', 'csv', false, 'contacts 2027-01-03.csv'],
    ['Śrī Mandir', 'csv', false, 'Śrī Mandir 2027-01-03.csv'],
  ] as const)('%s as %s (history %s) is %s', (mandir, format, history, name) => {
    expect(exportFileName(mandir, format, { history, day: '2027-01-03' })).toBe(name);
  });

  it.each([
    // 2027-07-01 12:00:00Z, in summer time and out of it.
    ['America/New_York', Date.UTC(2027, 6, 1, 12), '2027-07-01T08:00:00.000Z'],
    ['America/New_York', Date.UTC(2027, 0, 1, 12), '2027-01-01T07:00:00.000Z'],
    ['Asia/Kolkata', Date.UTC(2027, 0, 2, 20, 0, 5, 999), '2027-01-03T01:30:05.000Z'],
    ['UTC', Date.UTC(2027, 0, 2, 23, 59, 59), '2027-01-02T23:59:59.000Z'],
  ])('reads %s’s clock', (zone, at, shown) => {
    // The returned date's UTC fields carry the zone's clock, so the `Z` printed here marks no real
    // instant. Noon UTC in New York reads 08:00 in July and 07:00 in January.
    expect(wallClock(zone)(at).toISOString()).toBe(shown);
  });

  it.each([
    ['Europe/London', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows the zone %s: %s', (zone, known) => {
    // `Mars/Olympus` has the form of a zone name, so the check has to go by known zones and not by
    // spelling.
    expect(isTimeZone(zone)).toBe(known);
  });
});
