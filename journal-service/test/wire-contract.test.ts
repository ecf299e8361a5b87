/*
 * Compares the service's column headers, multiple-choice column and demo accounts with the app's,
 * then posts real requests and checks the records that come back. The record types are compared at
 * compile time, the rest when the tests run. The answers are checked for a seeded sheet and for
 * one imported from CSV, so both ways of filling the store must give the same shape.
 */
import { Value } from '@sinclair/typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/app/identity/demo-accounts.js';
import {
  COLUMN,
  MULTIPLE_CHOICE_COLUMN as APP_MULTIPLE_CHOICE_COLUMN,
  type TorvelRecord as AppTorvelRecord,
} from '../../src/app/services/journal-records.js';
import { LEAD, NEWCOMER, VOLUNTEER } from '../demo/demo-data.js';
import { importContacts } from '../src/organisers/cli/file-imports.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { TorvelRecordSchema, type TorvelRecord } from '../src/sheets/records.js';
import { APP_COLUMNS, H, MULTIPLE_CHOICE_COLUMN } from '../src/sheets/standard-sheet.js';
import { testService, type TestService } from './helpers.js';
import { demoGrid, quiet, tempDir, writeCsv } from './organiser-files.js';

// The app's records and column table are the contract; the service keeps copies of its own on
// purpose (it stands in for an outside party), and these checks fail as soon as one side moves.

// Checked by the type check: every record the service may write is one the app reads.
const servedRecordsReadByApp: AppTorvelRecord = {} as TorvelRecord;
// Counts as a use of the constant, which exists for its type annotation alone; its value is an
// empty object that nothing reads.
void servedRecordsReadByApp;

describe('the words both sides spell', () => {
  it('names the same column headers, character for character', () => {
    // Both lists are sorted, so order is free, but a missing, extra or respelled header fails. The
    // spread copies APP_COLUMNS first because sort works in place and would reorder the shared
    // list.
    expect([...APP_COLUMNS].sort()).toEqual(Object.values(COLUMN).sort());
  });

  it('splits the same multiple-choice column', () => {
    expect(MULTIPLE_CHOICE_COLUMN).toBe(APP_MULTIPLE_CHOICE_COLUMN);
  });

  it("offers the demo data's accounts in the app's local account chooser", () => {
    expect(DEMO_ACCOUNTS).toEqual([VOLUNTEER, LEAD, NEWCOMER]);
  });
});

describe('the POST Torvel answer', () => {
  let t: TestService;
  // A new service for each test, since the import test adds a sheet and an assignment to its
  // store.
  beforeEach(async () => {
    t = await testService({ mandirs: 2, contacts: 6 });
  });
  afterEach(() => t.store.close());

  // Takes a string or a number because the imported sheet is asked for by the text id 'imported'.
  // The status is checked before the body is parsed, so a refused request fails there and not as a
  // malformed record.
  async function records(sheetId: string | number): Promise<unknown[]> {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: await t.auth(VOLUNTEER),
      payload: { email: VOLUNTEER, seva: 'any', sheetId },
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  }

  function expectRecordsTheAppReads(list: unknown[]) {
    // Without this an empty answer would pass, as the loop would check nothing.
    expect(list.length).toBeGreaterThan(0);
    for (const record of list) {
      // Comparing the error paths with an empty list makes a failure name the fields that broke
      // the schema.
      expect([...Value.Errors(TorvelRecordSchema, record)].map((e) => e.path)).toEqual([]);
      const { itemData, formData } = record as TorvelRecord;
      for (const header of Object.values(COLUMN)) expect(typeof itemData[header]).toBe('string');
      expect(formData.length).toBeGreaterThanOrEqual(4);
    }
  }

  it('of a seeded sheet is a list of records the app reads', async () => {
    const [sheet] = await t.store.assignmentsOf(VOLUNTEER);
    expectRecordsTheAppReads(await records(sheet!.sheet.sheetId));
  });

  it('of an imported sheet is a list of records the app reads', async () => {
    const dir = tempDir();
    await importContacts(t.store, {
      file: writeCsv(`${dir}/contacts.csv`, demoGrid(4)),
      sheetId: 'imported',
      mandir: 'Imported Mandir',
      seva: 'Reconnect',
      key: H.srNo,
      limits: DEFAULT_READ_LIMITS,
      progress: quiet,
    });
    // Comes after the import, which creates the sheet that findSheet looks up; the request below
    // is then made as the volunteer assigned here.
    await t.store.assign(VOLUNTEER, (await t.store.findSheet('imported'))!, VOLUNTEER);
    expectRecordsTheAppReads(await records('imported'));
  });
});
