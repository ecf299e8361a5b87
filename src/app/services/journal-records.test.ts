/*
 * Guards the spelling of the sheet headers in COLUMN, since a lost blank or a changed apostrophe
 * is hard to see when reading. The whole table is compared with a second copy, whose type demands
 * the same keys, and then single details and the character range are tested by pattern.
 */
import { COLUMN } from './journal-records';

// Written out by hand, not derived from COLUMN: a typo in either one fails here. The blanks that are
// easy to lose are checked once more, one by one, below.
const EXPECTED_HEADERS: Record<keyof typeof COLUMN, string> = {
  first: 'First',
  middle: 'Middle Initial or Name',
  last: 'Last',
  address: 'Address',
  city: 'City',
  cellNumber: 'Cell Number',
  email: 'Email',
  reconnectEmail: 'Email Address of the individual that will make the initial reconnect',
  du20Decision: 'Do we want to motivate this person to make sure he/she attends DU20?',
  homeVisitWish: "Would you like to do Diwali / New Year Home Visits to this individual's house? ",
  diwaliEvent: 'Which Diwali event you would like to invite?',
  homeVisitScheduled: "Was Diwali/New Year Home Visit  Scheduled for this individual's?",
  homeVisitTookPlace: 'Did the Diwali / New Year Home visit take place?',
  responsePositive: 'Was the response positive or negative?',
};

describe('COLUMN', () => {
  it('spells every header the screens read character for character', () => {
    expect(COLUMN).toEqual(EXPECTED_HEADERS);
  });

  // These patterns do not use the table above, so they still fail if the same blank is lost in
  // both copies.
  it.each([
    ['homeVisitWish', 'ends in one blank after its question mark', /\? $/],
    ['homeVisitScheduled', 'has two blanks before "Scheduled"', /Visit {2}Scheduled/],
    ['homeVisitWish', 'holds the plain ASCII apostrophe', /individual's house/],
    ['homeVisitScheduled', 'holds the plain ASCII apostrophe', /individual's\?$/],
  ] as const)('%s %s', (key, _what, pattern) => {
    expect(COLUMN[key]).toMatch(pattern);
  });

  it('holds nothing but plain ASCII', () => {
    // The range runs from the blank to the tilde, so tabs, line breaks, curly quotes and
    // non-breaking blanks fail, as does an empty header.
    for (const header of Object.values(COLUMN)) expect(header).toMatch(/^[\x20-\x7e]+$/);
  });
});
