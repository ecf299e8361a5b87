/*
 * Checks the phone number format twice: with fixed examples at the edges of the rules, and with
 * generated texts that must either fit one of the two shapes or give undefined.
 */
import fc from 'fast-check';
import { formatPhoneNumber } from './phone-number';

describe('formatPhoneNumber', () => {
  // The count of ASCII digits decides. "1415555012" has ten, so its leading 1 belongs to the first
  // group and is not read as a country code. An Arabic-Indic digit is dropped like punctuation and
  // does not count towards the ten.
  it.each([
    ['ten digits', '4155550123', '(415) 555-0123'],
    ['ten digits with punctuation and blanks', ' (415) 555.01-23 ', '(415) 555-0123'],
    ['ten digits beginning with 1', '1415555012', '(141) 555-5012'],
    ['eleven digits beginning with 1', '1-415-555-0123', '+1 (415) 555-0123'],
    ['eleven digits with a plus sign', '+14155550123', '+1 (415) 555-0123'],
    ['letters between the digits', 'tel 415x555y0123', '(415) 555-0123'],
    ['eleven digits beginning with 2', '24155550123', undefined],
    ['seven digits', '555-0123', undefined],
    ['twelve digits', '114155550123', undefined],
    ['punctuation only', '(-) .', undefined],
    ['empty', '', undefined],
    ['digits of another script', '٤١٥٥٥٥٠١٢٣', undefined],
    ['ten ASCII digits among other scripts’ digits', '٤4155550123', '(415) 555-0123'],
  ])('%s: %j gives %j', (_, text, expected) => {
    expect(formatPhoneNumber(text)).toBe(expected);
  });
});

describe('formatPhoneNumber, for any text', () => {
  const asciiDigits = (text: string) => text.replace(/[^0-9]/g, '');

  it('gives one of the two shapes, made of the text’s own digits, or nothing', () => {
    // Free strings seldom hold ten digits, so the second generator favours digits and punctuation,
    // and the third always gives a number that can be formatted.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.stringMatching(/^[0-9 ()+.\-٣]{0,20}$/),
          fc.stringMatching(/^1?[0-9]{10}$/),
        ),
        (text) => {
          const shown = formatPhoneNumber(text);
          const digits = asciiDigits(text);
          const formattable =
            digits.length === 10 || (digits.length === 11 && digits.startsWith('1'));
          if (formattable) {
            expect(shown).toMatch(/^(\+1 )?\(\d{3}\) \d{3}-\d{4}$/);
            // The pattern alone would accept wrong or reordered digits; this requires the same
            // digits in the same order, the 1 of "+1" included.
            expect(asciiDigits(shown!)).toBe(digits);
          } else {
            expect(shown).toBeUndefined();
          }
        },
      ),
    );
  });
});
