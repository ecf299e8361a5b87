/*
 * Pins down when a written identity counts as someone else's: a cell must be filled both in the
 * stored and in the written identity, and still differ once letter case, runs of blanks and phone
 * punctuation are ignored. The second table covers the one-line text made from the same fields.
 */
import { describe, expect, it } from 'vitest';
import { identityText, probablyDifferentPerson } from '../src/imports/different-person.js';

const ASHA = { first: 'Asha', last: 'Patel', cell: '(732) 555-0101' };

describe('an update that is probably a different person', () => {
  it.each([
    ['the same name and number', ASHA, ASHA, false],
    ['another first name', ASHA, { first: 'Ravi' }, true],
    ['another last name', ASHA, { last: 'Shah' }, true],
    ['another cell number', ASHA, { cell: '732 555 0199' }, true],
    ['the number written otherwise', ASHA, { cell: '732.555.0101' }, false],
    ['a name in other letter case and blanks', ASHA, { first: ' ASHA ', last: 'patel' }, false],
    ['a middle blank run in the name', { last: 'De Souza' }, { last: 'De   Souza' }, false],
    ['a name filled into an empty cell', { first: '', last: 'Patel' }, { first: 'Asha' }, false],
    ['a name emptied', ASHA, { first: '' }, false],
    ['a number emptied', ASHA, { cell: ' ' }, false],
    ['a column the sheet lacks', {}, { first: 'Ravi', cell: '1' }, false],
    ['no name or number written', ASHA, {}, false],
    ['a number of punctuation alone', ASHA, { cell: '()-' }, false],
  ])('%s: %j then %j gives %s', (_, stored, written, expected) => {
    expect(probablyDifferentPerson(stored, written)).toBe(expected);
  });

  // The names are joined by a blank and the number follows after a comma. An empty or absent part
  // takes its separator with it, so a last name with an empty number reads just "Patel".
  it.each([
    [ASHA, 'Asha Patel, (732) 555-0101'],
    [{ last: 'Patel', cell: '' }, 'Patel'],
    [{ cell: '1' }, '1'],
    [{}, ''],
  ])('%j reads %j', (identity, text) => {
    expect(identityText(identity)).toBe(text);
  });
});
