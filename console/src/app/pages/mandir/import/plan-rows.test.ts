/*
 * Checks how planned updates become table lines and how an undo's counts become a sentence. The
 * first set of cases starts from one stock contact and changes just the fields its case is about;
 * the second needs the counts alone.
 */
import type { PlanRow } from '@torvel/organiser-contract';
import { changeLines } from './plan-rows';
import { undoneText } from './undo-import';

/**
 * Fields passed in `more` win because they are spread last; the rest describe one contact with a
 * single changed cell.
 */
const row = (more: Partial<PlanRow>): PlanRow => ({
  row: 0,
  key: '1',
  name: 'Asha Patel',
  differentPerson: false,
  changes: [{ column: 'City', old: 'Brennoak', new: 'Fernwick' }],
  ...more,
});

describe('changeLines', () => {
  it.each([
    {
      name: 'one line per changed cell, the contact named on its first',
      rows: [
        row({
          changes: [
            { column: 'City', old: 'Brennoak', new: 'Fernwick' },
            { column: 'Zip', old: '', new: '08507' },
          ],
        }),
      ],
      lines: [
        ['Asha Patel (1)', false, 'City', 'Brennoak', 'Fernwick'],
        [undefined, false, 'Zip', '', '08507'],
      ],
    },
    {
      name: 'a different person is marked on each of its lines',
      rows: [row({ key: '7', name: '', differentPerson: true })],
      lines: [['(no name) (7)', true, 'City', 'Brennoak', 'Fernwick']],
    },
  ])('$name', ({ rows, lines }) => {
    // The row index is left out, so the cases compare just what the table shows.
    expect(
      changeLines(rows).map((l) => [l.contact, l.differentPerson, l.column, l.old, l.new]),
    ).toEqual(lines);
  });
});

describe('undoneText', () => {
  it.each([
    [{ added: 1, updated: 2, deleted: 0 }, '1 row removed, 2 rows restored, 0 rows brought back.'],
    [{ added: 0, updated: 1, deleted: 1 }, '0 rows removed, 1 row restored, 1 row brought back.'],
  ])('%j', (undone, text) => {
    expect(undoneText(undone)).toBe(`The import is undone: ${text}`);
  });
});
