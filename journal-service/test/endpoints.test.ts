/*
 * Checks the three calls the volunteers' app makes: the lookup of mandirs, the list of contact
 * records and the save of one section. Saves are sent to the range that a record's section
 * carries, then the list is read again to see what was stored. A fresh service before each test
 * keeps one test's saves out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_COLUMNS, H } from '../src/sheets/standard-sheet.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { contactRecords, testService, type TestService } from './helpers.js';

let t: TestService;
beforeEach(async () => {
  t = await testService();
});

const records = (sheetId: string | number, email?: string) => contactRecords(t, sheetId, email);

/**
 * The id is encoded because some, such as `amrut/ne 2019`, hold a slash and a blank that would
 * otherwise break the path. `data` carries one text per writable cell of the range, from left to
 * right.
 */
async function save(sheetId: string, range: string, data: string[]) {
  return t.app.inject({
    method: 'PUT',
    url: `/api/Torvel/${encodeURIComponent(sheetId)}`,
    headers: await t.auth(),
    payload: { range, data },
  });
}

function section(record: TorvelRecord, name: string) {
  return record.formData.find((candidate) => candidate.sectionName === name)!;
}

describe('GET Lookup', () => {
  it('answers the mandir rows of the caller, sheet ids and sevas keeping their JSON types', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/Lookup/lead@example.com',
      headers: await t.auth('lead@example.com'),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Compares the raw text, since the types matter here: `17` and `2019` must stay JSON numbers
    // while the other id and seva stay strings. The order of the keys is fixed by this too.
    expect(response.body).toBe(
      '[{"Mandir":"BKSM Brennoak","SheetId":17,"Seva":2019,"Email":"lead@example.com"},' +
        '{"Mandir":"Pellridge Hari Mandir","SheetId":"1pHariMandirLead","Seva":"Lead Seva","Email":"lead@example.com"}]',
    );
  });

  it('lists every mandir of the volunteer, unsorted, so the app does the ordering', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/Lookup/volunteer@example.com',
      headers: await t.auth(),
    });
    // The expected order is not alphabetical: "Shree" comes first and "Hill" before "Bramble
    // Hill". Sorting in the service would fail this.
    expect(response.json().map((row: { Mandir: string }) => row.Mandir)).toEqual([
      'Shree Sevak Mandir, Larkmere',
      'BKSM Brennoak',
      'amrut Vihar North East',
      'Hill',
      'Hill Road Mandir',
      'Bramble Hill Mandir',
    ]);
  });
});

describe('POST Torvel', () => {
  it('answers one record per contact with every column and at least four sections', async () => {
    const list = await records(17);
    expect(list).toHaveLength(8);
    for (const record of list) {
      // Comparing the key list also fixes the order of the two properties and rules out extra
      // ones.
      expect(Object.keys(record)).toEqual(['itemData', 'formData']);
      for (const header of APP_COLUMNS) expect(typeof record.itemData[header]).toBe('string');
      expect(record.formData.length).toBeGreaterThanOrEqual(4);
    }
    // A header one blank short is a different column and must not appear.
    expect(list[0]!.itemData).not.toHaveProperty(
      "Would you like to do Diwali / New Year Home Visits to this individual's house?",
    );
  });

  it('describes each field with its cell text, options only on choice fields', async () => {
    const [first] = await records('1qT7sLarkmereContacts2019');
    const personal = first!.formData[0]!;
    // The range B2:E2 spans the four writable columns b to e. The birth date sits in column m,
    // outside that range, yet is listed among the fields, so a section can show more fields than a
    // save of it takes.
    expect(personal).toEqual({
      sectionName: 'Personal Details',
      range: "'Shree Sevak Mandir, Larkmere'!B2:E2",
      formData: [
        { columnId: 'b', displayName: 'First', fieldType: 'text', value: first!.itemData['First'] },
        {
          columnId: 'c',
          displayName: 'Middle Initial or Name',
          fieldType: 'text',
          value: first!.itemData[H.middle],
        },
        {
          columnId: 'm',
          displayName: 'Date of Birth',
          fieldType: 'date',
          value: first!.itemData[H.birthDate],
        },
        { columnId: 'd', displayName: 'Last', fieldType: 'text', value: first!.itemData['Last'] },
        {
          columnId: 'e',
          displayName: 'Gender',
          fieldType: 'dropdown',
          value: first!.itemData[H.gender],
          options: [
            { value: 'Male', label: 'Male' },
            { value: 'Female', label: 'Female' },
          ],
        },
      ],
    });
    const interests = section(first!, 'Interests');
    // Columns continue after Z as BA, BB and BC, and the column ids are the same letters in lower
    // case.
    expect(interests.range).toBe("'Shree Sevak Mandir, Larkmere'!BA2:BC2");
    expect(interests.formData.map((f) => [f.columnId, f.fieldType])).toEqual([
      ['ba', 'multichoicedropdown'],
      ['bb', 'dropdown'],
      ['bc', 'textarea'],
    ]);
    // Option values that are numbers travel as numbers.
    expect(interests.formData[1]!.options![0]).toEqual({ value: 1, label: 'Rarely' });
  });

  it('puts the invitation columns in section 2 and the post-visit columns in section 3', async () => {
    const [record] = await records(42);
    expect(record!.formData[2]!.formData.map((f) => f.displayName)).toEqual([
      H.wantsVisit,
      H.event,
    ]);
    expect(record!.formData[3]!.formData.map((f) => f.displayName)).toEqual([
      H.scheduled,
      H.visited,
      H.response,
    ]);
  });

  it('finds a sheet whose id is a number when the app sends it back as that number', async () => {
    // The id goes in as the number 1001 and must match the stored sheet. The fourth contact, index
    // 3, lies on sheet row 5, because row 1 holds the headers and contacts start at row 2.
    const list = await records(1001);
    expect(list[3]!.formData[1]!.range).toBe("'Bramble Hill Mandir'!F5:K5");
  });
});

describe('PUT Torvel', () => {
  it('answers 200 with an empty body and the next list shows the saved cells', async () => {
    const before = await records('amrut/ne 2019');
    // Index 5 is the sixth contact, and section 2 has two fields, so the save below sends two
    // values.
    const invitation = before[5]!.formData[2]!;
    const response = await save('amrut/ne 2019', invitation.range, ['Yes', 'Annakut']);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('');
    const after = (await records('amrut/ne 2019'))[5]!;
    expect(after.itemData[H.wantsVisit]).toBe('Yes');
    expect(after.itemData[H.event]).toBe('Annakut');
    expect(after.formData[2]!.formData.map((f) => f.value)).toEqual(['Yes', 'Annakut']);
    // Only that contact changed.
    expect((await records('amrut/ne 2019')).filter((r, i) => i !== 5)).toEqual(
      before.filter((r, i) => i !== 5),
    );
  });

  it('writes the supported fields of a section and leaves its unsupported field alone', async () => {
    const [record] = await records(17);
    const birthDate = record!.itemData[H.birthDate];
    const personal = record!.formData[0]!;
    // Four values for five listed fields: they go to first name, middle name, last name and
    // gender, skipping the birth date listed in between. Had the date been counted as a position,
    // "Kismi" would land in it and the last name would become "Female". The empty second value
    // clears the middle name.
    expect((await save('17', personal.range, ['Asha', '', 'Kismi', 'Female'])).statusCode).toBe(
      200,
    );
    const [after] = await records(17);
    expect(after!.itemData).toMatchObject({
      First: 'Asha',
      [H.middle]: '',
      Last: 'Kismi',
      Gender: 'Female',
    });
    expect(after!.itemData[H.birthDate]).toBe(birthDate);
  });

  it.each([
    ['several choices', 'bal,seva,kirtan', 'bal,seva,kirtan'],
    ['one choice', 'reading', 'reading'],
    ['no choice', '', ''],
    ['a repeated choice', 'bal,bal', 'bal'],
    ['repeats among others', 'seva,bal,seva,kirtan,bal', 'seva,bal,kirtan'],
  ])(
    'saves a multiple choice with %s as its comma-joined text, each choice once',
    async (_case, chosen, stored) => {
      // Repeats are dropped in order of first appearance: `seva,bal,seva,kirtan,bal` becomes
      // `seva,bal,kirtan`. The neighbouring choice field is sent as the text `3` and reads back as
      // text, although its options carry numbers.
      const interests = section((await records(42))[1]!, 'Interests');
      expect((await save('42', interests.range, [chosen, '3', 'Ring twice'])).statusCode).toBe(200);
      const after = section((await records(42))[1]!, 'Interests');
      expect(after.formData.map((f) => f.value)).toEqual([stored, '3', 'Ring twice']);
    },
  );

  it('keeps both of two saves of different sections of one contact sent at once', async () => {
    const [record] = await records('1hRdM4ndirX');
    const [contact, visit] = [record!.formData[1]!, record!.formData[3]!];
    // Both saves start before either has finished, and their ranges share no column. A save that
    // read the whole row and wrote it back could undo the other one, so the check after them looks
    // at cells from both sections.
    const responses = await Promise.all([
      save('1hRdM4ndirX', contact.range, [
        '9 Elm Court',
        'Larkmere',
        'NJ',
        '08817',
        '(732) 555-0142',
        'a@example.net',
      ]),
      save('1hRdM4ndirX', visit.range, ['Yes', 'Yes', 'Positive']),
    ]);
    expect(responses.map((r) => r.statusCode)).toEqual([200, 200]);
    const [after] = await records('1hRdM4ndirX');
    expect(after!.itemData).toMatchObject({
      Address: '9 Elm Court',
      'Cell Number': '(732) 555-0142',
      [H.scheduled]: 'Yes',
      [H.visited]: 'Yes',
      [H.response]: 'Positive',
    });
  });
});
