/*
 * Pins down the rules behind the contact list: own contacts first, the survey phase, what counts
 * as done on each track, the pending counts and the search by name. Records come from the contact
 * fixture with just the cells a case needs, and pass straight into the pure functions, with the
 * time given as a number instead of read from a clock. The search cases run on a list already
 * partitioned by tee, because NameSearch keeps the order it is given and does no sorting itself.
 */
import {
  contactInfoDone,
  contactProgress,
  du20Done,
  pendingCounts,
  SURVEY_PHASE_BOUNDARY,
  surveyDone,
  surveyPhase,
} from '@torvel/progress-rules';
import { COLUMN, TorvelRecord } from '../../services/journal-records';
import { contact } from '../../testing/contact-fixture.testing';
import {
  callEnabled,
  isOwnContact,
  mapEnabled,
  NameSearch,
  surveySectionIndex,
  tee,
} from './contact-progress';

const named = (first: string, last = '', reconnectEmail = '') =>
  contact({ first, last, reconnectEmail });
const firstNames = (records: TorvelRecord[]) => records.map((r) => r.itemData[COLUMN.first]);

/**
 * Plays the part of the mandir's e-mail, against which a record's reconnect e-mail is compared.
 */
const volunteer = 'volunteer@example.com';

describe('own contacts first', () => {
  // In the first case the flags send B and D to the passing block and A and C to the other, each
  // in the order met, which gives B, D, A, C.
  it.each([
    ['B and D own', ['A', 'B', 'C', 'D'], [false, true, false, true], ['B', 'D', 'A', 'C']],
    ['none own', ['A', 'B'], [false, false], ['A', 'B']],
    ['all own', ['A', 'B'], [true, true], ['A', 'B']],
    ['the last own', ['A', 'B', 'C'], [false, false, true], ['C', 'A', 'B']],
  ])('%s', (_, names, own, expected) => {
    const list = names.map((name, i) => named(name, '', own[i] ? volunteer : 'other@example.com'));
    // A copy taken beforehand shows whether tee reordered its input in place.
    const before = [...list];
    const result = tee(list, (record) => isOwnContact(record, volunteer));
    expect(firstNames(result)).toEqual(expected);
    expect(list).toEqual(before);
    // Holds even when none or all are own and the order stays the same: the caller gets a new
    // array.
    expect(result).not.toBe(list);
    expect(new Set(result)).toEqual(new Set(list));
  });

  // The comparison is strict equality, with no trimming and no case folding, so a single differing
  // character makes the contact someone else's.
  it.each([
    ['the same text', volunteer, true],
    ['another letter case', 'Volunteer@example.com', false],
    ['a leading blank', ' ' + volunteer, false],
    ['a trailing blank', volunteer + ' ', false],
    ['empty', '', false],
  ])('a reconnect e-mail with %s is own: %s', (_, reconnectEmail, own) => {
    expect(isOwnContact(contact({ reconnectEmail }), volunteer)).toBe(own);
  });
});

describe('survey phase', () => {
  // The boundary instant itself still belongs to the invitation phase. The dates are written out
  // so that moving the constant fails a case. The index counts from zero: 2 is the third section
  // and 3 the fourth.
  it.each([
    ['one millisecond before the boundary', SURVEY_PHASE_BOUNDARY - 1, 'invitation', 2],
    ['at the boundary', Date.parse('2019-10-27T10:20:30.000Z'), 'invitation', 2],
    ['one millisecond after the boundary', Date.parse('2019-10-27T10:20:30.001Z'), 'post-visit', 3],
    ['years later', Date.parse('2026-01-01T00:00:00Z'), 'post-visit', 3],
  ])('%s is the %s phase, whose survey is section %i', (_, now, phase, index) => {
    expect(surveyPhase(now)).toBe(phase);
    expect(surveySectionIndex(surveyPhase(now))).toBe(index);
  });
});

describe('track rules', () => {
  it.each([
    ['empty', '', false],
    ['blanks only', '  \t', false],
    ['an answer', 'Yes', true],
    ['an answer between blanks', ' No ', true],
  ])('DU20 Decision %s: done %s', (_, du20Decision, done) => {
    expect(du20Done(contact({ du20Decision }).itemData)).toBe(done);
  });

  // Each failing case but the last spoils one cell of this complete set, so the result hangs on
  // that cell alone.
  const complete = { address: '1 Main St', cellNumber: '555-0100', email: 'a@b.c' };
  it.each([
    ['all three given', complete, true],
    ['no address', { ...complete, address: '' }, false],
    ['an address of blanks', { ...complete, address: '   ' }, false],
    ['no cell number', { ...complete, cellNumber: '' }, false],
    ['an e-mail of blanks', { ...complete, email: ' ' }, false],
    ['nothing given', {}, false],
  ])('Contact Info with %s: done %s', (_, cells, done) => {
    expect(contactInfoDone(contact(cells).itemData)).toBe(done);
  });

  // Either of the first two columns completes the invitation phase, and any one of the other three
  // completes the post-visit phase. The answer's meaning is not weighed: a visit marked 'No' is
  // still an answer and counts as done.
  it.each([
    ['nothing answered', {}, false, false],
    [
      'only blanks in every survey column',
      {
        homeVisitWish: ' ',
        diwaliEvent: '  ',
        homeVisitScheduled: ' ',
        homeVisitTookPlace: ' ',
        responsePositive: ' ',
      },
      false,
      false,
    ],
    ['the home-visit wish', { homeVisitWish: 'Yes' }, true, false],
    ['the Diwali event', { diwaliEvent: 'Annakut' }, true, false],
    ['the visit scheduled', { homeVisitScheduled: 'Yes' }, false, true],
    ['the visit taken place', { homeVisitTookPlace: 'No' }, false, true],
    ['the response', { responsePositive: 'Positive' }, false, true],
    ['both phases', { diwaliEvent: 'Annakut', responsePositive: 'Positive' }, true, true],
  ])(
    'Diwali Survey with %s: done inviting %s, done after the visits %s',
    (_, cells, invitation, postVisit) => {
      expect(surveyDone(contact(cells).itemData, 'invitation')).toBe(invitation);
      expect(surveyDone(contact(cells).itemData, 'post-visit')).toBe(postVisit);
    },
  );
});

describe('cells of a sheet that lacks the columns', () => {
  it.each(['invitation', 'post-visit'] as const)('are pending on every track %s', (phase) => {
    // The record has a first name and no other column, so a missing column must read as an
    // unanswered one instead of throwing.
    expect(contactProgress({ First: 'Ann' }, phase)).toEqual({
      du20: false,
      contactInfo: false,
      survey: false,
    });
  });
});

describe('"Map" and "Call"', () => {
  // The middle case is where the two rules part: three blanks are not the empty string, so the
  // button is on, yet they are blank, so Contact Info stays pending.
  it.each([
    ['exactly empty', '', false, false],
    ['blanks only', '   ', true, false],
    ['a value', '12 Oak Rd', true, true],
  ])('a cell %s: enabled %s, Contact Info done %s', (_, text, enabled, done) => {
    const complete = { address: 'a', cellNumber: '1', email: 'e' };
    expect(mapEnabled(contact({ ...complete, address: text }))).toBe(enabled);
    expect(callEnabled(contact({ ...complete, cellNumber: text }))).toBe(enabled);
    expect(contactInfoDone(contact({ ...complete, address: text }).itemData)).toBe(done);
    expect(contactInfoDone(contact({ ...complete, cellNumber: text }).itemData)).toBe(done);
  });
});

describe('pending counts', () => {
  it('an empty list has nothing pending', () => {
    expect(pendingCounts([], 'post-visit')).toEqual({ du20: 0, contactInfo: 0, survey: 0 });
  });

  it.each([
    ['invitation', { du20: 2, contactInfo: 2, survey: 1 }],
    ['post-visit', { du20: 2, contactInfo: 2, survey: 2 }],
  ] as const)('counts the survey by the %s rule', (phase, expected) => {
    // Inviting, the second and third records have an answer and the first does not, so one survey
    // is pending. After the visits it is the reverse: the scheduled visit counts for the first,
    // and the other two are pending.
    const records = [
      contact({
        du20Decision: 'Yes',
        address: 'a',
        cellNumber: '1',
        email: 'e',
        homeVisitScheduled: 'Yes',
      }),
      contact({ diwaliEvent: 'Annakut' }),
      contact({ address: ' ', cellNumber: '1', email: 'e', homeVisitWish: 'Yes' }),
    ];
    expect(
      pendingCounts(
        records.map((record) => record.itemData),
        phase,
      ),
    ).toEqual(expected);
  });
});

describe('search by name', () => {
  // After the partition the order is Kismi, Raj, Ann, Bob, Ravi. 'smi' finds Kismi by first name
  // and Ann and Bob by last name, but not Ravi, whose last name has a blank after 'Sm'.
  const list = tee(
    [
      named('Ann', 'Smith'),
      named('Kismi', 'Patel', volunteer),
      named('Bob', 'SMITH'),
      named('Raj', 'Shah', volunteer),
      named('Ravi', 'Sm ith'),
    ],
    (record) => isOwnContact(record, volunteer),
  );

  it.each([
    ['smi', ['Kismi', 'Ann', 'Bob']],
    ['SMI', ['Kismi', 'Ann', 'Bob']],
    ['a', ['Kismi', 'Raj', 'Ann', 'Ravi']],
    [' ith', ['Ravi']],
    ['sm ', ['Ravi']],
    ['zz', []],
  ])('%j finds %j, own contacts first', (text, expected) => {
    expect(firstNames(new NameSearch(list).find(text))).toEqual(expected);
  });
});

describe('a contact of a sheet without the name, address and cell columns', () => {
  // Replaces the fixture's cells as a whole, so columns not named are truly absent and not just
  // empty. The cast lets a number stand where the type asks for a text.
  const bare = (itemData: Record<string, unknown>) =>
    ({ ...contact({}), itemData }) as unknown as TorvelRecord;
  const list = [bare({ [COLUMN.last]: 'Shah' }), bare({}), bare({ [COLUMN.first]: 7 })];

  it('is found by the name it has and listed for an empty search', () => {
    const search = new NameSearch(list);
    expect(search.find('sha')).toEqual([list[0]]);
    // Every text contains the empty one, so even the records with no usable name are listed.
    expect(search.find('')).toEqual(list);
  });

  it('has "Map" and "Call" off and is nobody\'s own', () => {
    for (const record of list) {
      expect([mapEnabled(record), callEnabled(record), isOwnContact(record, volunteer)]).toEqual([
        false,
        false,
        false,
      ]);
    }
  });
});
