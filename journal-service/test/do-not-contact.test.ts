/*
 * Marks contacts through the organiser HTTP calls and follows the effect through the volunteers'
 * list, the counts, the volunteers page, the progress figures, the audit log, the CSV export and a
 * forget. Every test starts from a fresh service, with four contacts on sheet 17, and its own
 * temporary directory. The helper `appList` derives rows and counts from the records a volunteer's
 * app would receive, so the service's own figures are checked against an independent calculation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { progressCounts, surveyPhase, TRACKS } from '@torvel/progress-rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEAD, ORGANISER } from '../demo/demo-data.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { DO_NOT_CONTACT, exportSheet } from '../src/spreadsheets/export.js';
import { H } from '../src/sheets/standard-sheet.js';
import { contactRecords, tableDump, testService, type TestService } from './helpers.js';
import { organiserCall } from './organiser-contract.js';
import { limitsOf, quiet, readCsv, tempDir, writeCsv } from './organiser-files.js';
import { storeKind } from './stores.js';

const REASON = 'Asked by Ishwari Vanmali on the phone';

describe('"Do not contact"', () => {
  let t: TestService;
  let dir: string;
  beforeEach(async () => {
    t = await testService({ mandirs: 2, contacts: 4 });
    dir = tempDir();
  });
  afterEach(async () => {
    await t.store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // With an empty `url` the inner template gives an empty string, so the path is `sheets/17`
  // without a trailing slash.
  const call = (email: string, method: 'GET' | 'PUT' | 'DELETE', url: string, body?: object) =>
    organiserCall(t, email, method, `sheets/17${url && `/${url}`}`, body);

  /** The app's list: its rows, and its counts as the app works them out from the records. */
  async function appList() {
    const records = await contactRecords(t, 17);
    // Takes the row from the first section's range: in `'Name'!B2:E2` the digits after the
    // exclamation mark give 2. Sheet row 1 holds the headers and contacts are counted from 0,
    // hence minus 2; the contact at sheet row 3 is row 1 in the calls below.
    const rows = records.map((r) => Number(/!\D*(\d+):/.exec(r.formData[0]!.range)![1]) - 2);
    const counts = progressCounts(
      records.map((r) => r.itemData),
      surveyPhase(Date.now()),
    );
    return { rows, counts };
  }

  const sheetTracks = async () => (await call(LEAD, 'GET', '')).json().tracks;

  it('takes the contact out of every volunteer’s list and the counts, until it is lifted', async () => {
    const before = await appList();
    expect(before.rows).toEqual([0, 1, 2, 3]);

    // The reason goes in with a blank at each end and must come back trimmed.
    const marked = await call(LEAD, 'PUT', 'contacts/1/do-not-contact', { reason: ` ${REASON} ` });
    expect(marked.statusCode).toBe(200);
    expect(marked.json().doNotContact).toMatchObject({ reason: REASON, who: LEAD });
    const during = await appList();
    // Row 1 is missing but the rows after it keep their numbers, since a mark hides the contact
    // and does not shift the sheet.
    expect(during.rows).toEqual([0, 2, 3]);
    // The service counts what the app counts: the records it sends.
    expect(await sheetTracks()).toEqual(during.counts);
    // The console still lists the contact, marked.
    const page = (await call(LEAD, 'GET', 'contacts')).json();
    expect(page.rows.map((r: { doNotContact: unknown }) => r.doNotContact !== null)).toEqual([
      false,
      true,
      false,
      false,
    ]);

    const lifted = await call(LEAD, 'DELETE', 'contacts/1/do-not-contact');
    expect(lifted.json().doNotContact).toBeNull();
    expect(await appList()).toEqual(before);
    expect(await sheetTracks()).toEqual(before.counts);

    // The log comes newest first, so the lift precedes the mark. The details hold the row alone: a
    // reason copied into them would outlive the lift.
    const audit = (await t.store.auditLog({ sheetKey: '17' })).slice(0, 2);
    expect(audit.map(({ action, detail }) => [action, detail])).toEqual([
      ['lift-do-not-contact', { row: 1 }],
      ['do-not-contact', { row: 1 }],
    ]);
    // Once the mark is lifted, the reason must be gone from the whole table dump, including any
    // history of the change. The surname stands in for the full reason text.
    expect(JSON.stringify(await tableDump(t))).not.toContain('Vanmali');
  });

  it('leaves a marked contact out of its volunteer’s count on the volunteers page, as their list does', async () => {
    const counted = async () =>
      new Map<string, number>(
        (await call(LEAD, 'GET', 'volunteers'))
          .json()
          .map(({ rowEmail, contacts }: { rowEmail: string; contacts: number }) => [
            rowEmail,
            contacts,
          ]),
      );
    const before = await counted();
    const [rowEmail] = [...before.keys()];
    // The contact made the first volunteer's, then marked.
    const sheet = (await t.store.findSheet('17'))!;
    // `writeCells` addresses a cell by column number, so the column is looked up by its header in
    // this sheet's layout instead of being fixed here.
    const reconnect = (await t.store.layoutOf(sheet)).columns.find(
      ({ header }) => header === H.reconnect,
    )!.column;
    await t.store.writeCells(sheet, 1, [[reconnect, rowEmail!]], { who: LEAD, source: 'console' });
    const given = await counted();
    // Guards the last check: the volunteer must have at least one contact before the mark, or a
    // count lower by one would prove nothing.
    expect(given.get(rowEmail!)).toBeGreaterThan(0);
    await call(LEAD, 'PUT', 'contacts/1/do-not-contact', { reason: '' });
    const marked = await counted();
    expect(marked.get(rowEmail!)).toBe(given.get(rowEmail!)! - 1);
  });

  it('leaves a contact done on its tracks out of the progress chart’s figures too', async () => {
    // The last entry of `days` is taken as today's.
    const done = async () => (await call(LEAD, 'GET', 'progress')).json().days.at(-1);
    const before = await done();
    // The first demo contact is done on DU20 and the survey.
    await call(LEAD, 'PUT', 'contacts/0/do-not-contact', { reason: '' });
    const { counts } = await appList();
    const today = await done();
    for (const track of TRACKS) expect(today[track]).toBe(counts[track].done);
    // Agreement with the app's list alone could also hold if the mark changed nothing, so the drop
    // of exactly one on both tracks is checked as well.
    expect([today.du20, today.survey]).toEqual([before.du20 - 1, before.survey - 1]);
  });

  it('marks the contacts of several keys at once, one audited change each, naming the unknown keys', async () => {
    const { rows } = (await call(LEAD, 'GET', 'contacts')).json();
    const keys = [rows[0].key, rows[2].key];
    const version = (await t.store.findSheet('17'))!.version;
    // Four keys are sent for two contacts: the first key comes twice and one matches nothing. The
    // answer names each marked key once and lists the unmatched one apart, without failing the
    // request.
    const answer = await organiserCall(t, LEAD, 'POST', 'sheets/17/do-not-contact', {
      keys: [...keys, 'no such key', keys[0]],
      reason: REASON,
    });
    expect(answer.json()).toEqual({ marked: keys, unknown: ['no such key'] });
    expect((await appList()).rows).toEqual([1, 3]);
    // Counted on SQLite, a stamp of the history's sequence on PostgreSQL: moved either way.
    const moved = (await t.store.findSheet('17'))!.version;
    if (storeKind === 'sqlite') expect(moved).toBe(version + 2);
    else expect(moved).toBeGreaterThan(version);
    // One line per contact marked; none for a key of no contact or one given twice.
    const audit = await t.store.auditLog({ sheetKey: '17' });
    // Newest first again: the keys were sent for rows 0 and 2 and marked in that order, so row 2
    // heads the log.
    expect(audit.map(({ action, detail }) => [action, detail])).toEqual([
      ['do-not-contact', { row: 2 }],
      ['do-not-contact', { row: 0 }],
    ]);
  });

  it('marks every contact the grid’s filter shows, as the console’s “choose all shown” asks', async () => {
    const { rows } = (await call(LEAD, 'GET', 'contacts')).json();
    const city = rows[1].cells[H.city] as string;
    const shown = (await call(LEAD, 'GET', `contacts?q=${encodeURIComponent(city)}`)).json();
    const answer = await organiserCall(t, LEAD, 'POST', 'sheets/17/do-not-contact', {
      filter: { q: city },
      reason: '',
    });
    const keys = shown.rows.map(({ key }: { key: string }) => key);
    // The city must match some contacts but not the whole sheet; otherwise a filter that was
    // ignored, or one that matched nothing, could pass the checks below.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.length).toBeLessThan(rows.length);
    expect(answer.json()).toEqual({ marked: keys, unknown: [] });
    const marked = (await call(LEAD, 'GET', 'contacts'))
      .json()
      .rows.filter(({ doNotContact }: { doNotContact: unknown }) => doNotContact);
    // Reads the marks back from the unfiltered grid, which shows that no contact outside the
    // filter was marked along with the others.
    expect(marked.map(({ key }: { key: string }) => key)).toEqual(keys);
  });

  it('is a column of the export, survives an import of it, and goes with a forget', async () => {
    await call(LEAD, 'PUT', 'contacts/1/do-not-contact', { reason: REASON });
    await call(LEAD, 'PUT', 'contacts/2/do-not-contact', { reason: '' });
    const file = path.join(dir, 'contacts.csv');
    await exportSheet(t.store, '17', file, quiet);
    const [headers, ...rows] = readCsv(file);
    const mark = headers!.indexOf(DO_NOT_CONTACT);
    // A mark with a reason exports as `yes: ` and the reason, one without a reason as a bare
    // `yes`, and an unmarked contact as an empty cell.
    expect(rows.map((row) => row[mark])).toEqual(['', `yes: ${REASON}`, 'yes', '']);

    // Blanked in the file: an import neither lifts the mark nor adds the column.
    rows[1]![mark] = '';
    writeCsv(file, [headers!, ...rows]);
    const summary = await importContacts(t.store, {
      file,
      sheetId: '17',
      key: H.srNo,
      limits: limitsOf(1024 * 1024),
      progress: quiet,
      allowMissing: true,
    });
    expect(summary.newColumns).toEqual([]);
    // Contacts 1 and 2 both stay hidden, although the cell of contact 1 was blanked in the file:
    // the mark is changed through its own calls, not by an import.
    expect((await appList()).rows).toEqual([0, 3]);

    // Deleting the contact must also erase the reason kept with its mark. Marking the same row
    // afterwards answers 404, so a forgotten contact cannot be given a new mark.
    expect((await call(ORGANISER, 'DELETE', 'contacts/1')).statusCode).toBe(204);
    expect(JSON.stringify(await tableDump(t))).not.toContain('Vanmali');
    expect((await call(LEAD, 'PUT', 'contacts/1/do-not-contact', { reason: '' })).statusCode).toBe(
      404,
    );
  });
});
