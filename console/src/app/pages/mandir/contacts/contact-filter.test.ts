/*
 * Pins down how a filter, a sort and a row range become the string parameters of a contacts query,
 * and how a choice of contacts becomes either keys or a filter. Both functions narrow the filter
 * through the same helper, so trimmed text and dropped "any" tracks matter to both groups of
 * cases. The cases compare plain objects, with no grid or request involved.
 */
import { ContactFilter, contactQuery, contactSelection, NO_FILTER } from './contact-filter';

/**
 * The spread is shallow: a `tracks` passed here replaces the whole record, so it has to name every
 * track.
 */
const filter = (change: Partial<ContactFilter>): ContactFilter => ({ ...NO_FILTER, ...change });

describe('contactQuery', () => {
  it.each([
    {
      name: 'no filter asks for the block alone',
      filter: NO_FILTER,
      expected: { offset: '0', limit: '100' },
    },
    {
      name: 'the search text goes trimmed',
      filter: filter({ text: '  Asha Verm ' }),
      expected: { offset: '0', limit: '100', q: 'Asha Verm' },
    },
    {
      name: 'blank search text is no search',
      filter: filter({ text: '   ' }),
      expected: { offset: '0', limit: '100' },
    },
    {
      name: 'each track filter goes by its own name, "any" not at all',
      filter: filter({ tracks: { du20: 'done', contactInfo: 'any', survey: 'pending' } }),
      expected: { offset: '0', limit: '100', du20: 'done', survey: 'pending' },
    },
    {
      name: 'the volunteer is the reconnect e-mail as chosen',
      filter: filter({ volunteer: 'Kiran.Patel@example.com' }),
      expected: { offset: '0', limit: '100', volunteer: 'Kiran.Patel@example.com' },
    },
  ])('$name', ({ filter, expected }) => {
    // `toEqual` also fails on an extra key with a value, which is what proves that blank text and
    // "any" tracks are left out.
    expect(contactQuery(filter, [], 0, 100)).toEqual(expected);
  });

  // The limit is the row count held between 1 and MAX_LIMIT: 300 - 200 stays 100, 5000 is cut to
  // 1000, and the empty range 7 to 7 still asks for 1.
  it.each([
    { start: 200, end: 300, offset: 200, limit: 100 },
    { start: 0, end: 5000, offset: 0, limit: 1000 },
    { start: 7, end: 7, offset: 7, limit: 1 },
  ])('rows $start to $end ask offset $offset limit $limit', ({ start, end, offset, limit }) => {
    expect(contactQuery(NO_FILTER, [], start, end)).toMatchObject({
      offset: String(offset),
      limit: String(limit),
    });
  });

  // With two sort entries only City, the first, reaches the query.
  it.each([
    { sort: [], expected: {} },
    { sort: [{ colId: 'Last', sort: 'desc' as const }], expected: { sort: 'Last', order: 'desc' } },
    {
      sort: [
        { colId: 'City', sort: 'asc' as const },
        { colId: 'Last', sort: 'desc' as const },
      ],
      expected: { sort: 'City', order: 'asc' },
    },
  ])('sorts by $expected.sort', ({ sort, expected }) => {
    const query = contactQuery(NO_FILTER, sort, 0, 100);
    expect({ sort: query.sort, order: query.order }).toEqual({
      sort: undefined,
      order: undefined,
      ...expected,
    });
  });
});

describe('contactSelection', () => {
  const narrowed = filter({
    text: ' Priya ',
    tracks: { du20: 'pending', contactInfo: 'any', survey: 'any' },
  });
  // The second case still has '3' ticked, to show that the keys are ignored once everything shown
  // is chosen.
  it.each([
    {
      name: 'the ticked keys, whatever the filter',
      chosen: { everyShown: false, keys: new Set(['3', '12']) },
      expected: { keys: ['3', '12'] },
    },
    {
      name: 'everything shown is the filter, as the contacts route takes it',
      chosen: { everyShown: true, keys: new Set(['3']) },
      expected: { filter: { q: 'Priya', du20: 'pending' } },
    },
  ])('$name', ({ chosen, expected }) => {
    expect(contactSelection(chosen, narrowed)).toEqual(expected);
  });
});
