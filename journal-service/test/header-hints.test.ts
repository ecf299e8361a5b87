/*
 * Swaps one of the app's headers for another text and checks that `headerReport` answers with
 * exactly one line, either a suggestion or a plain "missing".
 */
import { describe, expect, it } from 'vitest';
import { headerReport } from '../src/imports/app-columns.js';
import { APP_COLUMNS, H } from '../src/sheets/standard-sheet.js';

describe('a header the app does not read', () => {
  const without = (header: string) => APP_COLUMNS.filter((h) => h !== header);
  it.each([
    [H.first, 'Frist', '"Frist" is not a header the app reads: did you mean "First"?'],
    [H.address, 'adress', '"adress" is not a header the app reads: did you mean "Address"?'],
    [
      H.cell,
      'Cell Numbr',
      '"Cell Numbr" is not a header the app reads: did you mean "Cell Number"?',
    ],
    [H.city, 'Town', 'missing "City"'],
    // Another header of the app is never offered as the misspelling of this one.
    [H.first, 'Last Name', 'missing "First"'],
  ])('in place of %j, %j gives %j', (wanted, written, line) => {
    // The replacement goes at the end, not in the old place, so the expected line cannot rest on
    // column position.
    expect(headerReport([...without(wanted), written])).toEqual([line]);
  });
});
