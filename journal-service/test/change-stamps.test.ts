/*
 * Checks how the rows changed since a remembered mark are worked out from the sheet's present
 * stamps and the history entries after that mark. The answer is either a list of rows with a new
 * mark, or undefined when the entries cannot account for the whole change.
 */
import { describe, expect, it } from 'vitest';
import { changedRows, type ChangeRow, type SheetStamps } from '../src/store/sequences.js';

const since = { version: 40, layoutVersion: 2, lastChange: 38 };
/**
 * The row follows from the id, so 50 and 51 fall on rows 2 and 0, while 45 and 51 both fall on row
 * 0 and are expected once.
 */
const saves = (...ids: number[]): ChangeRow[] =>
  ids.map((id) => ({ id, rowIndex: id % 3, source: 'app', importId: null }));

// Without `unlogged`, the raises are counted: 40 to 42 matches two entries, 40 to 43 does not.
// With it, only its place against the mark counts: 12 and 40 are not past version 40, 47 is.
describe('the history after a mark', () => {
  it.each<[string, SheetStamps, ChangeRow[], number[] | undefined]>([
    ['counted: one entry a raise', { version: 42, layoutVersion: 2 }, saves(50, 51), [2, 0]],
    [
      'counted: a raise without its entry',
      { version: 43, layoutVersion: 2 },
      saves(50, 51),
      undefined,
    ],
    ['counted: nothing since', { version: 40, layoutVersion: 2 }, [], []],
    [
      'stamped: entries alone since',
      { version: 51, layoutVersion: 2, unlogged: 12 },
      saves(45, 51),
      [0],
    ],
    [
      'stamped: an entry of the mark itself',
      { version: 44, layoutVersion: 2, unlogged: 40 },
      saves(44),
      [2],
    ],
    [
      'stamped: a change without an entry since',
      { version: 51, layoutVersion: 2, unlogged: 47 },
      saves(45, 51),
      undefined,
    ],
    ['either: a new layout', { version: 51, layoutVersion: 3, unlogged: 12 }, saves(51), undefined],
  ])('%s', (_, now, entries, rows) => {
    const changed = changedRows(since, now, entries);
    expect(changed?.rows).toEqual(rows && [...rows].sort((a, b) => a - b));
    if (changed) {
      expect(changed.mark).toEqual({
        version: now.version,
        layoutVersion: 2,
        lastChange: entries.at(-1)?.id ?? since.lastChange,
      });
    }
  });

  it.each<[string, ChangeRow]>([
    ['an import', { id: 46, rowIndex: 1, source: 'import', importId: null }],
    ['the undo of an import', { id: 46, rowIndex: 1, source: 'restore', importId: 'a1' }],
  ])('cannot tell what %s changed, whichever way versions go', (_, entry) => {
    // Two entries match the raise from 40 to 42, so in the counted case only the kind of the
    // second entry can make the answer undefined.
    const entries = [...saves(45), entry];
    expect(changedRows(since, { version: 42, layoutVersion: 2 }, entries)).toBeUndefined();
    expect(
      changedRows(since, { version: 46, layoutVersion: 2, unlogged: 12 }, entries),
    ).toBeUndefined();
  });
});
