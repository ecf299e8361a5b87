/*
 * Checks the rules that decide what a save sends and when it collides with someone else's change.
 * Typed texts are first reduced to real edits against the contact as opened, and those edits are
 * then compared with the contact as it is now. Both steps read cells through `cellText`, so the
 * last group covers headers that share a name with an object's built-in members.
 */
import { cellText, conflicts, editedCells } from './conflict';

type Cells = Record<string, string>;

describe('editedCells', () => {
  // A missing cell reads as '', so typing '' into the absent Notes is no edit, while clearing City
  // from 'Ravipur' to '' is one and must be sent.
  it.each<{ name: string; typed: Cells; sent: Cells }>([
    { name: 'nothing typed', typed: {}, sent: {} },
    { name: 'a text typed back as it was', typed: { Cell: '555 0101' }, sent: {} },
    { name: 'a changed text', typed: { Cell: '555 0199' }, sent: { Cell: '555 0199' } },
    { name: 'a cleared text', typed: { City: '' }, sent: { City: '' } },
    { name: 'a text in a cell the contact lacked', typed: { Notes: 'x' }, sent: { Notes: 'x' } },
    { name: 'an empty text in a cell the contact lacked', typed: { Notes: '' }, sent: {} },
  ])('$name', ({ typed, sent }) => {
    expect(editedCells({ Cell: '555 0101', City: 'Ravipur' }, typed)).toEqual(sent);
  });
});

describe('conflicts', () => {
  const opened = { Cell: '555 0101', City: 'Ravipur', Email: '' };

  // A conflict needs the current text to differ from both the opened and the typed text. In the
  // third case Cell went from '555 0101' to '555 0177' while '1' was typed, so it conflicts; City
  // is edited too, but still reads 'Ravipur' for everyone else.
  it.each<{ name: string; current: Cells; edited: Cells; headers: string[] }>([
    { name: 'nobody else changed anything', current: opened, edited: { Cell: '1' }, headers: [] },
    {
      name: 'someone else changed another cell',
      current: { ...opened, City: 'Navgaon' },
      edited: { Cell: '1' },
      headers: [],
    },
    {
      name: 'someone else changed the edited cell',
      current: { ...opened, Cell: '555 0177' },
      edited: { Cell: '1', City: 'Ravipur East' },
      headers: ['Cell'],
    },
    {
      name: 'someone else already wrote what was typed',
      current: { ...opened, Cell: '1' },
      edited: { Cell: '1' },
      headers: [],
    },
    {
      name: 'someone else cleared the edited cell',
      current: { ...opened, City: '' },
      edited: { City: 'Navgaon' },
      headers: ['City'],
    },
    {
      name: 'someone else filled a cell that was empty when opened',
      current: { ...opened, Email: 'mira@example.com' },
      edited: { Email: 'mira.d@example.com' },
      headers: ['Email'],
    },
  ])('$name', ({ current, edited, headers }) => {
    expect(conflicts(opened, current, edited).map((c) => c.header)).toEqual(headers);
  });

  it('shows the three texts of a conflicting cell', () => {
    expect(conflicts(opened, { ...opened, Cell: '555 0177' }, { Cell: '555 0199' })).toEqual([
      { header: 'Cell', opened: '555 0101', theirs: '555 0177', mine: '555 0199' },
    ]);
  });
});

describe('cellText', () => {
  // Parsed from JSON, as the service's answer is: such keys are the object's own.
  const cells = JSON.parse('{"__proto__": "p", "constructor": "c", "City": "Ravipur"}') as Cells;
  // The last two headers exist only on the prototype, so a plain lookup would return a function
  // where '' is expected.
  it.each([
    ['__proto__', 'p'],
    ['constructor', 'c'],
    ['City', 'Ravipur'],
    ['toString', ''],
    ['hasOwnProperty', ''],
  ])('%s reads "%s"', (header, expected) => expect(cellText(cells, header)).toBe(expected));

  it('finds an edit of "__proto__" and of "toString" against the opened cells', () => {
    const typed = JSON.parse('{"__proto__": "q", "toString": "t"}') as Cells;
    // The expected value is parsed as well, because `__proto__` written in an object literal sets
    // the prototype instead of adding a key.
    expect(editedCells(cells, typed)).toEqual(JSON.parse('{"__proto__": "q", "toString": "t"}'));
  });
});
