/*
 * Pins down what the demo data has to contain for other code and tests to lean on: who is assigned
 * which sheets, awkward cell values, field types and sheet sizes. The default data is generated
 * and seeded once while the module loads, and most tests only read it, either directly or as
 * records passed through the store. The test on long texts generates its own data and uses a
 * second store, so the shared one stays as seeded.
 */
import { describe, expect, it } from 'vitest';
import {
  generateDemoData,
  LEAD,
  LONG_TEXTS_ACCOUNT,
  seedDemoData,
  UNBROKEN_TOKEN,
  VOLUNTEER,
} from '../demo/demo-data.js';
import { H } from '../src/sheets/standard-sheet.js';
import { recordsJson, type TorvelRecord } from '../src/sheets/records.js';
import { planSectionSave } from '../src/sheets/section-save.js';
import { sectionRanges, writableFields } from '../src/sheets/sheet.js';
import { sheetKey } from '../src/store/journal-store.js';
import { serviceDatabase } from './stores.js';

const data = generateDemoData();
/**
 * Awaited at the top level rather than in `beforeAll`, because `it.each` below needs the
 * volunteer's sheets while the tests are still being collected.
 */
const { store } = await serviceDatabase();
await seedDemoData(store, data);
const sheetsOf = async (email: string) =>
  (await store.assignmentsOf(email)).map(({ sheet }) => sheet);
/**
 * Goes through the stored contents and the JSON text, so the tests see what a reader of that JSON
 * would. Sheet ids may be numbers or texts, hence `String`; an unknown id makes this throw.
 */
const recordsOf = async (sheetId: string | number): Promise<TorvelRecord[]> =>
  JSON.parse(recordsJson(await store.contentsOf((await store.findSheet(String(sheetId)))!)));
const volunteerSheets = await sheetsOf(VOLUNTEER);
/**
 * Whitespace alone counts as blank, so `'  '` is treated like `''`. A missing header gives
 * `undefined` and throws, which exposes a wrong column name.
 */
const blank = (text: string | undefined) => text!.trim() === '';

describe('demo data', () => {
  it('is the same on every run', () => {
    expect(generateDemoData()).toEqual(data);
  });

  it('gives the volunteer six mandirs, the lead two of which one is shared, the newcomer none', async () => {
    const volunteer = volunteerSheets.map((s) => s.name);
    const lead = (await sheetsOf(LEAD)).map((s) => s.name);
    expect(volunteer).toHaveLength(6);
    expect(lead).toHaveLength(2);
    // Six and two sheets with one in common: the lead also has one sheet that the volunteer does
    // not.
    expect(lead.filter((name) => volunteer.includes(name))).toHaveLength(1);
    expect(await sheetsOf('newcomer@example.com')).toEqual([]);
  });

  it('mixes texts and numbers for sheet ids and sevas, and names whose order depends on letter case', () => {
    const sheets = volunteerSheets;
    for (const key of ['sheetId', 'seva'] as const) {
      expect(new Set(sheets.map((s) => typeof s[key]))).toEqual(new Set(['string', 'number']));
    }
    const names = sheets.map((s) => s.name);
    // The default sort puts all capitals before small letters, so `Zed` comes before `apple`;
    // ignoring case reverses them. The names must include such a pair, or a wrong sort order would
    // go unnoticed.
    const byCodeUnits = [...names].sort();
    const ignoringCase = [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
    expect(byCodeUnits).not.toEqual(ignoringCase);
  });

  it.each(volunteerSheets.map((s) => [s.name, s.sheetId] as const))(
    '%s has scattered own contacts, near misses and both states of every track',
    async (_name, sheetId) => {
      const rows = (await recordsOf(sheetId)).map((r) => r.itemData);
      const reconnect = rows.map((row) => row[H.reconnect]);
      // The volunteer's own contacts must not begin at the first row, so code that just takes the
      // top of the list gives a wrong result.
      expect(reconnect[0]).not.toBe(VOLUNTEER);
      expect(reconnect.filter((email) => email === VOLUNTEER).length).toBeGreaterThanOrEqual(3);
      // These two differ from each other only in the capital and the leading space, so they catch
      // a comparison that folds case or trims.
      expect(reconnect).toContain('Volunteer@example.com');
      expect(reconnect).toContain(' volunteer@example.com');
      // Each function returns true while a row is still pending. Contact info is pending if any
      // one of its three cells is blank, the invitation only if both are, and the visit only if
      // all three are.
      const tracks = {
        du20: (row: Record<string, string>) => blank(row[H.du20]),
        contactInfo: (row: Record<string, string>) =>
          [H.address, H.cell, H.email].some((h) => blank(row[h])),
        invitation: (row: Record<string, string>) =>
          blank(row[H.wantsVisit]) && blank(row[H.event]),
        postVisit: (row: Record<string, string>) =>
          [H.scheduled, H.visited, H.response].every((h) => blank(row[h])),
      };
      for (const pending of Object.values(tracks)) {
        // A sheet where every row is pending, or none is, gives a set of one value and fails, so
        // both states occur for every track on every sheet.
        expect(new Set(rows.map(pending))).toEqual(new Set([true, false]));
      }
    },
  );

  it('holds cells of every kind and names for a case-insensitive search', async () => {
    const records = await Promise.all(volunteerSheets.map((s) => recordsOf(s.sheetId)));
    // The rows of all six sheets are pooled, so a kind of value has to occur somewhere, not on
    // each sheet.
    const rows = records.flat().map((r) => r.itemData);
    const values = (header: string) => new Set(rows.map((row) => row[header]));
    const address = [...values(H.address)];
    expect(address).toContain('');
    // Looks for an address made of whitespace only, which is not equal to `''` but is still blank.
    expect(address.some((a) => a !== '' && blank(a))).toBe(true);
    const cells = [...values(H.cell)];
    for (const phone of [
      /^\(\d{3}\) 555-\d{4}$/,
      /^\+1 \d{3} 555 \d{4}$/,
      /^555-01$/,
      /^n\/a$/,
      /^$/,
      /^ +$/,
    ]) {
      expect(cells.some((cell) => phone.test(cell!))).toBe(true);
    }
    expect([...values(H.last)]).toEqual(expect.arrayContaining(['Smith', 'SMITH', 'Kismi']));
    expect(values(H.middle).has('')).toBe(true);
  });

  it('uses all seven field types and one the app does not show, outside sections 2 and 3', async () => {
    const [record] = await recordsOf(17);
    const types = record!.formData.flatMap((s) => s.formData.map((f) => f.fieldType));
    expect(new Set(types)).toEqual(
      new Set([
        'text',
        'email',
        'tel',
        'number',
        'textarea',
        'dropdown',
        'multichoicedropdown',
        'date',
      ]),
    );
    for (const index of [2, 3])
      expect(record!.formData[index]!.formData.every((f) => f.fieldType !== 'date')).toBe(true);
    const ba = record!.formData.flatMap((s) => s.formData).find((f) => f.columnId === 'ba');
    expect(ba?.fieldType).toBe('multichoicedropdown');
    expect(ba?.options?.length).toBeGreaterThan(1);
  });

  it('lets every section of every contact be saved back unchanged', () => {
    for (const { layout, rows } of data.sheets) {
      // Maps a column to its position in a row's values, as sections name columns while rows are
      // plain arrays.
      const slot = new Map(layout.columns.map(({ column }, i) => [column, i]));
      for (const [rowIndex, values] of rows.entries()) {
        for (const section of layout.sections) {
          // The data must have one value per writable field, in the section's order. Only the plan
          // is checked here; nothing is written to the store.
          const current = writableFields(section).map((field) => values[slot.get(field.column)!]!);
          const range = sectionRanges(layout, section)(rowIndex);
          expect(planSectionSave(layout, { range, data: current }).fits).toBe(true);
        }
      }
    }
  });

  it('adds the sheet of long texts only when asked, for its own account alone', async () => {
    expect(data.sheets.some((s) => s.sheet.sheetId === 'long-texts')).toBe(false);
    const withLong = generateDemoData({ longTexts: true });
    // The extra sheet is appended last, and asking for it must not change the ones before it; a
    // generator whose values shifted would fail here.
    expect(withLong.sheets.slice(0, -1)).toEqual(data.sheets);
    const { store: longStore } = await serviceDatabase();
    await seedDemoData(longStore, withLong);
    // `others` has to be empty, so the account is assigned this one sheet and no more.
    const [sheet, ...others] = (await longStore.assignmentsOf(LONG_TEXTS_ACCOUNT)).map(
      (a) => a.sheet,
    );
    expect(others).toEqual([]);
    expect((await longStore.assignmentsOf(VOLUNTEER)).map((a) => a.sheet.name)).not.toContain(
      sheet!.name,
    );
    const records: TorvelRecord[] = JSON.parse(
      recordsJson(
        await longStore.contentsOf((await longStore.findSheet(sheetKey(sheet!.sheetId)))!),
      ),
    );
    await longStore.close();
    // Gathers the places where long text can appear: four cells of each row, section names, field
    // names and option labels. Fields without options add only their name.
    const texts = records.flatMap((r) => [
      ...[H.first, H.last, H.address, H.email].map((h) => r.itemData[h]!),
      ...r.formData.flatMap((s) => [
        s.sectionName,
        ...s.formData.flatMap((f) => [f.displayName, ...(f.options ?? []).map((o) => o.label)]),
      ]),
    ]);
    expect(UNBROKEN_TOKEN).toMatch(/^\S{60,}$/);
    // Two kinds of long text are needed: an unbroken one of at least 60 characters, which offers
    // no space to wrap at, and texts over 60 characters that do contain whitespace.
    expect(texts.filter((t) => t.includes(UNBROKEN_TOKEN)).length).toBeGreaterThan(10);
    expect(texts.filter((t) => t.length > 60 && /\s/.test(t)).length).toBeGreaterThan(10);
    expect(records[0]!.itemData[H.reconnect]).toBe(LONG_TEXTS_ACCOUNT);
  });

  it('builds benchmark sheets of the requested sizes', () => {
    const big = generateDemoData({ mandirs: 2, contacts: 3, sheetContacts: [10_000] });
    // `sheetContacts` sets sizes by position, and sheets beyond its end fall back to `contacts`,
    // so the first gets 10,000 rows and the other two get 3. Two mandirs produce three sheets.
    expect(big.sheets.map((s) => s.rows.length)).toEqual([10_000, 3, 3]);
  });
});
