/*
 * Drives the contact panel of the organisers' console in a real browser, against a mandir it
 * imports first. The import comes before the sign-in, because the console page opened next is that
 * sheet's contact list. One contact is then opened, given a two-line address and saved. The result
 * is read back twice, once through the organiser API and once in a reloaded page. A search without
 * a match closes the test.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import {
  ADMINISTRATOR,
  DESKTOP,
  notice,
  openContact,
  organiserApi,
  signInToConsole,
} from './console';
import { importSheet } from './organiser-cli';

test.use(DESKTOP);

/** A mandir of its own, imported here. */
const SHEET = 'e2e-cells';
const TWO_LINES = '12 Elm Street\nApt 4';

test('a contact panel names the whole person, wraps long labels, and keeps a line break; an empty search says so once', async ({
  page,
}) => {
  // Both contacts share first and last name, so a title without the middle name would fit either.
  // The e-mails differ and serve to open the right one.
  importSheet({
    volunteer: 'cells-volunteer@example.com',
    sheetId: SHEET,
    mandir: 'Orlen Grove Mandir',
    contacts: [
      [
        '1',
        'Amit',
        'Ravi',
        'Kendal',
        '3 Fern Lane',
        'Orlen',
        '(732) 555-0150',
        'amit.k@example.net',
      ],
      [
        '2',
        'Amit',
        'Suresh',
        'Kendal',
        '9 Fern Lane',
        'Orlen',
        '(732) 555-0151',
        'amit.s@example.net',
      ],
    ],
  });
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/contacts`);

  // Two Amit Kendals: the title tells them apart by the middle name.
  const panel = await openContact(page, 'amit.s@example.net');
  await expect(panel.getByRole('heading', { level: 2 })).toHaveText('Amit Suresh Kendal (Sr No 2)');

  // The longest header the app reads shows whole, on as many lines as it needs.
  const label = panel.locator('label', { hasText: COLUMN.homeVisitScheduled });
  await expect(label).toHaveText(COLUMN.homeVisitScheduled);
  // Text that runs past the label's box makes scrollWidth larger than clientWidth, so this holds
  // when the label wraps instead of being cut off.
  expect(await label.evaluate((l) => l.scrollWidth <= l.clientWidth)).toBe(true);

  const address = panel.getByLabel(COLUMN.address, { exact: true });
  await address.fill(TWO_LINES);
  await panel.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(
    notice(page, `Saved ${COLUMN.address} of Amit Suresh Kendal (Sr No 2).`),
  ).toBeVisible();
  const { rows } = await organiserApi<{ rows: { row: number; key: string }[] }>(
    `sheets/${SHEET}/contacts`,
  );
  // The key is the contact's Sr No, while the API addresses a contact by its row, so the row is
  // looked up first.
  const row = rows.find((r) => r.key === '2')!.row;
  const stored = await organiserApi<{ cells: Record<string, string> }>(
    `sheets/${SHEET}/contacts/${row}`,
  );
  expect(stored.cells[COLUMN.address]).toBe(TWO_LINES);
  // The reload drops what the page held in memory, so the address seen next has been loaded again.
  await page.reload();
  const again = await openContact(page, 'amit.s@example.net');
  await expect(again.getByLabel(COLUMN.address, { exact: true })).toHaveValue(TWO_LINES);

  // A search that finds nobody: one text says so, not the grid's own as well.
  await page.getByRole('searchbox', { name: 'Search every cell' }).fill('qqqzzz');
  await expect(page.getByRole('status').filter({ hasText: 'No contacts' })).toBeVisible();
  // The line above has waited for the search to take effect, so this count is taken on the emptied
  // grid.
  await expect(page.getByText('No Rows To Show')).toHaveCount(0);
});
