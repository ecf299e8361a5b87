import { expect, test, type Page } from '@playwright/test';
import type { ContactDetail } from '@torvel/organiser-contract';
import { COLUMN } from '../src/app/services/journal-records';
import {
  ADMINISTRATOR,
  consoleUrl,
  DESKTOP,
  HILL,
  notice,
  openContact,
  organiserApi,
  signInToConsole,
} from './console';
import { seededContacts, surveyPending, VOLUNTEER } from './contacts';
import { journal } from './stack';

test.use(DESKTOP);

const feed = (page: Page) =>
  page.getByRole('list', { name: 'What happened, newest first' }).getByRole('listitem');

test('the activity tells an organiser’s edit and a volunteer’s save in sentences with names and rows, and narrows by who, what and when', async ({
  page,
}) => {
  // A contact of its own: the Survey done and an e-mail that finds it alone; the last of them,
  // since the edit test takes the first.
  const { ordered } = await seededContacts(HILL.name);
  const record = ordered.findLast(
    (r) => !surveyPending(r) && r.itemData['Email'].trim() !== '' && r.formData[1],
  )!;
  const email = record.itemData['Email'].trim();
  const { rows } = await organiserApi<{ rows: { row: number }[] }>(
    `sheets/${HILL.sheetId}/contacts?q=${encodeURIComponent(email)}`,
  );
  const contact = await organiserApi<ContactDetail>(
    `sheets/${HILL.sheetId}/contacts/${rows[0].row}`,
  );
  const name = [COLUMN.first, COLUMN.middle, COLUMN.last]
    .map((h) => contact.cells[h].trim())
    .filter(Boolean)
    .join(' ');
  const who = `${name} (Sr No ${contact.key})`;
  const sheetRow = `row ${contact.row + 2}`;

  // The volunteer saves the Contact Info section in the app.
  const section = record.formData[1];
  const values = section.formData.map((f) => f.value ?? '');
  values[0] = `${values[0]} (moved)`;
  await journal(VOLUNTEER, 'PUT', `Torvel/${HILL.sheetId}`, { range: section.range, data: values });

  // The organiser changes the cell number in the console, then reads the mandir's activity.
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${HILL.sheetId}/contacts`);
  const panel = await openContact(page, email);
  await panel.getByLabel('Cell Number', { exact: true }).fill('(609) 555-0190');
  await panel.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page, /Saved Cell Number of /)).toBeVisible();
  await page.getByRole('tab', { name: 'Activity' }).click();
  await expect(page.getByRole('heading', { name: 'Activity', level: 2 })).toBeVisible();

  const edited = feed(page).filter({
    hasText: `${ADMINISTRATOR} changed Cell Number of ${who}`,
  });
  await expect(edited.first()).toContainText(sheetRow);
  const saved = feed(page).filter({
    hasText: `${VOLUNTEER} saved ${section.sectionName} for ${who}`,
  });
  await expect(saved.first()).toContainText(sheetRow);
  // No internal id, no raw detail.
  await expect(feed(page).filter({ hasText: '{' })).toHaveCount(0);

  // Who and what.
  await page.getByRole('searchbox', { name: 'Who' }).fill('volunteer@');
  await expect(feed(page).first()).toContainText(VOLUNTEER);
  await expect(feed(page).filter({ hasText: `${ADMINISTRATOR} changed` })).toHaveCount(0);
  await page.getByRole('searchbox', { name: 'Who' }).fill('');
  await page
    .getByRole('combobox', { name: 'What' })
    .selectOption({ label: 'Changes in the console' });
  await expect(feed(page).first()).toContainText(`${ADMINISTRATOR} changed`);
  await expect(feed(page).filter({ hasText: ' saved ' })).toHaveCount(0);

  // When: nothing before the first day of 2020, today's edit from today on.
  await page.getByLabel('To', { exact: true }).fill('2019-12-31');
  await expect(feed(page)).toHaveText(['Nothing matches these filters.']);
  await page.getByLabel('To', { exact: true }).fill('');
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  await page.getByLabel('From', { exact: true }).fill(today);
  await expect(edited.first()).toBeVisible();

  // The activity of all mandirs names the mandir, not its sheet id.
  await page.goto(consoleUrl('activity'));
  await expect(page.getByRole('heading', { name: 'Activity', level: 1 })).toBeVisible();
  const line = feed(page).filter({ hasText: `${ADMINISTRATOR} changed Cell Number of ${who}` });
  await expect(line.first()).toContainText(HILL.name);
});
