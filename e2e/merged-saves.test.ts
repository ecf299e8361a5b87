import { expect, Page, test } from '@playwright/test';
import { COLUMN, TorvelRecord } from '../src/app/services/journal-records';
import {
  ADMINISTRATOR,
  appPage,
  DESKTOP,
  HILL,
  notice,
  organiserApi,
  signInToConsole,
} from './console';
import { openContacts, seededContacts, shownName, surveyPending } from './contacts';
import { currentScreen, expectNoIndicator } from './stack';

/** Assigned to Hill by this test alone, and removed again at its end. */
const FIRST = 'first.saver@example.com';
const SECOND = 'second.saver@example.com';

/** City and Zip: columns G and I of the contact's "Contact Info" section, on no track. */
const CITY = 'ion-input#g input';
const ZIP = 'ion-input#i input';
const ZIP_HEADER = 'Zip';
/** The import key, which names a contact in the console. */
const SR_NO = 'Sr No';

/** A volunteer's phone, on the contact's "Contact Info" section, as their list showed it. */
async function openDetails(page: Page, index: number) {
  const list = currentScreen(page);
  await list.locator('ion-item.contact').nth(index).getByRole('button', { name: 'More' }).click();
  await currentScreen(page).getByRole('button', { name: 'Contact Info' }).click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Contact Info');
  return currentScreen(page);
}

/** "Save", the volunteer's word that it is saved, and the contact list loaded again. */
async function save(page: Page) {
  const reload = page.waitForResponse(
    (r) => r.url().endsWith('/Torvel') && r.request().method() === 'POST',
  );
  await currentScreen(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Your form have been saved.')).toBeVisible();
  await reload;
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
  await expectNoIndicator(page);
}

test.use(DESKTOP);

test('two volunteers saving one section: different fields both stay; the same field keeps the later, and the conflict is resolved in the console', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  for (const email of [FIRST, SECOND]) {
    await organiserApi(`sheets/${HILL.sheetId}/volunteers/${encodeURIComponent(email)}`, 'PUT', {
      rowEmail: email,
    });
  }
  // Contact details complete and the survey done: no track moves, and the other console tests
  // take the first such contact, never the last.
  const { ordered } = await seededContacts(HILL.name, FIRST);
  const index = ordered.findLastIndex(
    (r: TorvelRecord) =>
      !surveyPending(r) &&
      [COLUMN.address, COLUMN.cellNumber, COLUMN.email].every((c) => r.itemData[c].trim()),
  );
  expect(index).toBeGreaterThan(0);
  const contact = ordered[index];
  // Read as another volunteer of the mandir: a list loaded as one of the two would be that
  // volunteer's newest list, which their next save is merged from.
  const key = contact.itemData[SR_NO];
  const stored = async () =>
    (await seededContacts(HILL.name)).records.find((r) => r.itemData[SR_NO] === key)!
      .itemData as Record<string, string>;

  const first = await appPage(browser);
  const second = await appPage(browser);
  await openContacts(first, HILL.name, FIRST);
  await openContacts(second, HILL.name, SECOND);

  // Different fields, from the same list: each keeps the other's answer.
  const firstForm = await openDetails(first, index);
  const secondForm = await openDetails(second, index);
  await expect(secondForm.locator(CITY)).toHaveValue(contact.itemData[COLUMN.city]);
  await firstForm.locator(CITY).fill('Fernwick');
  await secondForm.locator(ZIP).fill('08540');
  await save(first);
  await save(second);
  expect(await stored()).toMatchObject({ [COLUMN.city]: 'Fernwick', [ZIP_HEADER]: '08540' });

  // The same field: the later save stands, the earlier one waits in the console.
  const again = [await openDetails(first, index), await openDetails(second, index)];
  await again[0]!.locator(CITY).fill('Ostervale');
  await again[1]!.locator(CITY).fill('Pellridge');
  await save(first);
  await save(second);
  expect(await stored()).toMatchObject({ [COLUMN.city]: 'Pellridge', [ZIP_HEADER]: '08540' });

  await signInToConsole(page, ADMINISTRATOR, `mandirs/${HILL.sheetId}/activity`);
  const conflicts = page.getByRole('region', { name: 'Conflicts' }).getByRole('listitem');
  const name = `${COLUMN.city} of ${shownName(contact)} (Sr No ${key})`;
  const conflict = conflicts.filter({ has: page.getByRole('heading', { name }) });
  await expect(conflict).toHaveCount(1);
  const [replaced, stands] = [conflict.locator('.side').first(), conflict.locator('.side').last()];
  for (const text of ['Replaced', 'Ostervale', FIRST]) await expect(replaced).toContainText(text);
  for (const text of ['Stands (the later save)', 'Pellridge', SECOND]) {
    await expect(stands).toContainText(text);
  }
  await conflict.getByRole('button', { name: 'Keep this value' }).first().click();
  await expect(
    notice(page, `Kept “Ostervale” for ${COLUMN.city} of ${shownName(contact)}`),
  ).toBeVisible();
  await expect(conflict).toHaveCount(0);
  expect((await stored())[COLUMN.city]).toBe('Ostervale');

  for (const email of [FIRST, SECOND]) {
    await organiserApi(`sheets/${HILL.sheetId}/volunteers/${encodeURIComponent(email)}`, 'DELETE');
  }
});
