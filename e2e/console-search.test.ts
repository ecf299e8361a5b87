/*
 * Imports three contacts whose names, streets and towns overlap, then types queries into the
 * contacts page and compares the count shown. It ends by opening the one contact that a full name
 * singles out.
 */
import { expect, test } from '@playwright/test';
import { ADMINISTRATOR, DESKTOP, gridRows, openContact, signInToConsole } from './console';
import { importSheet } from './organiser-cli';

test.use(DESKTOP);

/** A mandir of its own, imported here. */
const SHEET = 'e2e-search';

test('the search finds a person by first and last name together, each word in a cell of its own', async ({
  page,
}) => {
  importSheet({
    volunteer: 'search-volunteer@example.com',
    sheetId: SHEET,
    mandir: 'Sarnath Park Mandir',
    contacts: [
      ['1', 'Priya', '', 'Mehta', '4 Birch Road', 'Pune', '(732) 555-0160', 'priya.m@example.net'],
      ['2', 'Priya', '', 'Shah', '8 Birch Road', 'Orlen', '(732) 555-0161', 'p.shah@example.net'],
      ['3', 'Ravi', '', 'Mehta', '2 Cedar Way', 'Pune', '(732) 555-0162', 'ravi.m@example.net'],
    ],
  });
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/contacts`);
  const search = page.getByRole('searchbox', { name: 'Search every cell' });
  // Matches only a status whose whole text is a count, and takes in the wording for zero.
  const total = page.getByRole('status').filter({ hasText: /^\s*(\d+ contacts?|No contacts)\s*$/ });

  // Words match in any order and case, but all in one row: "birch PRIYA" finds contacts 1 and 2,
  // while "Priya Shah Pune" finds none, because Shah's town is Orlen.
  for (const [query, shown] of [
    ['mehta', '2 contacts'],
    ['Mehta pune', '2 contacts'],
    ['birch PRIYA', '2 contacts'],
    ['Priya Shah Pune', 'No contacts'],
  ] as const) {
    await search.fill(query);
    await expect(total, query).toHaveText(shown);
  }

  const panel = await openContact(page, 'Priya Mehta');
  await expect(panel.getByRole('heading', { level: 2 })).toHaveText('Priya Mehta (Sr No 1)');
  await expect(gridRows(page)).toHaveCount(1);
});
