import { expect, Page } from '@playwright/test';
import { COLUMN, MandirRow, TorvelRecord } from '../src/app/services/journal-records';
import { currentScreen, expectNoIndicator, journal, signIn } from './stack';

/** Shared by the contact list and contact details tests. */

export const VOLUNTEER = 'volunteer@example.com';
/** A mandir of 40 contacts, some of them the volunteer's own. */
export const LARKMERE = 'Shree Sevak Mandir, Larkmere';
/** Tall enough that the virtual list draws every row of a 40-contact mandir at once. */
const TALL = { width: 412, height: 6000 };

/** The columns of the Diwali Survey track after the visits (the phase the app is in today). */
export const POST_VISIT = [
  COLUMN.homeVisitScheduled,
  COLUMN.homeVisitTookPlace,
  COLUMN.responsePositive,
];

/** Pending on the Diwali Survey track: every post-visit column blank. */
export const surveyPending = (record: TorvelRecord) =>
  POST_VISIT.every((c) => record.itemData[c].trim() === '');

/** The full name as a reader sees it: one blank between the parts, none at the ends. */
export const shownName = ({ itemData: c }: TorvelRecord) =>
  [c[COLUMN.first], c[COLUMN.middle], c[COLUMN.last]].join(' ').replace(/\s+/g, ' ').trim();

/** The mandir's contacts as the service gives them, and in the list's order: own contacts first. */
export async function seededContacts(mandirName = LARKMERE, account = VOLUNTEER) {
  const rows = await journal<MandirRow[]>(account, 'GET', 'Lookup/' + account);
  const row = rows.find((r) => r.Mandir === mandirName)!;
  const records = await journal<TorvelRecord[]>(account, 'POST', 'Torvel', {
    email: row.Email,
    seva: row.Seva,
    sheetId: row.SheetId,
  });
  const own = records.filter((r) => r.itemData[COLUMN.reconnectEmail] === row.Email);
  const others = records.filter((r) => r.itemData[COLUMN.reconnectEmail] !== row.Email);
  return { records, ordered: [...own, ...others], ownCount: own.length };
}

/** Signs in as the volunteer and taps the mandir; ends once its contacts are shown. */
export async function openContacts(page: Page, mandirName = LARKMERE, account = VOLUNTEER) {
  await signIn(page, account);
  await page.setViewportSize(TALL);
  // By the whole name: "Hill" is also part of other mandirs' names.
  await currentScreen(page)
    .locator('ion-item')
    .filter({ has: page.getByText(mandirName, { exact: true }) })
    .click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
  await expect(currentScreen(page).locator('ion-item.contact').first()).toBeVisible();
  await expectNoIndicator(page);
  return currentScreen(page);
}

/**
 * On the contact list, "Survey" on the contact at `index` of the list, then "Yes" to the first
 * question of that section (the post-visit one); Save is left to the caller.
 */
export async function answerSurvey(page: Page, index: number, record: TorvelRecord) {
  await currentScreen(page)
    .locator('ion-item.contact')
    .nth(index)
    .getByRole('button', { name: 'Survey' })
    .click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText(record.formData[3].sectionName);
  await currentScreen(page).locator('ion-select').first().click();
  await page.locator('ion-alert').getByRole('radio', { name: 'Yes' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
}
