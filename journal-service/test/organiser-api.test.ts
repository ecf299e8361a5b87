/*
 * Exercises the organiser API over whole requests: access by role, progress counts, edits and
 * restores, the audit log, downloads, imports, and a removed assignment seen from a second server.
 * Requests go mostly through `call`, which signs in as a given account and holds the answer
 * against the API contract before a test looks at it. Blocks whose tests write a lot build a new
 * service for each test, while the access and download blocks share one. Many refusal tests dump
 * the tables before and after to show that nothing was written. Imports run in two steps, an
 * upload that only plans and a confirmation that writes.
 */
import { createHash } from 'node:crypto';
import { pendingCounts, surveyPhase, type SurveyPhase } from '@torvel/progress-rules';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEAD, LONG_TEXTS_ACCOUNT, ORGANISER, VOLUNTEER } from '../demo/demo-data.js';
import { firebaseTokenVerifier } from '../src/auth/id-tokens.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { NOT_AN_ORGANISER } from '../src/organiser-routes/organiser-access.js';
import { buildServer } from '../src/http/server.js';
import { H, standardLayout } from '../src/sheets/standard-sheet.js';
import { DEFAULT_UPLOAD_LIMITS } from '../src/store/journal-store.js';
import type { SheetSummary } from '@torvel/organiser-contract';
import {
  defaults,
  PROJECT,
  signingKeys,
  signToken,
  tableDump,
  testService,
  type TestService,
} from './helpers.js';
import { expectContractAnswer } from './organiser-contract.js';
import { testDatabase } from './stores.js';

/**
 * Kept as text for URLs and store keys. The sheets list gives this sheet's id as the number 17,
 * hence the `String()` and the `=== 17` further down.
 */
const SHEET_A = '17';
const SHEET_B = '1qT7sLarkmereContacts2019';
const UNKNOWN = 'no-such-sheet';
const ORGANISER_B = 'organiser.b@example.org';
const STRANGER = 'stranger@example.net';
/** An administrator who organises sheet A by name as well. */
const BOTH_ROLES = 'both.roles@example.org';

/**
 * The url is relative to the organiser prefix and must already be percent-encoded. An empty object
 * is still sent as a body; only `undefined` leaves it out, so a confirmation without choices
 * passes `{}`.
 */
async function call(
  t: TestService,
  email: string,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  payload?: unknown,
) {
  const answer = await t.app.inject({
    method,
    url: `/api/organiser/${url}`,
    headers: await t.auth(email),
    ...(payload !== undefined && { payload: payload as object }),
  });
  expectContractAnswer(method, `/api/organiser/${url}`, answer);
  return answer;
}

describe('who reaches which organiser route', () => {
  let t: TestService;
  // The tests of this block share one service and run in order. The one that forgets contacts
  // comes last, since the others need the contacts it removes.
  beforeAll(async () => {
    t = await testService({ mandirs: 2, contacts: 3 });
    await t.store.addOrganiser({ email: ORGANISER_B, sheet: (await t.store.findSheet(SHEET_B))! });
    await t.store.addOrganiser({ email: BOTH_ROLES, sheet: (await t.store.findSheet(SHEET_A))! });
    // With no sheet given, the role covers every sheet, so this account now holds both kinds.
    await t.store.addOrganiser({ email: BOTH_ROLES });
  });
  afterAll(() => t.store.close());

  // Ids such as 999999 and 'no such key' name nothing on purpose: the handler is reached but finds
  // nothing to act on. The edit and the assignment can really write, and they run again for each
  // actor.
  const sheetRoutes: [string, 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', string, unknown?][] = [
    ['summary', 'GET', ''],
    ['contacts', 'GET', '/contacts'],
    ['one contact', 'GET', '/contacts/0'],
    ['an edit', 'PATCH', '/contacts/0', { lastChange: null, cells: { [H.city]: 'Larkmere' } }],
    ['a restore', 'POST', '/contacts/0/restore', { entry: 999_999 }],
    ['an undo', 'POST', '/contacts/0/undo', { entry: 999_999 }],
    ['conflicts', 'GET', '/conflicts'],
    ['a resolution', 'POST', '/conflicts/999999/resolve', { keep: 'later' }],
    ['history', 'GET', '/history'],
    ['progress', 'GET', '/progress'],
    ['volunteers', 'GET', '/volunteers'],
    [
      'an assignment',
      'PUT',
      '/volunteers/helper%40example.org',
      { rowEmail: 'helper@example.org' },
    ],
    ['an unassignment', 'DELETE', '/volunteers/nobody%40example.org'],
    ['an export', 'GET', '/export?format=csv'],
    [
      'an export of chosen contacts',
      'POST',
      '/export',
      { format: 'csv', selection: { keys: ['1'] } },
    ],
    [
      'contacts given to a volunteer',
      'POST',
      '/contacts/assign',
      { selection: { keys: ['no such key'] }, rowEmail: 'helper@example.org' },
    ],
  ];
  type Outcome = 'not an organiser' | 'no such sheet' | 'reached';
  // For someone who organises a sheet, another's sheet answers the same as an unknown id, so the
  // answer does not tell that it exists. Someone who organises none gets the 403 for all three
  // ids.
  const actors: [string, string, Record<'A' | 'B' | 'unknown', Outcome>][] = [
    [
      'a volunteer',
      VOLUNTEER,
      { A: 'not an organiser', B: 'not an organiser', unknown: 'not an organiser' },
    ],
    [
      'a stranger',
      STRANGER,
      { A: 'not an organiser', B: 'not an organiser', unknown: 'not an organiser' },
    ],
    ['the organiser of A', LEAD, { A: 'reached', B: 'no such sheet', unknown: 'no such sheet' }],
    [
      'the organiser of B',
      ORGANISER_B,
      { A: 'no such sheet', B: 'reached', unknown: 'no such sheet' },
    ],
    ['an administrator', ORGANISER, { A: 'reached', B: 'reached', unknown: 'no such sheet' }],
    [
      'an administrator who organises A too',
      BOTH_ROLES,
      { A: 'reached', B: 'reached', unknown: 'no such sheet' },
    ],
  ];
  const sheets = { A: SHEET_A, B: SHEET_B, unknown: UNKNOWN };

  // Sorts by the message and not the status alone, because a handler that was reached may answer
  // 404 too, for example for a conflict that does not exist.
  function outcomeOf(response: {
    statusCode: number;
    body: string;
    headers: Record<string, unknown>;
  }): Outcome {
    // An export answers with CSV and a 204 has no body, so the body is parsed only when its type
    // says JSON.
    const json = String(response.headers['content-type']).startsWith('application/json');
    const message = json ? (JSON.parse(response.body) as { message?: string }).message : '';
    if (response.statusCode === 403 && message === NOT_AN_ORGANISER) return 'not an organiser';
    if (response.statusCode === 404 && message === 'no sheet with this id is organised by you') {
      return 'no such sheet';
    }
    // A 409 or 422 from the handler still counts as reached, but a server error must not pass for
    // access.
    expect(response.statusCode, response.body).toBeLessThan(500);
    return 'reached';
  }

  it.each(actors)('%s', async (_, email, expected) => {
    for (const [which, key] of Object.entries(sheets) as [keyof typeof sheets, string][]) {
      for (const [name, method, path, body] of sheetRoutes) {
        const response = await call(
          t,
          email,
          method,
          `sheets/${encodeURIComponent(key)}${path}`,
          body,
        );
        // The route and sheet names stand on both sides only so that a failure shows which of the
        // many combinations broke.
        expect([name, which, outcomeOf(response)]).toEqual([name, which, expected[which]]);
      }
    }
    // These routes name no sheet, so organising any one sheet is enough to reach them.
    const organises = expected.A === 'reached' || expected.B === 'reached';
    for (const route of ['me', 'sheets', 'changes', 'audit', 'activity']) {
      const response = await call(t, email, 'GET', route);
      expect([route, outcomeOf(response)]).toEqual([
        route,
        organises ? 'reached' : 'not an organiser',
      ]);
    }
  });

  it('lists only the sheets an organiser organises', async () => {
    const names = async (email: string) =>
      ((await call(t, email, 'GET', 'sheets')).json() as { sheetId: unknown }[]).map((s) =>
        String(s.sheetId),
      );
    expect((await names(LEAD)).sort()).toEqual(['17', '1pHariMandirLead']);
    expect(await names(ORGANISER_B)).toEqual([SHEET_B]);
    expect((await names(ORGANISER)).sort()).toEqual(['17', SHEET_B, '1pHariMandirLead'].sort());
  });

  it('orders the sheets as people read names and stamps each with its newest change', async () => {
    // Plain character order would give 'Mandir 10', 'amrut Vihar', 'mandir 2', as capitals sort
    // before small letters and '1' before '2'. The expected order ignores case and compares 10 and
    // 2 as numbers.
    for (const name of ['Mandir 10', 'mandir 2', 'amrut Vihar']) {
      await t.store.createSheet({ sheetId: name, seva: 'x', name }, standardLayout(name), []);
    }
    const sheets = (await call(t, ORGANISER, 'GET', 'sheets')).json() as SheetSummary[];
    const names = sheets.map((s) => s.name);
    expect(names.filter((n) => /^(amrut|mandir)/i.test(n))).toEqual([
      'amrut Vihar',
      'mandir 2',
      'Mandir 10',
    ]);
    expect(names.indexOf('amrut Vihar')).toBe(0);
    // A sheet made with no contacts and no changes has no newest change, so the stamp is null and
    // not a creation time.
    expect(sheets.find((s) => s.name === 'mandir 2')!.lastChange).toBeNull();

    const opened = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts/0`)).json();
    const edit = await call(t, LEAD, 'PATCH', `sheets/${SHEET_A}/contacts/0`, {
      lastChange: opened.lastChange,
      cells: { [H.city]: 'Brennoak' },
    });
    // The history comes newest first, so its first entry is the edit just made, and the sheet's
    // stamp must equal that entry's time exactly.
    const [entry] = edit.json().history as { at: string }[];
    const after = (await call(t, LEAD, 'GET', 'sheets')).json() as SheetSummary[];
    expect(after.find((s) => s.sheetId === 17)!.lastChange).toBe(entry!.at);
  });

  it('lets only an administrator forget a contact', async () => {
    // The lead organises this sheet and may edit the contact, yet gets 403 here: forgetting needs
    // the administrator's role, not the sheet's.
    const asLead = await call(t, LEAD, 'DELETE', `sheets/${SHEET_A}/contacts/2`);
    expect([asLead.statusCode, asLead.json().message]).toEqual([
      403,
      'only an administrator may forget a contact',
    ]);
    expect((await call(t, ORGANISER, 'DELETE', `sheets/${SHEET_A}/contacts/2`)).statusCode).toBe(
      204,
    );
    expect((await call(t, ORGANISER, 'GET', `sheets/${SHEET_A}/contacts/2`)).statusCode).toBe(404);
    // A role of the sheet's own does not hide an administrator's.
    expect((await call(t, BOTH_ROLES, 'DELETE', `sheets/${SHEET_A}/contacts/1`)).statusCode).toBe(
      204,
    );
  });
});

describe('the progress counts', () => {
  let t: TestService;
  // Each test sets a fake clock, so the real one is put back here even when the test failed,
  // before the store is closed.
  afterEach(async () => {
    vi.useRealTimers();
    await t.store.close();
  });

  // Gets the list as the volunteers' app does and counts it with the shared progress rules, giving
  // figures reached by another path than the organiser API's own.
  async function appSummary(email: string, sheetId: string | number, phase: SurveyPhase) {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: await t.auth(email),
      payload: { email, seva: 'any', sheetId },
    });
    const records = response.json() as TorvelRecord[];
    return {
      records: records.length,
      pending: pendingCounts(
        records.map((r) => r.itemData),
        phase,
      ),
    };
  }

  it.each([
    ['invitation', Date.parse('2019-10-01T08:00:00Z')],
    ['post-visit', Date.parse('2019-11-15T08:00:00Z')],
  ])(
    'equal the app’s summary in the %s phase, on seeded and long-text sheets',
    async (phase, now) => {
      // Only `Date` is faked, so timers still run and requests can finish. The clock is set before
      // the service is built, so seeding and counting see the same day.
      vi.useFakeTimers({ toFake: ['Date'], now });
      t = await testService({ mandirs: 3, contacts: 25, longTexts: true });
      const sheets = (await call(t, ORGANISER, 'GET', 'sheets')).json() as {
        sheetId: string | number;
        contacts: number;
        tracks: Record<'du20' | 'contactInfo' | 'survey', { done: number; pending: number }>;
      }[];
      // Two mandirs give three sheets elsewhere here; three give four, and the long-texts sheet
      // makes five. This keeps the loop from passing on fewer sheets than meant.
      expect(sheets.length).toBe(5);
      for (const sheet of sheets) {
        // The app's list answers only for a sheet the account is assigned to, so each sheet is
        // read as an account that has it: the long-texts account, else VOLUNTEER, else LEAD.
        const email =
          sheet.sheetId === 'long-texts'
            ? LONG_TEXTS_ACCOUNT
            : (await t.store.assignmentsOf(VOLUNTEER)).some(
                  (a) => a.sheet.sheetId === sheet.sheetId,
                )
              ? VOLUNTEER
              : LEAD;
        const app = await appSummary(email, sheet.sheetId, surveyPhase(now));
        expect(sheet.contacts).toBe(app.records);
        for (const track of ['du20', 'contactInfo', 'survey'] as const) {
          // Each contact is either done or pending in a track, so the two add up to the number of
          // records. With 25 contacts and 7 pending, done must be 18.
          expect(sheet.tracks[track]).toEqual({
            done: app.records - app.pending[track],
            pending: app.pending[track],
          });
        }
      }
    },
  );
});

describe('editing, restoring and following a contact', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await testService({ mandirs: 2, contacts: 3 });
  });
  afterEach(() => t.store.close());

  const contact = `sheets/${SHEET_A}/contacts/1`;

  // Saves the second contact's details section, listing first to learn its range. The six texts go
  // in column order: address, city, state, zip, cell, e-mail.
  async function volunteerSaves(texts: string[]) {
    const records = (
      await t.app.inject({
        method: 'POST',
        url: '/api/Torvel',
        headers: await t.auth(VOLUNTEER),
        payload: { email: VOLUNTEER, seva: 'any', sheetId: 17 },
      })
    ).json() as TorvelRecord[];
    const response = await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/17',
      headers: await t.auth(VOLUNTEER),
      payload: { range: records[1]!.formData[1]!.range, data: texts },
    });
    expect(response.statusCode).toBe(200);
  }

  it('an edit lands in the history as the console’s; one on a contact changed meanwhile is refused', async () => {
    const opened = (await call(t, LEAD, 'GET', contact)).json();
    // `lastChange` says which state of the contact the editor had open. The edit is accepted
    // because nothing changed between opening and saving.
    const edit = await call(t, LEAD, 'PATCH', contact, {
      lastChange: opened.lastChange,
      cells: { [H.cell]: '(555) 010-7788' },
    });
    expect(edit.statusCode).toBe(200);
    expect(edit.json().cells[H.cell]).toBe('(555) 010-7788');
    expect(edit.json().history[0]).toMatchObject({
      who: LEAD,
      source: 'console',
      columns: [H.cell],
    });

    await volunteerSaves([
      '1 Quiet Lane',
      'Brennoak',
      'ZZ',
      '00000',
      '(555) 010-1111',
      'a@example.net',
    ]);
    // The stamp is the one from the lead's own edit, which the volunteer's save has since moved
    // past.
    const stale = await call(t, LEAD, 'PATCH', contact, {
      lastChange: edit.json().lastChange,
      cells: { [H.cell]: '(555) 010-9999' },
    });
    expect(stale.statusCode).toBe(409);
    // The refusal brings the contact as it now stands, so the organiser can see the number that
    // came in between.
    expect(stale.json().contact.cells[H.cell]).toBe('(555) 010-1111');

    // The contact has changed by now and `lastChange` is null, yet the answer is 422 for the
    // column and not 409 for a stale edit.
    const unknownColumn = await call(t, LEAD, 'PATCH', contact, {
      lastChange: null,
      cells: { Nope: 'x' },
    });
    expect(unknownColumn.statusCode).toBe(422);
  });

  // The keys are given as functions because they are known only once the test has listed its new
  // service's contacts.
  it.each([
    ['empty', () => '', 'key-empty'],
    ['blanks alone', () => '  ', 'key-empty'],
    ['another contact’s key', (keys: string[]) => keys[0]!, 'key-taken'],
    [
      'another contact’s key with blanks around it',
      (keys: string[]) => ` ${keys[2]!} `,
      'key-taken',
    ],
  ])('an edit of the key column to %s is refused, and nothing written', async (_, key, code) => {
    // Sorted by the key column, so the edited contact holds the middle key. The first and third
    // belong to others, and ' 3 ' must clash with '3' because blanks around a key do not count.
    const { rows } = (
      await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts?sort=${encodeURIComponent(H.srNo)}`)
    ).json();
    const keys = rows.map((row: { key: string }) => row.key);
    const before = await tableDump(t);
    // The city is valid on its own. Sending it along shows that a refused key refuses the whole
    // edit and does not leave the other cell written.
    const refused = await call(t, LEAD, 'PATCH', contact, {
      lastChange: null,
      cells: { [H.srNo]: key(keys), [H.city]: 'Elsewhere' },
    });
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toMatchObject({ code, message: expect.stringContaining(`"${H.srNo}"`) });
    expect(await tableDump(t)).toEqual(before);
  });

  it('an edit of the key column to a key of its own, or to the same key, is written', async () => {
    const opened = (await call(t, LEAD, 'GET', contact)).json();
    // The contact's own key must not count as taken, or any edit that sends back the unchanged key
    // would fail.
    const same = await call(t, LEAD, 'PATCH', contact, {
      lastChange: opened.lastChange,
      cells: { [H.srNo]: opened.key, [H.city]: 'Elsewhere' },
    });
    expect(same.statusCode, same.body).toBe(200);
    const renamed = await call(t, LEAD, 'PATCH', contact, {
      lastChange: same.json().lastChange,
      cells: { [H.srNo]: 'K-900' },
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    expect(renamed.json()).toMatchObject({ key: 'K-900', cells: { [H.city]: 'Elsewhere' } });
  });

  it('a restore writes an earlier version back as a new change', async () => {
    await volunteerSaves(['First Lane', 'A', 'B', 'C', 'D', 'E']);
    // Only the address differs from the first save, so going back to that version has one cell to
    // change and `changed` lists the address alone.
    await volunteerSaves(['Second Lane', 'A', 'B', 'C', 'D', 'E']);
    const { history } = (await call(t, LEAD, 'GET', contact)).json();
    const first = history.find((e: { after: string[] }) => e.after.includes('First Lane'));
    const restored = await call(t, LEAD, 'POST', `${contact}/restore`, { entry: first.id });
    expect(restored.statusCode).toBe(200);
    expect(restored.json().changed).toEqual([H.address]);
    expect(restored.json().contact.cells[H.address]).toBe('First Lane');
    expect(restored.json().contact.history[0]).toMatchObject({
      source: 'restore',
      who: LEAD,
      before: ['Second Lane'],
      after: ['First Lane'],
    });
    // Two saves and the restore make three entries: going back adds to the history and does not
    // remove the later version from it.
    expect(restored.json().contact.history).toHaveLength(3);
  });

  it('the change stamp moves with a volunteer’s save, and the audit log names the organiser', async () => {
    const before = (await call(t, LEAD, 'GET', 'changes')).json().version;
    await volunteerSaves(['x', 'y', 'z', 'w', 'v', 'u']);
    // The stamp has to grow with a change made in the app, not only with changes made through the
    // organiser API.
    expect((await call(t, LEAD, 'GET', 'changes')).json().version).toBeGreaterThan(before);
    await call(t, LEAD, 'PUT', `sheets/${SHEET_A}/volunteers/helper%40example.org`, {
      rowEmail: 'helper@example.org',
    });
    const [line] = (await call(t, LEAD, 'GET', 'audit')).json();
    expect(line).toMatchObject({
      who: LEAD,
      action: 'assign',
      sheetId: SHEET_A,
      detail: { volunteer: 'helper@example.org', volunteerRef: expect.any(String) },
    });
    // An administrator's log shows the same newest line, so the two roles differ in which lines
    // they see and not in how a line reads.
    expect((await call(t, ORGANISER, 'GET', 'audit')).json()[0]).toEqual(line);
  });

  it('a lead’s audit lines are picked out page by page of a log that is mostly other sheets’', async () => {
    const line = (sheetKey: string, n: number) =>
      t.store.audit({ who: ORGANISER, action: 'export', sheetKey, detail: { n } });
    // The lead's three lines lie far apart, among others' lines over several of the pages read.
    for (let n = 0; n < 2_500; n++) {
      // Of 0 to 2499, only 0, 1000 and 2000 belong to the lead's sheet. Newest first, a limit of 2
      // gives 2000 and 1000, and asking for lines before the second one's id gives 0.
      await line(n % 1_000 === 0 ? SHEET_A : 'not-the-leads', n);
    }
    const first = (await call(t, LEAD, 'GET', 'audit?limit=2')).json();
    expect(first.map((entry: { detail: { n: number } }) => entry.detail.n)).toEqual([2_000, 1_000]);
    const rest = (await call(t, LEAD, 'GET', `audit?limit=2&before=${first[1].id}`)).json();
    expect(rest.map((entry: { detail: { n: number } }) => entry.detail.n)).toEqual([0]);
  });

  it('an assignment’s audit lines keep a pseudonym, shown as the e-mail only while it is an account', async () => {
    const typed = 'Priya.Shah.contact%40example.org';
    await call(t, LEAD, 'PUT', `sheets/${SHEET_A}/volunteers/${typed}`, { rowEmail: 'p@x.org' });
    const assigned = (await call(t, LEAD, 'GET', 'audit')).json()[0];
    // While the assignment stands, the line shows the address with its capitals as typed.
    expect(assigned.detail.volunteer).toBe('Priya.Shah.contact@example.org');
    await call(t, LEAD, 'DELETE', `sheets/${SHEET_A}/volunteers/${typed}`);
    // Newest first, so the removal comes before the assignment it ends.
    const [unassigned, before] = (await call(t, LEAD, 'GET', 'audit')).json();
    expect([unassigned.action, before.action]).toEqual(['unassign', 'assign']);
    for (const line of [unassigned, before]) {
      // Removing the account changes how the older line reads too: both keep the same reference,
      // and neither can show an address any more.
      expect(line.detail).toEqual({ volunteerRef: assigned.detail.volunteerRef, volunteer: null });
    }
    // Looks at the stored table and not at the API's answer, because the address could be hidden
    // in the answer and still be kept underneath.
    const { audit } = await tableDump(t);
    expect(JSON.stringify(audit)).not.toMatch(/priya|shah/i);
  });

  it('progress over time counts what the history changed, day by day', async () => {
    const { days } = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/progress`)).json();
    expect(days).toHaveLength(1);
    await volunteerSaves(['1 Lane', 'A', 'B', 'C', '(555) 010-2222', 'b@example.net']);
    const after = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/progress`)).json().days;
    // The demo may already count this contact's details as done, in which case the save does not
    // raise the number; hence at least, not more.
    expect(after.at(-1).contactInfo).toBeGreaterThanOrEqual(days.at(-1).contactInfo);
    const summary = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}`)).json();
    // The last day of the history and the sheet's summary must end at the same counts, though one
    // comes day by day and the other from the current contacts.
    expect(after.at(-1)).toMatchObject({
      du20: summary.tracks.du20.done,
      contactInfo: summary.tracks.contactInfo.done,
      survey: summary.tracks.survey.done,
    });
  });

  it('contacts come page by page, filtered and sorted', async () => {
    const all = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts`)).json();
    expect(all.total).toBe(3);
    const page = (
      await call(
        t,
        LEAD,
        'GET',
        `sheets/${SHEET_A}/contacts?offset=1&limit=1&sort=Sr%20No&order=desc`,
      )
    ).json();
    // In descending order the three keys are 3, 2, 1; skipping one and taking one leaves '2'.
    expect(page.rows.map((r: { key: string }) => r.key)).toEqual(['2']);
    const pending = (
      await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts?contactInfo=pending`)
    ).json();
    expect(pending.rows.every((r: { done: { contactInfo: boolean } }) => !r.done.contactInfo)).toBe(
      true,
    );
    // The name is searched in capitals to show that case is ignored. Other contacts may match too,
    // so the test only asks that the first is among the results.
    const first = all.rows[0].cells[H.first].toUpperCase();
    const found = (
      await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts?q=${encodeURIComponent(first)}`)
    ).json();
    expect(found.rows.map((r: { row: number }) => r.row)).toContain(0);
  });
});

describe('downloads', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await testService({ mandirs: 2, contacts: 3 });
  });
  afterAll(() => t.store.close());

  it('export the contacts as CSV, and the history as XLSX, with a saved answer in each', async () => {
    const sheet = (await t.store.findSheet(SHEET_A))!;
    const du20 = (await t.store.layoutOf(sheet)).columns.find((c) => c.header === H.du20)!;
    // Written through the store as a volunteer's save from the app, so that the history export has
    // exactly one change to show.
    await t.store.writeCells(sheet, 2, [[du20.column, 'Yes, with family']], {
      who: VOLUNTEER,
      source: 'app',
    });
    const csv = await call(t, LEAD, 'GET', `sheets/${SHEET_A}/export?format=csv`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['cache-control']).toBe('no-store');
    const today = new Date().toISOString().slice(0, 10);
    expect(csv.headers['content-disposition']).toContain(`filename="BKSM Brennoak ${today}.csv"`);
    const rows = parse(csv.rawPayload, { bom: true, relax_column_count: true }) as string[][];
    const column = rows[0]!.indexOf(H.du20);
    // A header row and three contacts make four rows, so store row 2 is found at `rows[3]`.
    expect(rows).toHaveLength(4);
    expect(rows[3]![column]).toBe('Yes, with family');

    const xlsx = await call(t, LEAD, 'GET', `sheets/${SHEET_A}/export?format=xlsx&history=true`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    expect(workbook.worksheets.map(({ name }) => name)).toEqual(['Contacts', 'Change history']);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so the slice drops the empty
    // row here and `slice(1)` drops the empty cell in each row.
    const values = workbook
      .getWorksheet('Change history')!
      .getSheetValues()
      .slice(1) as unknown[][];
    expect(values[0]!.slice(1)).toEqual([
      'Time',
      'Name',
      'Sr No',
      'Column',
      'Before',
      'After',
      'Who',
      'Source',
    ]);
    // Before: whatever the demo held there, maybe an empty cell.
    expect([...values[1]!.slice(3, 5), ...values[1]!.slice(6)]).toEqual([
      '3',
      H.du20,
      'Yes, with family',
      VOLUNTEER,
      'app',
    ]);
    // The header and the single change: seeding the demo contacts leaves no entries in the
    // exported history.
    expect(values).toHaveLength(2);
  });
});

describe('an import through the API', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await testService({ mandirs: 2, contacts: 3 });
  });
  afterEach(() => t.store.close());

  /** The sheet's contacts as the file of an export, with one change and one misspelt header. */
  async function fileOf(change: (rows: string[][]) => void): Promise<string> {
    // Starts from a real export so that the headers match the sheet. `change` edits the rows in
    // place and its return value is ignored; the export itself adds an audit line.
    const exported = await call(t, LEAD, 'GET', `sheets/${SHEET_A}/export?format=csv`);
    const rows = parse(exported.rawPayload, { bom: true, relax_column_count: true }) as string[][];
    change(rows);
    return stringify(rows);
  }

  /** Every table but the kept uploads, which a plan adds to on purpose. */
  async function sheetTables() {
    const { uploads: _, ...tables } = await tableDump(t);
    return tables;
  }

  async function upload(
    body: string | Buffer,
    sheetId = SHEET_A,
    email = LEAD,
    query = 'file=contacts.csv',
  ) {
    // The content type follows the file name in the query, so a workbook test has to name an .xlsx
    // file there.
    const type = query.includes('.xlsx')
      ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
      : 'text/csv';
    const url = `/api/organiser/sheets/${encodeURIComponent(sheetId)}/imports?${query}`;
    // Goes around `call` because the body is the raw file with a content type of its own, and so
    // makes the contract check itself.
    const answer = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...(await t.auth(email)), 'content-type': type },
      payload: body,
    });
    expectContractAnswer('POST', url, answer);
    return answer;
  }

  /** The waiting plan's file planned again with other choices. */
  function replan(plan: string, choices: { key: string; columns: string[] }) {
    return call(t, LEAD, 'POST', `sheets/${SHEET_A}/imports/${plan}/replan`, choices);
  }

  it('refuses the history export, which lacks most of the sheet’s headers, naming those it has and lacks', async () => {
    const opened = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts/0`)).json();
    const edit = { lastChange: opened.lastChange, cells: { [H.city]: 'Elsewhere' } };
    // Gives the history export a change to hold, so the file is refused for its headers and not
    // for being empty.
    expect((await call(t, LEAD, 'PATCH', `sheets/${SHEET_A}/contacts/0`, edit)).statusCode).toBe(
      200,
    );
    const history = await call(t, LEAD, 'GET', `sheets/${SHEET_A}/export?format=csv&history=true`);
    const before = await tableDump(t);
    const refused = await upload(history.rawPayload);
    expect(refused.statusCode).toBe(422);
    const { layout } = await t.store.contentsOf((await t.store.findSheet(SHEET_A))!);
    // The history export shares only the key column with the sheet, so every other header is
    // lacking; adding the key back gives the total in the message.
    const lacks = layout.columns.map(({ header }) => header).filter((h) => h !== H.srNo);
    expect(refused.json()).toMatchObject({
      code: 'headers-mostly-missing',
      message: `This file has only 1 of the mandir's ${lacks.length + 1} headers ("${H.srNo}") and lacks ${lacks.map((h) => `"${h}"`).join(', ')}: choose a contacts file of this mandir, such as its export.`,
    });
    // The full dump, kept uploads included, shows that a refused file is not kept as a waiting
    // plan either.
    expect(await tableDump(t)).toEqual(before);
  });

  it('lists the rows whose name or cell number changes, leaves them unless the confirmation includes them', async () => {
    const stored = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts/0`)).json();
    const body = await fileOf((rows) => {
      // The first contact gets a new name and city, the second only a city, the third a new last
      // name. The first and third count as different people, which leaves one plain update.
      const [headers, first, second, third] = rows as [string[], string[], string[], string[]];
      first[headers.indexOf(H.first)] = 'Someone';
      first[headers.indexOf(H.city)] = 'Elsewhere';
      second[headers.indexOf(H.city)] = 'Elsewhere';
      third[headers.indexOf(H.last)] = 'Another';
    });
    const planned = (await upload(body)).json();
    expect(planned.summary).toMatchObject({ updated: 1, unchanged: 0 });
    expect(planned.summary.differentPeople).toHaveLength(2);
    // Row 2 is the first contact, because rows are counted as in the file, with the header as row
    // 1.
    expect(planned.summary.differentPeople[0]).toEqual({
      row: 2,
      key: stored.key,
      was: `${stored.cells[H.first]} ${stored.cells[H.last]}, ${stored.cells[H.cell]}`,
      now: `Someone ${stored.cells[H.last]}, ${stored.cells[H.cell]}`,
    });
    const left = await call(t, LEAD, 'POST', `sheets/${SHEET_A}/imports/${planned.plan}`, {});
    expect(left.json()).toMatchObject({ updated: 1 });
    // The whole row is held back, not just the name: the first contact's new city is not written
    // either.
    expect((await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts/0`)).json().cells).toEqual(
      stored.cells,
    );

    // A plan is used up by its confirmation, so the file is planned again. The second contact
    // already has its new city by now, so the two updates are the first and the third.
    const again = (await upload(body)).json();
    const url = `sheets/${SHEET_A}/imports/${again.plan}`;
    const included = await call(t, LEAD, 'POST', url, { includeDifferentPeople: true });
    expect(included.json()).toMatchObject({ updated: 2 });
    expect((await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts/0`)).json().cells).toMatchObject(
      {
        [H.first]: 'Someone',
        [H.city]: 'Elsewhere',
      },
    );
  });

  it('reads and saves the cells of headers that name an object’s own keys', async () => {
    // On a plain object these names are inherited or special: a lookup by header could find a
    // built-in function, and setting `__proto__` would change the prototype and store no cell.
    const odd = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const body = await fileOf((rows) => {
      rows[0]!.push(...odd);
      for (const row of rows.slice(1)) row.push('p', 'c', 't', 'h');
    });
    const planned = (await upload(body)).json();
    expect(planned.summary.columnsLeftOut).toEqual(odd);
    const { plan } = (await replan(planned.plan, { key: H.srNo, columns: odd })).json();
    expect((await call(t, LEAD, 'POST', `sheets/${SHEET_A}/imports/${plan}`, {})).statusCode).toBe(
      200,
    );
    const contact = `sheets/${SHEET_A}/contacts/0`;
    const opened = (await call(t, LEAD, 'GET', contact)).json();
    expect(odd.map((header) => opened.cells[header])).toEqual(['p', 'c', 't', 'h']);
    // `Object.fromEntries` makes `__proto__` an ordinary key of the object, so it is still there
    // when the body becomes JSON.
    const typed = Object.fromEntries(odd.map((header) => [header, `${header} typed`]));
    const saved = await call(t, LEAD, 'PATCH', contact, {
      lastChange: opened.lastChange,
      cells: typed,
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const read = (await call(t, LEAD, 'GET', contact)).json();
    expect(odd.map((header) => read.cells[header])).toEqual(odd.map((h) => `${h} typed`));
    expect(read.history[0].columns).toEqual(odd);
    // A prototype key where the body holds no data by key is refused as any other extra key.
    const extra = await t.app.inject({
      method: 'PATCH',
      url: `/api/organiser/${contact}`,
      headers: { ...(await t.auth(LEAD)), 'content-type': 'application/json' },
      payload: `{"__proto__":{"typed":true},"lastChange":${read.lastChange},"cells":{"City":"x"}}`,
    });
    // The body is written out as text because in an object literal `__proto__` would set the
    // prototype and drop out of the JSON.
    expect(extra.statusCode).toBe(400);
    // So is a body nested as deep as the body limit lets it.
    const deep = await t.app.inject({
      method: 'PATCH',
      url: `/api/organiser/${contact}`,
      headers: { ...(await t.auth(LEAD)), 'content-type': 'application/json' },
      payload: `{"lastChange":null,"cells":${'{"a":'.repeat(9_000)}1${'}'.repeat(9_000)}}`,
    });
    // The body is valid JSON, 9,000 objects deep in about 54,000 characters. The server has to
    // answer with a refusal and not run out of stack while reading it.
    expect(deep.statusCode).toBe(400);
    // Nothing reached a prototype on the way.
    expect(({} as Record<string, unknown>)['typed']).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it('plans without writing, names a misspelt header, then applies the plan on confirmation', async () => {
    const body = await fileOf((rows) => {
      rows[0]![rows[0]!.indexOf(H.first)] = 'Frist';
      rows[1]![rows[0]!.indexOf(H.city)] = 'Elsewhere';
    });
    // Taken after `fileOf`, whose export adds an audit line that would otherwise look like a write
    // by the plan.
    const before = await sheetTables();
    const planned = await upload(body);
    expect(planned.statusCode, planned.body).toBe(200);
    const first = planned.json();
    expect(first.summary.headerProblems.join('\n')).toContain('"Frist"');
    // A header the sheet lacks is left out until the organiser chooses it.
    expect(first.summary).toMatchObject({ updated: 1, newColumns: [], columnsLeftOut: ['Frist'] });
    // Choosing the misspelt header makes it a new column. The update count goes from 1 to 3,
    // because the other two contacts now get a cell as well.
    const chosen = await replan(first.plan, { key: H.srNo, columns: ['Frist'] });
    expect(chosen.statusCode, chosen.body).toBe(200);
    const { plan, summary, columns } = chosen.json();
    // The misspelt header comes as a column of its own, so every contact gets a cell in it.
    expect(summary).toMatchObject({
      updated: 3,
      added: 0,
      newColumns: ['Frist'],
      columnsLeftOut: [],
    });
    expect(columns).toEqual(['Frist']);
    // The plan made again stands in for the first one.
    const gone = await call(t, LEAD, 'GET', `sheets/${SHEET_A}/imports/${first.plan}/rows`);
    expect(gone.statusCode).toBe(404);
    // After an upload and a second plan the sheet is untouched; only the kept uploads, left out of
    // this comparison, have changed.
    expect(await sheetTables()).toEqual(before);

    const confirmed = await call(t, LEAD, 'POST', `sheets/${SHEET_A}/imports/${plan}`, {});
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    expect(confirmed.json()).toMatchObject({ updated: 3 });
    const { history } = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts/0`)).json();
    expect(history[0]).toMatchObject({ who: LEAD, source: 'import' });
    expect(history[0].after).toContain('Elsewhere');
    const audit = (await call(t, LEAD, 'GET', 'audit')).json() as { action: string }[];
    // Newest first: the contact just opened, the import, the export its file came from.
    expect(audit.slice(0, 3).map(({ action }) => action)).toEqual([
      'view-contact',
      'import',
      'export',
    ]);
    // A plan is confirmed once.
    expect((await call(t, LEAD, 'POST', `sheets/${SHEET_A}/imports/${plan}`, {})).statusCode).toBe(
      404,
    );
  });

  /** A volunteer's save of one cell of the stored contact `rowIndex`. */
  async function saveMeanwhile(rowIndex: number, header: string, text: string) {
    // Writes through the store with the column's position looked up by header, so no API call adds
    // an audit line between plan and confirmation.
    const sheet = (await t.store.findSheet(SHEET_A))!;
    const { column } = (await t.store.layoutOf(sheet)).columns.find((c) => c.header === header)!;
    await t.store.writeCells(sheet, rowIndex, [[column, text]], { who: VOLUNTEER, source: 'app' });
  }

  // The file changes the first contact's city; a change comes between the plan and its confirmation.
  it.each([
    ['a volunteer saved another column', () => saveMeanwhile(1, H.du20, 'Saved meanwhile'), []],
    ['a volunteer saved the planned cell', () => saveMeanwhile(0, H.city, 'Moved'), ['1']],
    [
      'the planned contact was forgotten',
      async () => t.store.forget((await t.store.findSheet(SHEET_A))!, 0, LEAD),
      ['1'],
    ],
  ] as const)(
    'confirms the plan after %s, or refuses it naming the contacts changed',
    async (_, meanwhile, changed) => {
      const body = await fileOf((rows) => (rows[1]![rows[0]!.indexOf(H.city)] = 'Elsewhere'));
      const { plan } = (await upload(body)).json();
      await meanwhile();
      // Taken after the change in between, so the comparison at the end covers only what the
      // refused confirmation did.
      const before = await sheetTables();
      const url = `sheets/${SHEET_A}/imports/${plan}`;
      const confirmed = await call(t, LEAD, 'POST', url, {});
      expectContractAnswer('POST', `/api/organiser/${url}`, confirmed);
      if (changed.length === 0) {
        // A change elsewhere in the sheet does not stop the plan: the volunteer saved the second
        // contact, while the plan touches the first.
        expect([confirmed.statusCode, confirmed.json().updated]).toEqual([200, 1]);
        const contact = (await call(t, LEAD, 'GET', `sheets/${SHEET_A}/contacts/0`)).json();
        expect(contact.history[0].after).toContain('Elsewhere');
        return;
      }
      expect(confirmed.statusCode).toBe(409);
      // Names contacts by key, so the first contact appears as '1' and not as row 0. This also
      // holds for a forgotten contact, which can no longer be looked up.
      expect(confirmed.json()).toMatchObject({ code: 'rows-changed', rows: changed });
      expect(confirmed.json().message).toMatch(
        /^1 contact in this import changed .*upload the file again/,
      );
      expect(await sheetTables()).toEqual(before);
    },
  );

  it('confirms a plan that changes nothing after a save, writing nothing', async () => {
    const planned = await upload(await fileOf(() => {}));
    expect(planned.json().summary).toMatchObject({ added: 0, updated: 0 });
    await saveMeanwhile(1, H.du20, 'Saved meanwhile');
    const before = await sheetTables();
    const apply = (plan: string) => call(t, LEAD, 'POST', `sheets/${SHEET_A}/imports/${plan}`, {});
    expect((await apply(planned.json().plan)).statusCode).toBe(200);
    // The audit table is set aside on both sides, so a line logged for the confirmation does not
    // count; the sheet, its contacts and its history must stay equal.
    const { audit: _, ...after } = await sheetTables();
    const { audit: __, ...expected } = before;
    expect(after).toEqual(expected);
  });

  it('forgets a plan once it expired, which then counts against no limit', async () => {
    const body = await fileOf((rows) => (rows[1]![rows[0]!.indexOf(H.city)] = 'Elsewhere'));
    const plans: string[] = [];
    for (let n = 0; n < DEFAULT_UPLOAD_LIMITS.plansPerOrganiser; n++) {
      plans.push((await upload(body)).json().plan);
    }
    // The loop used up the organiser's plans, so one more is refused although the file is the
    // same.
    expect((await upload(body)).json()).toMatchObject({ code: 'too-many-plans' });
    // Moves the clock one millisecond past a plan's lifetime. Only `Date` is faked, so requests
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DEFAULT_UPLOAD_LIMITS.lifetimeMs + 1 });
    try {
      const url = `sheets/${SHEET_A}/imports/${plans[0]}`;
      expect((await call(t, LEAD, 'POST', url, {})).statusCode).toBe(404);
      expect((await upload(body)).statusCode).toBe(200);
      // Just the new upload is left: the expired files are gone from the table and not merely
      // skipped when plans are counted.
      expect((await tableDump(t))['uploads']).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the file in the audit line as its digest and size, never its name', async () => {
    const body = await fileOf((rows) => (rows[1]![rows[0]!.indexOf(H.city)] = 'Elsewhere'));
    const { plan } = (
      await upload(body, SHEET_A, LEAD, `file=${encodeURIComponent('Priya Shah contacts.csv')}`)
    ).json();
    await call(t, LEAD, 'POST', `sheets/${SHEET_A}/imports/${plan}`, {});
    const [line] = (await call(t, LEAD, 'GET', 'audit')).json();
    expect(line).toMatchObject({ action: 'import', detail: { updated: 1 } });
    // The size is in bytes and the digest is over the file exactly as sent, so a file at hand can
    // be matched to its audit line without its name being kept.
    expect(line.detail.file).toEqual({
      kind: 'csv',
      sha256: createHash('sha256').update(body).digest('hex'),
      bytes: Buffer.byteLength(body),
    });
    expect(JSON.stringify((await tableDump(t))['audit'])).not.toMatch(/priya/i);
  });

  // The limit counts bytes, not characters: 'é' takes two in UTF-8, so 126 of them and the four of
  // '.csv' make 256, one too many.
  it.each([
    ['a NUL byte', 'contacts\u0000.csv', 'the file name must not hold a NUL character'],
    [
      'over 255 bytes',
      `${'é'.repeat(126)}.csv`,
      'the file name must be at most 255 bytes in UTF-8; this one has 256',
    ],
  ])('refuses a file name with %s, saying why', async (_, name, message) => {
    const body = await fileOf(() => {});
    const before = await tableDump(t);
    const refused = await upload(body, SHEET_A, LEAD, `file=${encodeURIComponent(name)}`);
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: 'invalid_file_name', message, code: 'invalid-file-name' },
    ]);
    expect(await tableDump(t)).toEqual(before);
  });

  // 125 times two bytes, one for 'a' and four for '.csv' make exactly 255, the longest name
  // accepted.
  it.each([
    ['255 bytes', `${'é'.repeat(125)}a.csv`],
    ['line breaks and a bidi override', 'a\nb\u202ec.csv'],
  ])('takes a file name of %s, and a refusal never repeats it', async (_, name) => {
    // The content is refused for its own fault, so the name was accepted and there is a message to
    // search for it.
    const refused = await upload('Sr No\r\n', SHEET_A, LEAD, `file=${encodeURIComponent(name)}`);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).not.toContain(name.slice(0, 4));
  });

  it('refuses a file over the size limit', async () => {
    const before = await tableDump(t);
    // 26 MiB is refused as too large with 413, before any of the content rules below apply, and no
    // upload is kept.
    expect((await upload('x'.repeat(26 * 1024 * 1024))).statusCode).toBe(413);
    expect(await tableDump(t)).toEqual(before);
  });

  /** A workbook of one worksheet, "Contacts", with these rows. */
  async function workbook(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('Contacts').addRows(rows);
    return Buffer.from(await book.xlsx.writeBuffer());
  }

  // Places are given as a person sees them in a spreadsheet: rows count the header as 1 and
  // columns are letters. The contact with the extra cell is thus in row 3, and the second of two
  // equal headers after the key is in column C.
  it.each([
    ['a file that is not CSV', () => '\u0000\u0001 not text', 'file=c.csv', { code: 'binary' }],
    [
      'a header row alone',
      () => `${H.srNo},${H.first}\r\n`,
      'file=c.csv',
      {
        code: 'empty-sheet',
        message:
          'This file has only a header row. Choose "Allow an empty sheet" to import it anyway.',
      },
    ],
    [
      'a row of more cells than the header',
      () => `${H.srNo},${H.first}\r\n1,Asha\r\n2,Ravi,x\r\n`,
      'file=c.csv',
      { code: 'ragged-row', row: 3, message: expect.stringMatching(/^Row 3: 3 cells where/) },
    ],
    [
      'a repeated header',
      () => `${H.srNo},${H.first},${H.first}\r\n1,Asha,A\r\n`,
      'file=c.csv',
      { code: 'repeated-header', row: 1, column: 'C' },
    ],
    [
      'a file without the key column',
      () => `${H.first}\r\nAsha\r\n`,
      'file=c.csv',
      { code: 'missing-key-column', message: expect.stringContaining(`"${H.srNo}"`) },
    ],
    ['a file of another kind', () => 'Sr No\r\n1\r\n', 'file=c.txt', { code: 'unknown-kind' }],
    [
      'a formula saved without its value',
      () =>
        workbook([
          [H.srNo, H.first],
          [1, { formula: 'A2&"x"' } as ExcelJS.CellValue],
        ]),
      'file=c.xlsx',
      { code: 'formula-without-result', worksheet: 'Contacts', row: 2, column: 'B' },
    ],
    [
      'a cell over the limit',
      () => `${H.srNo},${H.first}\r\n1,${'x'.repeat(40_000)}\r\n`,
      'file=c.csv',
      { code: 'cell-too-long', row: 2, column: 'B', limit: 32_767 },
    ],
  ])(
    'refuses %s with its code, where it applies, and words for a person at the page',
    async (_, body, query, answer) => {
      const before = await tableDump(t);
      // A table entry may give text or the promise of a workbook; awaiting handles both, and the
      // file is built only when its case runs.
      const refused = await upload(await body(), SHEET_A, LEAD, query);
      expect(refused.statusCode, refused.body).toBe(422);
      expect(refused.json()).toMatchObject({ error: 'unprocessable', ...answer });
      // Nothing of a command line: no flags, no settings, no file paths.
      expect(refused.json().message).not.toMatch(/--|JOURNAL_|\/tmp|journal-import/);
      expect(await tableDump(t)).toEqual(before);
    },
  );

  it('plans a header row alone when the organiser allows an empty sheet', async () => {
    // The sheet's own header row: one that lacks most of it is refused whatever lies under it.
    const body = await fileOf((rows) => rows.splice(1));
    const planned = await upload(body, SHEET_A, LEAD, 'file=c.csv&allowEmpty=true');
    expect(planned.statusCode, planned.body).toBe(200);
    // The stored contacts are missing from the file, yet none is deleted: an empty file plans no
    // change at all.
    expect(planned.json().summary).toMatchObject({ added: 0, updated: 0, deleted: 0 });
  });

  it('is refused on a sheet the organiser does not organise', async () => {
    expect((await upload('Sr No\r\n1\r\n', SHEET_B)).statusCode).toBe(404);
  });
});

describe('an assignment removed through the API', () => {
  it('refuses the volunteer’s very next request on a second instance', async () => {
    const database = await testDatabase();
    const keys = await signingKeys();
    // Two stores on one database stand for two running instances. They share nothing in memory, so
    // the second can learn of the removal only through the database.
    const stores = [await database.open(), await database.open()];
    try {
      const { generateDemoData, seedDemoData } = await import('../demo/demo-data.js');
      await seedDemoData(stores[0]!, generateDemoData({ mandirs: 2, contacts: 2 }));
      const [one, two] = await Promise.all(
        stores.map((store) =>
          buildServer({ ...defaults, store, verifier: firebaseTokenVerifier(PROJECT, keys.jwks) }),
        ),
      );
      // Both servers check tokens against the same keys, so one token works on either. Each
      // address gets its own subject, as separate accounts would have.
      const bearer = async (email: string) => ({
        authorization: `Bearer ${await signToken(keys.pair.privateKey, { email, sub: `uid-${email}` })}`,
      });
      const list = async () =>
        (
          await two!.inject({
            method: 'POST',
            url: '/api/Torvel',
            headers: await bearer(VOLUNTEER),
            payload: { email: VOLUNTEER, seva: 'any', sheetId: 17 },
          })
        ).statusCode;
      // Listing once first shows that the assignment works on the second instance, and gives it
      // the chance to remember it. The 404 after the removal then proves that no remembered answer
      // is used.
      expect(await list()).toBe(200);
      const removed = await one!.inject({
        method: 'DELETE',
        url: `/api/organiser/sheets/17/volunteers/${encodeURIComponent(VOLUNTEER)}`,
        headers: await bearer(LEAD),
      });
      expect(removed.statusCode).toBe(204);
      expect(await list()).toBe(404);
    } finally {
      // The connections are closed before the database is dropped, and this happens even when an
      // expectation failed.
      for (const store of stores) await store.close();
      await database.drop();
    }
  });
});
