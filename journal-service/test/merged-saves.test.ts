/*
 * Checks what happens when two volunteers save the same contact section from lists they loaded
 * earlier. A save sends the whole section, changed or not, so the service must work out from the
 * version each volunteer last listed which fields they really changed. Every test starts from a
 * fresh service and one listing by VOLUNTEER, kept in `listed`; the save payloads are built from
 * it and it is not refreshed. Results are read back through the lead's list and through the
 * store's history and conflicts. Whether LEAD listed before saving decides whether the save is
 * merged or stands as sent, so the order of those calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEAD, ORGANISER, VOLUNTEER } from '../demo/demo-data.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { H } from '../src/sheets/standard-sheet.js';
import type { StoredSheet } from '../src/store/journal-store.js';
import { contactRecords, testService, type TestService } from './helpers.js';

/** The sheet both demo volunteers are assigned to, and the contact whose details they save. */
const SHARED = 17;
/**
 * Counts from zero, both as an index into the listed records and as the store's `rowIndex`, so 1
 * is the sheet's second contact.
 */
const CONTACT = 1;
/**
 * The order matters: a save sends bare texts for a range, with no headers, so each text must stand
 * where its column does.
 */
const INFO = [H.address, H.city, H.state, H.zip, H.cell, H.email];

let t: TestService;
/** The contact's details section as both volunteers' lists gave it. */
let listed: TorvelRecord;

// The listing here is made as VOLUNTEER, and it also makes the service remember which version that
// volunteer has seen.
beforeEach(async () => {
  t = await testService({ mandirs: 2, contacts: 4 });
  listed = (await contactRecords(t, SHARED))[CONTACT]!;
});
afterEach(() => t.store.close());

/** The details section as listed, with some of its fields changed. */
function details(changes: Partial<Record<(typeof INFO)[number], string>>): string[] {
  // With `??`, a change to an empty text would still be sent. Fields not named go out as first
  // listed, even when someone else has changed them since.
  return INFO.map((header) => changes[header] ?? listed.itemData[header]!);
}

async function save(email: string, data: string[]): Promise<void> {
  const response = await t.app.inject({
    method: 'PUT',
    url: `/api/Torvel/${SHARED}`,
    headers: await t.auth(email),
    payload: { range: listed.formData[1]!.range, data },
  });
  // A save that overwrites another's text still answers 200; the conflict shows only in the store
  // and to the organisers.
  expect(response.statusCode).toBe(200);
}

/**
 * Reading as LEAD counts as a listing by the lead, so calling this before a lead's save would make
 * their list known and change what that save does.
 */
async function stored(): Promise<Record<string, string>> {
  return (await contactRecords(t, SHARED, LEAD))[CONTACT]!.itemData;
}

/**
 * Fetched anew at each call, because a save moves the sheet's version and an object held from
 * before would carry the old one.
 */
const sheet = async (): Promise<StoredSheet> => (await t.store.findSheet(String(SHARED)))!;

async function organiser(method: 'GET' | 'POST', url: string, payload?: object) {
  return t.app.inject({
    method,
    url: `/api/organiser/sheets/${SHARED}/${url}`,
    headers: await t.auth(ORGANISER),
    ...(payload && { payload }),
  });
}

describe('two volunteers saving one section from the lists they loaded', () => {
  // The lead lists too, before either save, so the service knows the version behind both
  // volunteers' payloads.
  beforeEach(() => contactRecords(t, SHARED, LEAD));

  it('different fields: both answers are kept, and neither is a conflict', async () => {
    await save(VOLUNTEER, details({ [H.address]: '12 Quarry Lane' }));
    // This payload still carries the address as first listed. Only the city differs from the
    // lead's list, so the volunteer's new address must survive.
    await save(LEAD, details({ [H.city]: 'Fernwick' }));
    expect(await stored()).toMatchObject({ [H.address]: '12 Quarry Lane', [H.city]: 'Fernwick' });
    const [latest] = await t.store.historyOf(await sheet(), { rowIndex: CONTACT });
    expect(latest).toMatchObject({ who: LEAD, after: ['Fernwick'] });
    expect(await t.store.conflictsOf(await sheet())).toEqual([]);
  });

  it('the same field: the later save stands, and the pair is kept as a conflict to review', async () => {
    await save(VOLUNTEER, details({ [H.address]: '12 Quarry Lane', [H.zip]: '08540' }));
    await save(LEAD, details({ [H.address]: '7 Mill Road' }));
    expect(await stored()).toMatchObject({ [H.address]: '7 Mill Road', [H.zip]: '08540' });
    // The lead sent the old zip as well, but did not change it, so only the address makes a
    // conflict and `others` is empty.
    const [conflict, ...others] = await t.store.conflictsOf(await sheet(), { open: true });
    expect(others).toEqual([]);
    expect(conflict).toMatchObject({
      rowIndex: CONTACT,
      earlier: { value: '12 Quarry Lane', who: VOLUNTEER },
      later: { value: '7 Mill Road', who: LEAD },
      resolved: null,
    });
    expect(conflict!.later.at).toBeGreaterThanOrEqual(conflict!.earlier.at);
  });

  it('saved again and again at once, never listing again: each keeps the field they change', async () => {
    // From the second round on, each payload is older than the stored contact, even for the
    // sender's own field. Overwriting one's own earlier text must not count as a conflict.
    for (let round = 0; round < 30; round++) {
      await Promise.all([
        save(VOLUNTEER, details({ [H.address]: `${round} Quarry Lane` })),
        save(LEAD, details({ [H.city]: `Fernwick ${round}` })),
      ]);
    }
    expect(await stored()).toMatchObject({
      [H.address]: '29 Quarry Lane',
      [H.city]: 'Fernwick 29',
      [H.zip]: listed.itemData[H.zip],
    });
    expect(await t.store.conflictsOf(await sheet())).toEqual([]);
    // 30 rounds of two saves give 60 entries: no save was lost or folded into another.
    expect(await t.store.historyOf(await sheet(), { rowIndex: CONTACT })).toHaveLength(60);
  });
});

describe('a save whose list is not known (loaded before saves merged)', () => {
  it('stands as sent, and each field it overwrites that another changed is a conflict', async () => {
    await save(VOLUNTEER, details({ [H.address]: '12 Quarry Lane', [H.city]: 'Fernwick' }));
    // The lead never listed the sheet: a list made before the service kept lists' versions.
    await save(LEAD, details({ [H.city]: 'Fernwick', [H.zip]: '08540' }));
    // With no known list, nothing shows which fields the lead meant to change, so the old address
    // goes back over '12 Quarry Lane'. The city is the same text on both sides and the zip had not
    // been changed by another, which leaves one conflict.
    expect(await stored()).toMatchObject({
      [H.address]: listed.itemData[H.address],
      [H.city]: 'Fernwick',
      [H.zip]: '08540',
    });
    const conflicts = await t.store.conflictsOf(await sheet());
    expect(conflicts.map(({ earlier, later }) => [earlier.value, later.value])).toEqual([
      ['12 Quarry Lane', listed.itemData[H.address]],
    ]);
  });
});

describe("a volunteer's contact list", () => {
  it('keeps its version only when it moved: lists of an unchanged sheet write nothing', async () => {
    // The spy still calls the real method. The version was recorded by the listing before the
    // test, so these two lists have nothing new to keep.
    const recorded = vi.spyOn(t.store, 'recordList');
    await contactRecords(t, SHARED);
    await contactRecords(t, SHARED);
    expect(recorded).not.toHaveBeenCalled();
    await save(LEAD, details({ [H.city]: 'Fernwick' }));
    await contactRecords(t, SHARED);
    await contactRecords(t, SHARED);
    // Of the two lists after the save, the first records the moved version and the second finds it
    // already kept.
    expect(recorded).toHaveBeenCalledTimes(1);
    const { version } = await sheet();
    expect(recorded).toHaveBeenCalledWith(expect.objectContaining({ version }), VOLUNTEER, version);
  });

  it('is forgotten with the assignment, so that a later one starts unknown', async () => {
    expect((await t.store.assignedSheet(String(SHARED), VOLUNTEER))!.listed).toBe(
      (await sheet()).version,
    );
    await t.store.unassign(VOLUNTEER, await sheet());
    await t.store.assign(VOLUNTEER, await sheet(), VOLUNTEER);
    // Null means no list is known, so a save after the new assignment is not merged against a
    // version seen under the old one.
    expect((await t.store.assignedSheet(String(SHARED), VOLUNTEER))!.listed).toBeNull();
  });
});

describe('the organisers’ conflicts', () => {
  beforeEach(async () => {
    await contactRecords(t, SHARED, LEAD);
    await save(VOLUNTEER, details({ [H.address]: '12 Quarry Lane' }));
    await save(LEAD, details({ [H.address]: '7 Mill Road' }));
  });

  it('are listed with the contact, the field, both texts, who and when', async () => {
    const response = await organiser('GET', 'conflicts');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([
      {
        id: expect.any(Number),
        row: CONTACT,
        key: listed.itemData[H.srNo],
        name: [H.first, H.middle, H.last]
          .map((h) => listed.itemData[h]!.trim())
          .filter(Boolean)
          .join(' '),
        column: H.address,
        earlier: { value: '12 Quarry Lane', who: VOLUNTEER, at: expect.any(String) },
        later: { value: '7 Mill Road', who: LEAD, at: expect.any(String) },
        now: '7 Mill Road',
      },
    ]);
  });

  it.each([
    ['earlier', '12 Quarry Lane', true],
    ['later', '7 Mill Road', false],
  ] as const)(
    'resolved by keeping the %s text: written in the history as the console’s when it changes the cell, audited, and no longer listed',
    async (keep, kept, written) => {
      const [{ id }] = (await organiser('GET', 'conflicts')).json();
      const entries = async () => t.store.historyOf(await sheet(), { rowIndex: CONTACT });
      const before = (await entries()).length;
      const resolved = await organiser('POST', `conflicts/${id}/resolve`, { keep });
      expect(resolved.statusCode).toBe(200);
      // The cell holds '7 Mill Road' when the conflict is resolved. Keeping the earlier text
      // changes it and adds a history entry; keeping the later one writes no cell, so `written` is
      // false.
      expect(resolved.json()).toMatchObject({ written, conflict: { id, now: kept } });
      expect((await stored())[H.address]).toBe(kept);
      const history = await entries();
      expect(history).toHaveLength(before + (written ? 1 : 0));
      if (written) expect(history[0]).toMatchObject({ who: ORGANISER, source: 'console' });
      expect((await organiser('GET', 'conflicts')).json()).toEqual([]);
      const [line] = await t.store.auditLog({ sheetKey: String(SHARED) });
      expect(line).toMatchObject({
        who: ORGANISER,
        action: 'resolve',
        detail: { row: CONTACT, column: H.address, conflict: id, kept: keep },
      });
      // A conflict is resolved once: a second attempt answers 409, while an id that names no
      // conflict answers 404.
      const again = await organiser('POST', `conflicts/${id}/resolve`, { keep });
      expect(again.statusCode).toBe(409);
      expect((await organiser('POST', `conflicts/999999/resolve`, { keep })).statusCode).toBe(404);
    },
  );

  it('go with the contact when it is forgotten', async () => {
    expect(await t.store.forget(await sheet(), CONTACT, ORGANISER)).toBe(true);
    expect(await t.store.conflictsOf(await sheet())).toEqual([]);
  });
});
