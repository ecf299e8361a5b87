import fc from 'fast-check';
import { pathSegment } from '@torvel/web-client';

describe('pathSegment', () => {
  // Input counts as raw text even if it looks encoded: in "%2F" the percent sign is byte 0x25, so
  // the result is "%252F".
  it.each([
    ['a plain e-mail', 'volunteer@example.com', 'volunteer@example.com'],
    [
      'plus, hyphen, underscore and tilde',
      'first.last+tag-1_x~@mail.org',
      'first.last+tag-1_x~@mail.org',
    ],
    ['the sub-delimiters and colon', "!$&'()*+,;=:@", "!$&'()*+,;=:@"],
    ['a blank', 'a b', 'a%20b'],
    ['a slash', 'a/b', 'a%2Fb'],
    ['a question mark', 'a?b', 'a%3Fb'],
    ['a number sign', 'a#b', 'a%23b'],
    ['a percent sign', '100%', '100%25'],
    ['an already encoded text', '%2F', '%252F'],
    ['other reserved and unsafe ASCII', '"<>\\^`{|}[]', '%22%3C%3E%5C%5E%60%7B%7C%7D%5B%5D'],
    ['control characters', '\t\n\u007f', '%09%0A%7F'],
    ['two-byte UTF-8', 'José', 'Jos%C3%A9'],
    ['three-byte UTF-8', 'मंदिर', '%E0%A4%AE%E0%A4%82%E0%A4%A6%E0%A4%BF%E0%A4%B0'],
    ['four-byte UTF-8', '😀', '%F0%9F%98%80'],
    ['three dots (only "." and ".." are refused)', '...', '...'],
    ['a dot inside a longer text', '.x', '.x'],
    ['the number 42', 42, '42'],
    ['the number 0', 0, '0'],
    ['a negative fraction', -1.5, '-1.5'],
    ['a large number as JSON writes it', 1e21, '1e+21'],
  ])('%s', (_case, value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  // The lone surrogate has to be refused before encoding, since TextEncoder would turn it into
  // U+FFFD and the segment would decode to a different text.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a lone surrogate (no UTF-8 form)', 'a\uD800b'],
    ['a value that is neither text nor number', true as unknown as string],
  ])('gives no segment for %s', (_case, value) => {
    expect(pathSegment(value)).toBeNull();
  });

  it('always yields one segment that decodes back to the text', () => {
    // The "binary" unit draws whole code points without surrogate halves, so only the three
    // refused texts need filtering out.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }).filter((text) => !['', '.', '..'].includes(text)),
        (text) => {
          const segment = pathSegment(text)!;
          // Demands at least one character and uppercase hex; a bare "/", "?", "#" or "%" fails.
          expect(segment).toMatch(/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})+$/);
          expect(decodeURIComponent(segment)).toBe(text);
        },
      ),
    );
  });
});
