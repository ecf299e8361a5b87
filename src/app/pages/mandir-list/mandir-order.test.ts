/*
 * Checks the ordering and search functions behind the mandir list on plain rows, without a screen.
 * The functions share one reading of a row's name, in which anything but a text counts as empty,
 * and both sorting and searching depend on it. Several tests use `toBe` on purpose, to check that
 * rows, or the whole list, are handed back as the same objects and not as copies.
 */
import { MandirRow } from '../../services/journal-records';
import {
  compareCodeUnits,
  mandirName,
  needsSearchBar,
  searchMandirs,
  sortByMandir,
} from './mandir-order';

/**
 * The cast lets a test put a number or null where the type wants a text. The id defaults to the
 * name's text form.
 */
const row = (Mandir: unknown, SheetId: string | number = String(Mandir)): MandirRow =>
  ({ Mandir, SheetId, Seva: 'Reconnect', Email: 'volunteer@example.com' }) as MandirRow;
const names = (rows: readonly MandirRow[]) => rows.map(mandirName);

describe('compareCodeUnits', () => {
  it.each([
    ['Banana', 'apple', -1],
    ['apple', 'banana', -1],
    ['Hill', 'Hill Road', -1],
    ['Hill Road', 'Hill', 1],
    ['Zion', 'amrut', -1],
    ['same', 'same', 0],
    ['', 'a', -1],
    // A letter outside the basic plane starts with a surrogate unit (0xD83D), below U+FF21.
    ['\u{1F600}', '\uFF21', -1],
    ['é', 'z', 1],
  ])('%j against %j gives %i', (a, b, sign) => {
    // Only the sign is compared, because that is all a sort needs from its comparator.
    expect(Math.sign(compareCodeUnits(a, b))).toBe(sign);
  });
});

describe('sortByMandir', () => {
  // A blank (0x20) is lower than any letter, which puts "a b" between "a" and "b".
  it.each([
    [
      ['banana', 'Banana', 'apple'],
      ['Banana', 'apple', 'banana'],
    ],
    [
      ['Hill Road', 'Hill'],
      ['Hill', 'Hill Road'],
    ],
    [
      [
        'Shree Sevak Mandir, Larkmere',
        'amrut Vihar North East',
        'BKSM Brennoak',
        'larkmere Bal Mandal',
      ],
      [
        'BKSM Brennoak',
        'Shree Sevak Mandir, Larkmere',
        'amrut Vihar North East',
        'larkmere Bal Mandal',
      ],
    ],
    [
      ['b', 'a b', 'a'],
      ['a', 'a b', 'b'],
    ],
    [[], []],
  ])('orders %j as %j', (given, expected) => {
    expect(names(sortByMandir(given.map((name) => row(name))))).toEqual(expected);
  });

  it('shows a name that is not a text as empty and sorts it as empty, first', () => {
    // 42 and null both read as '' and so compare as equal to each other and lower than "Hill".
    const sorted = sortByMandir([row('Hill'), row(42, 'n'), row(null, 'z')]);
    expect(names(sorted)).toEqual(['', '', 'Hill']);
  });

  it('leaves the rows it was given in their order, and the rows themselves untouched', () => {
    const given = [row('b'), row('a')];
    const sorted = sortByMandir(given);
    expect(names(given)).toEqual(['b', 'a']);
    // The sort moves references, so the first sorted row is the very object that was given second.
    expect(sorted[0]).toBe(given[1]);
  });
});

describe('needsSearchBar', () => {
  it.each([
    [0, false],
    [5, false],
    [6, true],
    [7, true],
  ])('with %i rows gives %s', (count, shown) => {
    expect(needsSearchBar(Array.from({ length: count }, (_, i) => row(`M${i}`)))).toBe(shown);
  });
});

describe('searchMandirs', () => {
  // Sorted, the list reads Eastfield, Hill, Hill Road, North East, ÉCOLE: É (U+00C9) lies above
  // all ASCII letters.
  const list = sortByMandir(
    ['North East', 'Eastfield', 'Hill', 'Hill Road', 'ÉCOLE'].map((name) => row(name)),
  );

  // Blanks count as typed. "east " finds nothing because "North East" ends right after the word,
  // and "l r" matches only across the blank in "Hill Road".
  it.each([
    ['EAST', ['Eastfield', 'North East']],
    [' east', ['North East']],
    ['east ', []],
    ['hill', ['Hill', 'Hill Road']],
    ['l r', ['Hill Road']],
    ['école', ['ÉCOLE']],
    ['xyz', []],
  ])('%j keeps %j', (text, expected) => {
    expect(names(searchMandirs(list, text))).toEqual(expected);
  });

  it.each([[undefined], [null], [''], ['   '], ['\t\n']])(
    'a blank text (%j) shows the whole list',
    (text) => {
      // `toBe` requires the same array back: a blank text returns before any filtering.
      expect(searchMandirs(list, text)).toBe(list);
    },
  );

  it('never matches a name that is not a text', () => {
    // The name reads as '', so the digits 123 inside the number are not found.
    expect(searchMandirs([row(12345)], '123')).toEqual([]);
  });
});
