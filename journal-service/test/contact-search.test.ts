import { expect, it } from 'vitest';
import {
  filterContacts,
  searchTexts,
  type ContactView,
} from '../src/organisers/views/sheet-views.js';

const contact = (row: number, cells: Record<string, string>): ContactView => ({
  row,
  key: String(row + 1),
  cells,
  done: { du20: false, contactInfo: false, survey: false },
  doNotContact: null,
});

const contacts = [
  contact(0, { 'First Name': 'Ravika', 'Last Name': 'Obelund', City: 'Marrowfield' }),
  contact(1, { 'First Name': 'Tesh', 'Last Name': 'Anvaro', City: 'Ravenholt' }),
  contact(2, { 'First Name': 'Oma', 'Last Name': '', City: 'Lindqvale' }),
];
const view = { contacts, search: searchTexts(contacts) };

it.each([
  ['a part of one cell, in any letter case', 'RAV', [0, 1]],
  ['spaces around the text', '  anvaro ', [1]],
  ['no text at all', '   ', [0, 1, 2]],
  ['never the end of one cell and the start of the next', 'kaobe', []],
  ['a text with the break between cells in it', 'ka\0obe', []],
  ['nothing that holds it', 'zz', []],
] as const)('a search finds %s', (_, q, rows) => {
  expect(filterContacts(view, { q }).map((c) => c.row)).toEqual(rows);
});
