/*
 * Follows one seeded contact from the list to its details screen and on to one of its sections.
 * The contact is picked from the service's data, and its index there selects the row on screen, so
 * both must be in the same order. What each screen should show is worked out from that same
 * record.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import { openContacts, seededContacts, shownName } from './contacts';
import { currentScreen, screenStack } from './stack';

test('the details screen shows the formatted number and one button per section; the third opens that section', async ({
  page,
}) => {
  const { ordered } = await seededContacts();
  // A number written "+1 732 555 0123" shows as "+1 (732) 555-0123".
  const index = ordered.findIndex((r) =>
    /^\+1 \d{3} \d{3} \d{4}$/.test(r.itemData[COLUMN.cellNumber]),
  );
  expect(index).toBeGreaterThanOrEqual(0);
  const record = ordered[index];
  // "+1 732 555 0123" splits into four parts; the skipped first one is "+1".
  const [, area, exchange, line] = record.itemData[COLUMN.cellNumber].split(' ');

  const list = await openContacts(page);
  await list.locator('ion-item.contact').nth(index).getByRole('button', { name: 'More' }).click();

  const details = currentScreen(page);
  await expect(details.locator('ion-title')).toHaveText('Torvel Sections');
  await expect(details.locator('ion-list-header')).toHaveText(shownName(record));
  await expect(details.locator('ion-item.cell-number')).toHaveText(
    `+1 (${area}) ${exchange}-${line}`,
  );
  await expect(details.locator('ion-item.cell-number ion-icon')).toHaveAttribute('name', 'call');
  const buttons = details.locator('ion-content > ion-button');
  // Given an array, this checks number and order too, so button 2 below belongs to `formData[2]`.
  await expect(buttons).toHaveText(record.formData.map((s) => s.sectionName));

  await buttons.nth(2).click();
  await expect(page).toHaveURL(/\/torvel-section$/);
  await expect(currentScreen(page).locator('ion-title')).toHaveText(record.formData[2].sectionName);
  expect(await screenStack(page)).toEqual([
    'login',
    'mandir-list',
    'torvel-list',
    'torvel-form',
    'torvel-section',
  ]);
});
