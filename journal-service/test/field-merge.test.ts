/*
 * Tests the merge in two layers: `mergeField` decides one field from the listed, saved and current
 * texts, and `mergeSave` applies that to a whole save, working out the listed texts from the
 * history entries. Neither touches a store, so the tables below state the rules directly.
 */
import { describe, expect, it } from 'vitest';
import { mergeField, mergeSave, type MergeEntry } from '../src/sheets/field-merge.js';

describe('the merge rule, field by field', () => {
  // loaded (null: the saver's list is not known), saved, current, the newest change another's
  // → written, conflict
  it.each([
    ['nobody changed it', 'a', 'a', 'a', false, 'a', false],
    ['only another changed it: theirs is kept', 'a', 'a', 'b', true, 'b', false],
    ['only the saver changed it', 'a', 's', 'a', false, 's', false],
    ['both changed it alike', 'a', 's', 's', true, 's', false],
    ['both changed it: the later save stands, a conflict', 'a', 's', 'b', true, 's', true],
    ['the saver changed it twice since the list', 'a', 's', 'b', false, 's', false],
    ['the saver emptied it, another changed it', 'a', '', 'b', true, '', true],
    ['another emptied it, the saver left it', 'a', 'a', '', true, '', false],
    ['unknown list, the same text', null, 'a', 'a', true, 'a', false],
    ["unknown list over another's newest change", null, 's', 'b', true, 's', true],
    ["unknown list over the saver's own", null, 's', 'b', false, 's', false],
  ] as const)('%s', (_case, loaded, saved, current, currentIsAnothers, written, conflict) => {
    // A conflict needs a saved text that overwrites a different one whose newest change was
    // another's. Saving the text that was listed counts as leaving the field alone.
    expect(mergeField({ loaded, saved, current, currentIsAnothers })).toEqual({
      written,
      conflict,
    });
  });
});

describe('a save merged with the changes since its list', () => {
  const saver = { who: 'saver@example.org', at: 9_000 };
  // `changes` maps each column to its text before the change, not after it. Object keys are
  // strings, hence the conversion to numbers.
  const entry = (who: string, at: number, changes: Record<number, string>): MergeEntry => ({
    columns: Object.keys(changes).map(Number),
    before: Object.values(changes),
    who,
    at,
  });

  it('reads each field as listed from the first change after the list, and names the change it overwrote', () => {
    // Column 1 went a → b → c after the list (b by one, c by another); column 2 was never touched.
    const current = new Map([
      [1, 'c'],
      [2, 'x'],
    ]);
    const entries = [
      entry('one@example.org', 100, { 1: 'a' }),
      entry('two@example.org', 200, { 1: 'b' }),
    ];
    // The first entry's earlier text, `a`, is what the list showed in column 1. The save sends `a`
    // again, so the current `c` stays. Column 2 has no entry, so its listed text is the current
    // `x` and `y` is a plain change.
    const kept = mergeSave(
      [
        [1, 'a'],
        [2, 'y'],
      ],
      { current, entries, listKnown: true },
      saver,
    );
    expect(kept).toEqual({
      writes: [
        [1, 'c'],
        [2, 'y'],
      ],
      conflicts: [],
    });
    const overwritten = mergeSave([[1, 's']], { current, entries, listKnown: true }, saver);
    expect(overwritten).toEqual({
      writes: [[1, 's']],
      conflicts: [
        {
          column: 1,
          earlier: { value: 'c', who: 'two@example.org', at: 200 },
          later: { value: 's', ...saver },
        },
      ],
    });
  });

  it('without a known list, overwrites as sent and keeps a conflict only over another’s newest change', () => {
    const current = new Map([
      [1, 'theirs'],
      [2, 'mine'],
      [3, 'imported'],
    ]);
    // Column 1 was last changed by another, column 2 by the saver, and column 3 has no entry at
    // all.
    const entries = [
      entry(saver.who, 100, { 1: '', 2: '' }),
      entry('other@example.org', 200, { 1: 'mine' }),
    ];
    const merged = mergeSave(
      [
        [1, 'stale'],
        [2, 'stale'],
        [3, 'stale'],
      ],
      { current, entries, listKnown: false },
      saver,
    );
    expect(merged.writes).toEqual([
      [1, 'stale'],
      [2, 'stale'],
      [3, 'stale'],
    ]);
    // Column 3 is overwritten without a conflict, since no entry names anyone whose change was
    // lost.
    expect(merged.conflicts.map(({ column, earlier }) => [column, earlier.who])).toEqual([
      [1, 'other@example.org'],
    ]);
  });
});
