/*
 * Checks how summaries become table rows, how rows add up to a totals line and how rows are
 * ordered. All the cases share four fixtures built by one helper, and the totals and sorting cases
 * feed on the output of mandirRows, so a mistake there shows up in them too.
 */
import type { SheetSummary } from '@torvel/organiser-contract';
import { mandirRows, sortRows, totalsOf, type MandirColumn } from './mandir-rows';

/**
 * Builds a summary from its done counts, given in the order du20, contactInfo, survey. Pending is
 * what is left of `contacts`, so no done count may exceed it. The name doubles as the id, and
 * `more` is spread last so that it wins over the defaults.
 */
const sheet = (
  name: string,
  contacts: number,
  done: [number, number, number],
  more: Partial<SheetSummary> = {},
): SheetSummary => ({
  sheetId: name,
  name,
  seva: 2019,
  contacts,
  tracks: {
    du20: { done: done[0], pending: contacts - done[0] },
    contactInfo: { done: done[1], pending: contacts - done[1] },
    survey: { done: done[2], pending: contacts - done[2] },
  },
  volunteers: 1,
  changesLast7Days: 0,
  lastChange: null,
  version: 1,
  ...more,
});

/**
 * Out of name order, so that unsorted output would fail. One mandir has no contacts, which
 * exercises the division by zero, and two have never changed, which gives a tie on `lastChange`.
 */
const SHEETS = [
  sheet('Mandir 10', 4, [4, 2, 0], { lastChange: '2027-01-02T10:00:00.000Z', volunteers: 3 }),
  sheet('amrut Vihar North East', 3, [0, 0, 0]),
  sheet('Mandir 2', 2, [2, 2, 2], { lastChange: '2027-01-01T09:00:00.000Z', changesLast7Days: 5 }),
  sheet('Amrut Vihar', 0, [0, 0, 0], { volunteers: 0 }),
];

describe('mandirRows', () => {
  // Plain string order would put "Mandir 10" before "Mandir 2" and the lower-case "amrut" after
  // both.
  it('orders by name as people read them: numbers by value, capitals alike', () => {
    expect(mandirRows(SHEETS).map((r) => r.name)).toEqual([
      'Amrut Vihar',
      'amrut Vihar North East',
      'Mandir 2',
      'Mandir 10',
    ]);
  });

  it.each([
    // name, each track's percent, overall done / total / percent
    ['Mandir 10', [100, 50, 0], [6, 12, 50]],
    ['Mandir 2', [100, 100, 100], [6, 6, 100]],
    ['amrut Vihar North East', [0, 0, 0], [0, 9, 0]],
    ['Amrut Vihar', [0, 0, 0], [0, 0, 0]],
  ])('%s: tracks %j, overall %j', (name, tracks, [done, total, percent]) => {
    const row = mandirRows(SHEETS).find((r) => r.name === name)!;
    expect(
      [row.tracks.du20, row.tracks.contactInfo, row.tracks.survey].map((s) => s.percent),
    ).toEqual(tracks);
    // The overall share comes from summed counts: Mandir 10 has 4 + 2 + 0 done out of 3 × 4
    // answers, so 6 of 12 is 50%.
    expect(row.overall).toEqual({ done, total, percent });
  });

  it('reads the last change as a time', () => {
    const row = mandirRows(SHEETS).find((r) => r.name === 'Mandir 2')!;
    // Date.UTC counts months from 0, so this is 1 January at 09:00.
    expect(row.lastChange).toBe(Date.UTC(2027, 0, 1, 9));
  });
});

describe('totalsOf', () => {
  it('adds every figure up, shares from the sums, and keeps the newest change', () => {
    const totals = totalsOf(mandirRows(SHEETS), 'All');
    expect(totals).toMatchObject({
      name: 'All',
      contacts: 9,
      volunteers: 5,
      changesLast7Days: 5,
      lastChange: Date.UTC(2027, 0, 2, 10),
    });
    // 6 of 9 is 66.7%, rounded down to 66. Averaging the four rows' percents (100, 0, 100, 0)
    // would give 50 instead.
    expect(totals.tracks.du20).toEqual({ done: 6, total: 9, percent: 66 });
    expect(totals.tracks.survey).toEqual({ done: 2, total: 9, percent: 22 });
    expect(totals.overall).toEqual({ done: 12, total: 27, percent: 44 });
  });

  // Math.max of no values is -Infinity, so totalsOf has to answer null by itself when no row has a
  // change.
  it('of no mandir is all zeros and no change', () => {
    expect(totalsOf([], 'All')).toMatchObject({
      contacts: 0,
      overall: { percent: 0 },
      lastChange: null,
    });
  });
});

describe('sortRows', () => {
  // Shared by every case below, which works because sortRows sorts a copy and leaves this array as
  // it is.
  const rows = mandirRows(SHEETS);
  it.each<[MandirColumn | '', 'asc' | 'desc' | '', string[]]>([
    ['', '', ['Amrut Vihar', 'amrut Vihar North East', 'Mandir 2', 'Mandir 10']],
    ['name', 'desc', ['Mandir 10', 'Mandir 2', 'amrut Vihar North East', 'Amrut Vihar']],
    // Ties by name: both Amruts have 0%.
    ['overall', 'asc', ['Amrut Vihar', 'amrut Vihar North East', 'Mandir 10', 'Mandir 2']],
    ['overall', 'desc', ['Mandir 2', 'Mandir 10', 'Amrut Vihar', 'amrut Vihar North East']],
    ['survey', 'desc', ['Mandir 2', 'Amrut Vihar', 'amrut Vihar North East', 'Mandir 10']],
    ['contacts', 'asc', ['Amrut Vihar', 'Mandir 2', 'amrut Vihar North East', 'Mandir 10']],
    ['volunteers', 'desc', ['Mandir 10', 'amrut Vihar North East', 'Mandir 2', 'Amrut Vihar']],
    [
      'changesLast7Days',
      'desc',
      ['Mandir 2', 'Amrut Vihar', 'amrut Vihar North East', 'Mandir 10'],
    ],
    // Never changed comes first, oldest to newest.
    ['lastChange', 'asc', ['Amrut Vihar', 'amrut Vihar North East', 'Mandir 2', 'Mandir 10']],
    ['lastChange', 'desc', ['Mandir 10', 'Mandir 2', 'Amrut Vihar', 'amrut Vihar North East']],
  ])('by %s %s', (column, direction, names) => {
    expect(sortRows(rows, column, direction).map((r) => r.name)).toEqual(names);
  });
});
