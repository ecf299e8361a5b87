/*
 * Holds `ListLines` to a plain yardstick: however a body is laid out, damaged or cut into pieces,
 * reading it must come to what one `JSON.parse` of the whole text gives. `read` plays the
 * download, `judged` works out the expected outcome, and `verdict` puts a `ListReading` into the
 * same terms so that the two compare directly. Hand-picked bodies pin the layouts and the ways
 * they break; a property test then mixes random lists, layouts, damage and cuts.
 */
import fc from 'fast-check';
import { ListLines, ListReading } from './list-lines';

/** The body as it might arrive: cut at `cuts`, or in pieces of `size` characters. */
function read(body: string, cuts: number[] | number): ListReading {
  // Where the pieces start. Size 3 on 7 characters gives 0, 3, 6; cuts [5, 2, 5] give 0, 2, 5.
  const at =
    typeof cuts === 'number'
      ? Array.from({ length: Math.ceil(body.length / cuts) }, (_, n) => n * cuts)
      : [...new Set([0, ...cuts])].sort((a, b) => a - b);
  const lines = new ListLines();
  // For the last piece `at[n + 1]` is undefined, so the slice runs to the end of the body.
  at.forEach((start, n) => lines.push(body.slice(start, at[n + 1])));
  return lines.end();
}

/** What one parse of the whole body says of it, as the journal client reads a list. */
function judged(body: string) {
  // `JSON.parse('')` would throw, but the client reports an empty body as a missing list, not as
  // broken JSON.
  if (body === '') return 'no list';
  try {
    const value: unknown = JSON.parse(body);
    return Array.isArray(value) ? { list: value } : 'no list';
  } catch {
    return 'not JSON';
  }
}

/** What the client makes of a reading. */
function verdict(reading: ListReading) {
  if ('items' in reading) return { list: reading.items };
  if ('broken' in reading) return 'not JSON';
  // A body handed back whole has not been parsed yet, so the client's own parse still decides.
  return judged(reading.whole);
}

/**
 * Without the special case an empty list would get a blank line between its brackets.
 */
const serviceLayout = (items: unknown[]) =>
  items.length === 0 ? '[]' : `[\n${items.map((item) => JSON.stringify(item)).join(',\n')}\n]`;

describe('ListLines', () => {
  const records = [{ name: 'Kishan "K" Patel', note: 'line\nbreak, ],\n[' }, { n: 2 }, []];

  it.each([
    ['the service’s layout', serviceLayout(records)],
    ['one item', '[\n{"a":1}\n]'],
    ['an empty list on two lines', '[\n]'],
    ['a line break after the end', '[\n1,\n2\n]\n'],
  ])('reads %s item by item, never as one text', (_, body) => {
    // Comparing with `items` rules out a body handed back whole. Size 1 also delivers "[" alone,
    // before the layout can be told.
    for (const size of [1, 3, 64, body.length])
      expect(read(body, size)).toEqual({ items: JSON.parse(body) });
  });

  // Only the verdict counts here, whichever way it was reached. For the comma on the next line, 1
  // is read, ",2\n]" is kept and parsed as "[0\n,2\n]", and dropping the 0 gives [1, 2].
  it.each<[string, string]>([
    ['compact JSON', JSON.stringify(records)],
    ['an empty list', '[]'],
    ['indented JSON', JSON.stringify(records, null, 2)],
    ['Windows line ends', '[\r\n1,\r\n2\r\n]'],
    ['an item over several lines', '[\n1,\n{\n"a": 1}\n]'],
    ['a comma on the next line', '[\n1\n,2\n]'],
    ['a comma after the last item', '[\n1,\n]'],
    ['two items without a comma', '[\n1\n2\n]'],
    ['a number cut before its decimals', '[\n1\n.5\n]'],
    ['a number cut before its exponent', '[\n1.5\ne-5\n]'],
    ['no closing bracket', '[\n1,\n2'],
    ['only the opening line', '[\n'],
    ['an item cut short', '[\n{"a":1},\n{"b"'],
    ['more after the end', '[\n1\n]\nmore'],
    ['more after an empty list', '[\n]\n,'],
    ['a blank line among the items', '[\n1,\n\n2\n]'],
    ['blanks, a tab and a CR after the end', '[\n1\n]\n \t\r\n'],
    ['a no-break space after the end', '[\n1\n]\n\u00a0\n'],
    ['a vertical tab after the end', '[\n1\n]\n\v'],
    ['a form feed after the end', '[\n1\n]\n\f\n'],
    ['a line separator after the end', '[\n1\n]\n\u2028'],
    ['a byte-order mark after the end', '[\n1\n]\n\ufeff\n'],
  ])('reads %s as one parse of the whole body would', (_, body) => {
    for (const size of [1, 3, 64, Math.max(body.length, 1)])
      expect(verdict(read(body, size))).toEqual(judged(body));
  });

  it('agrees with one parse of the whole body, whatever the layout, damage and pieces', () => {
    const layouts = [
      serviceLayout,
      (items: unknown[]) => `${serviceLayout(items)}\n`,
      (items: unknown[]) => JSON.stringify(items),
      (items: unknown[]) => JSON.stringify(items, null, 2),
      (items: unknown[]) =>
        `[\n${items.map((item) => JSON.stringify(item, null, 1)).join(',\n')}\n]`,
    ];
    const char = fc.constantFrom(
      ...[',', ']', '[', '\n', ' ', '"', '{', 'x', '.', 'e', '-', '1'],
      // White space to JSON, and white space to `trim()` only.
      ...['\t', '\r', '\u00a0', '\v', '\f', '\u2028', '\ufeff'],
    );
    // The `+ 1` lets a position fall after the last character and keeps the modulo from dividing
    // by zero on an emptied body.
    const damage = fc.oneof(
      fc.constant((body: string) => body),
      fc.nat().map((at) => (body: string) => body.slice(0, at % (body.length + 1))),
      fc.tuple(fc.nat(), char).map(([at, inserted]) => (body: string) => {
        const cut = at % (body.length + 1);
        return body.slice(0, cut) + inserted + body.slice(cut);
      }),
      fc.nat().map((at) => (body: string) => {
        const cut = at % (body.length + 1);
        return body.slice(0, cut) + body.slice(cut + 1);
      }),
      char.map((end) => (body: string) => body + end),
    );
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 6 }),
        fc.constantFrom(...layouts),
        fc.array(damage, { minLength: 1, maxLength: 3 }),
        fc.array(fc.nat({ max: 400 }), { maxLength: 8 }),
        (items, layout, damages, cuts) => {
          // Each damage works on the result of the one before.
          const body = damages.reduce((text, damaged) => damaged(text), layout(items));
          expect(verdict(read(body, cuts))).toEqual(judged(body));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
