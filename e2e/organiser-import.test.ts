/*
 * Takes a small contacts sheet through the organiser's import command and then reads it back as
 * the volunteer it was assigned to. The import runs synchronously and must come before the
 * sign-in, so that the mandir is already assigned when the list loads.
 */
import { expect, test } from '@playwright/test';
import { importSheet } from './organiser-cli';
import { currentScreen, expectNoIndicator, signIn } from './stack';

/** An organiser of its own, so that the other tests' mandir lists stay as seeded. */
const ORGANISER_VOLUNTEER = 'organiser-import@example.com';
const MANDIR = 'Imported Mandir';

/**
 * Cells go by position and missing ones at the end are filled with blanks. The eighth is the
 * contact's e-mail, the ninth the reconnect e-mail, which only the first row sets.
 */
const CONTACTS = [
  [
    '1',
    'Imported',
    '',
    'Alpha',
    '1 Oak Street',
    'Larkmere',
    '+1 732 555 0101',
    '',
    ORGANISER_VOLUNTEER,
  ],
  ['2', 'Imported', 'K.', 'Bravo', '', '', '', 'b@example.net', ''],
  ['3', 'Imported', '', 'Charlie', '3 Main Street', 'Ostervale', '(732) 555-0103', '', ''],
];

test('contacts imported from a spreadsheet show in the app’s contact list', async ({ page }) => {
  const summary = importSheet({
    volunteer: ORGANISER_VOLUNTEER,
    sheetId: 'e2e-import',
    mandir: MANDIR,
    contacts: CONTACTS,
  });
  expect(summary).toContain('rows added 3, updated 0, unchanged 0, skipped 0');

  await signIn(page, ORGANISER_VOLUNTEER);
  await currentScreen(page).locator('ion-item', { hasText: MANDIR }).click();
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Torvel List');
  const names = screen.locator('ion-item.contact .name');
  await expect(names).toHaveCount(3);
  await expectNoIndicator(page);
  // evaluateAll does not wait, hence the count of 3 before it. Runs of white space are collapsed,
  // so an empty middle name leaves a single blank.
  expect(
    await names.evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim())),
  ).toEqual(['Imported Alpha', 'Imported K. Bravo', 'Imported Charlie']);
  // The volunteer's own contact (the reconnect column names the row's Email) is marked.
  await expect(screen.locator('ion-item.contact').first()).toHaveClass(/item-content(\s|$)/);
});
