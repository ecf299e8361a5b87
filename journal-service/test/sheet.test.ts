/*
 * Checks the arithmetic and the rules that tie a sheet's layout to spreadsheet ranges. Column
 * indexes must become the right letters, a range issued for a section and row must lead back to
 * exactly that pair, and checkLayout must reject layouts that break its rules. The range tests use
 * generated input, the others fixed tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { standardLayout } from '../src/sheets/standard-sheet.js';
import {
  checkLayout,
  columnLetter,
  locateRange,
  sectionRanges,
  type SheetLayout,
} from '../src/sheets/sheet.js';

describe('column letters', () => {
  // Letters have no zero digit, so two-letter names start at 26 and three-letter ones at 26 + 26 *
  // 26 = 702.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letters) => {
    expect(columnLetter(index)).toBe(letters);
  });
});

describe('section ranges', () => {
  // Apostrophes, spaces and arbitrary characters in a tab name must not break the way back from
  // range to section.
  const tabs = fc.oneof(
    fc.constantFrom('Contacts', "Mandir's List", 'Hill Road Mandir'),
    fc.string({ minLength: 1 }),
  );

  it('locate exactly the section and contact row they were issued for', () => {
    // Both bounds are inclusive: rows 0 to 100,000 and section indexes 0 to 5.
    fc.assert(
      fc.property(tabs, fc.nat(100_000), fc.nat(5), (tab, rowIndex, s) => {
        const layout = standardLayout(tab);
        const section = layout.sections[s]!;
        expect(locateRange(layout, sectionRanges(layout, section)(rowIndex))).toEqual({
          section,
          rowIndex,
        });
      }),
    );
  });

  it('accept no text but one they issue', () => {
    const layout = standardLayout('Hill Road Mandir');
    // Purely random strings would hardly ever resemble a range, so this pattern yields near
    // misses: a missing quote or "!", a lower-case column, a zero before the row number, no end
    // cell.
    const nearby = fc.stringMatching(
      /^('Hill Road Mandir'|Hill Road Mandir|'Hill')!?[A-Cc]?[A-Z]{1,2}0?[0-9]{1,3}(:[A-Z]{1,2}[0-9]{1,3})?$/,
    );
    fc.assert(
      fc.property(fc.oneof(nearby, fc.string()), (range) => {
        const found = locateRange(layout, range);
        // Whatever is accepted must be reproduced character for character, so no second spelling
        // of a range gets through. Rejected text passes.
        if (found) expect(sectionRanges(layout, found.section)(found.rowIndex)).toBe(range);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('layout checks', () => {
  // A fresh copy for each case, because the changes below edit the layout in place.
  const base = () => structuredClone(standardLayout('Contacts'));
  // Each row breaks the valid layout in one way, and the pattern pins which rule reported it;
  // splice(3), for instance, leaves three sections.
  it.each<[string, (layout: SheetLayout) => void, RegExp]>([
    ['a repeated header', (l) => (l.columns[1]!.header = l.columns[2]!.header), /repeated header/],
    ['fewer than four sections', (l) => l.sections.splice(3), /four sections/],
    [
      'a gap between the columns of a section',
      (l) => (l.sections[2]!.fields[1]!.column = 15),
      /contiguous/,
    ],
    ['columns out of order', (l) => l.sections[3]!.fields.reverse(), /contiguous/],
    [
      'two sections on the same columns',
      (l) => (l.sections[3] = structuredClone(l.sections[2]!)),
      /share the columns/,
    ],
    [
      'a field without a header',
      (l) => (l.sections[5]!.fields[2]!.column = 80),
      /without a header/,
    ],
    [
      'a section with no shown field',
      (l) => (l.sections[4]!.fields = [{ column: 12, displayName: 'd', fieldType: 'date' }]),
      /no field/,
    ],
    [
      'a choice value with a comma',
      (l) => (l.sections[5]!.fields[0]!.options![0]!.value = 'a,b'),
      /comma/,
    ],
  ])('reject %s', (_name, change, message) => {
    const layout = base();
    change(layout);
    expect(() => checkLayout(layout)).toThrow(message);
  });

  it('accept the demo layout', () => {
    expect(() => checkLayout(base())).not.toThrow();
  });
});
