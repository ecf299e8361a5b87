/*
 * Checks the contact search: the query is split into words, and a contact is found when each word
 * occurs inside one of its cells, in any order and letter case. The cells are joined into one
 * search text with a break character between them, so that a match cannot run across two cells.
 */
import { expect, it } from 'vitest';
import {
  filterContacts,
  holdsWords,
  searchTexts,
  searchWords,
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
/**
 * The search texts are built once from the same list, so the two must stay in step.
 */
const view = { contacts, search: searchTexts(contacts) };

it.each([
  ['a part of one cell, in any letter case', 'RAV', [0, 1]],
  ['spaces around the text', '  anvaro ', [1]],
  ['no text at all', '   ', [0, 1, 2]],
  ['never the end of one cell and the start of the next', 'kaobe', []],
  ['a text with the break between cells in it', 'ka\0obe', []],
  ['nothing that holds it', 'zz', []],
  ['the words of a name across its cells, in either order', 'Ravika Obelund', [0]],
  ['words in two other cells', 'anvaro  RAVENHOLT', [1]],
  ['words apart by tabs and line breaks', 'tesh\t\nanvaro', [1]],
  ['no contact that holds only some of the words', 'Ravika Anvaro', []],
] as const)('a search finds %s', (_, q, rows) => {
  // For example, RAV finds row 0 by "Ravika" and row 1 by "Ravenholt".
  expect(filterContacts(view, { q }).map((c) => c.row)).toEqual(rows);
});

it.each([
  // search text (cells joined by the break), query, found
  ['priya\0mehta\0pune', 'Priya Mehta', true],
  ['priya\0mehta\0pune', 'mehta priya', true],
  ['priya\0mehta\0pune', 'pri meh', true],
  ['priya\0mehta\0pune', 'Priya Shah', false],
  ['priya\0mehta\0pune', 'yamehta', false],
  ['priya\0mehta\0pune', 'priya\0mehta', false],
  ['12 elm street\napt 4\0pune', 'elm apt', true],
  ['priya\0mehta', '', true],
] as const)('%j holds the words of %j: %s', (search, q, found) => {
  // An empty query has no words to miss, so it is held by any text.
  expect(holdsWords(search, searchWords(q))).toBe(found);
});
