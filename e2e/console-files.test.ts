/*
 * Sends files through the console's import page and checks the step between choosing a file and
 * writing it. The first test uploads a file with one misspelt header, reads the plan, ticks the
 * unknown column and confirms, then answers the new contact's survey in the app and finds that
 * answer in the exported CSV. The second uploads a file without contacts, which is turned down
 * until a box is ticked. Stored totals come from the organiser API, so "nothing written" is
 * checked apart from what the page says.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import {
  ADMINISTRATOR,
  appPage,
  chooseImportFile,
  DESKTOP,
  downloadedCsv,
  organiserApi,
  signInToConsole,
} from './console';
import { answerSurvey, openContacts, seededContacts, shownName } from './contacts';
import { contactsCsv, headersWith, importSheet } from './organiser-cli';
import { currentScreen } from './stack';

test.use(DESKTOP);

/**
 * A mandir of this test alone, made by the organisers' command line: the seeded ones are counted
 * or written by other tests, and a file's new column would show in their grids.
 */
const SHEET = 'e2e-console-files';
const MANDIR = 'Console Files Mandir';
const VOLUNTEER = 'console-files@example.com';
const MISSPELT = 'Ctiy';

test('an uploaded file’s plan names a misspelt header and writes nothing until confirmed; the new contact shows in the app, and an answer saved there is in the exported CSV', async ({
  page,
  browser,
}) => {
  importSheet({
    volunteer: VOLUNTEER,
    sheetId: SHEET,
    mandir: MANDIR,
    contacts: [['1', 'Seeded', '', 'Echo', '', 'Larkmere', '', '', VOLUNTEER]],
  });
  // Asks the API at each call, so the same function gives 1 before the import, 1 while the plan is
  // shown and 2 after it.
  const total = async () =>
    (await organiserApi<{ total: number }>(`sheets/${SHEET}/contacts`)).total;
  expect(await total()).toBe(1);

  // The file holds a new contact only; the one stored is kept (a row the file lacks stays).
  const file = contactsCsv(
    [['2', 'Uploaded', '', 'Foxtrot', '', 'Ostervale', '', '', VOLUNTEER]],
    headersWith(COLUMN.city, MISSPELT),
  );
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/import`);
  await chooseImportFile(page, 'new.csv', file);

  await expect(page.getByText('Nothing is written yet.')).toBeVisible();
  // The problems have no name of their own; they are the items of the list that directly follows
  // this heading.
  const problems = page
    .getByRole('heading', { name: 'Headers that do not match' })
    .locator('+ ul > li');
  await expect(problems.filter({ hasText: MISSPELT })).toContainText(COLUMN.city);
  // The number stands in the "dd" next to the "dt" with exactly this text.
  await expect(page.locator('dt:text-is("Rows added") + dd')).toHaveText('1');
  expect(await total()).toBe(1);
  // The misspelt header is a column the mandir lacks: it comes in only once ticked.
  await expect(page.getByText(`Not imported (columns not ticked): ${MISSPELT}`)).toBeVisible();
  // Without this tick the import would leave the column out, and the exported row below would have
  // no "Ctiy" text to match.
  await page.getByRole('checkbox', { name: MISSPELT }).check();
  await expect(page.getByText(`New columns: ${MISSPELT}`)).toBeVisible();

  await page.getByRole('button', { name: 'Import these changes' }).click();
  await expect(page.getByRole('status')).toHaveText('new.csv is imported.');
  expect(await total()).toBe(2);

  // The volunteer's app lists the new contact; its survey answered there is in the export.
  const { ordered } = await seededContacts(MANDIR, VOLUNTEER);
  // Found by Sr No, since the order of the list need not be that of the file.
  const index = ordered.findIndex((r) => r.itemData['Sr No'] === '2');
  const app = await appPage(browser);
  const list = await openContacts(app, MANDIR, VOLUNTEER);
  // Given a list, the check wants exactly two names in this order, so the position found above
  // also fits the app's list.
  await expect(list.locator('ion-item.contact .name')).toContainText([
    shownName(ordered[0]),
    shownName(ordered[1]),
  ]);
  expect(shownName(ordered[index])).toBe('Uploaded Foxtrot');
  await answerSurvey(app, index, ordered[index]);
  // Listening starts before the click; a quick answer could otherwise arrive before anyone waits
  // for it.
  const saved = app.waitForResponse((r) => r.request().method() === 'PUT');
  await currentScreen(app).getByRole('button', { name: 'Save' }).click();
  expect((await saved).ok()).toBe(true);

  const exported = await downloadedCsv(page);
  // Compares just the three columns named here: one from the file, one added by the tick and one
  // answered in the app.
  expect(exported.find((row) => row['Sr No'] === '2')).toMatchObject({
    [COLUMN.last]: 'Foxtrot',
    [MISSPELT]: 'Ostervale',
    [COLUMN.homeVisitScheduled]: 'Yes',
  });
});

test('a file with only its header row is refused in words for the page, and imports once “Allow an empty sheet” is chosen', async ({
  page,
}) => {
  const sheetId = 'e2e-console-empty-file';
  importSheet({
    volunteer: VOLUNTEER,
    sheetId,
    mandir: 'Console Empty File Mandir',
    contacts: [['1', 'Kept', '', 'Golf', '', 'Larkmere', '', '', VOLUNTEER]],
  });
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${sheetId}/import`);
  // With no contacts the CSV is the header row alone. It is a function because the file is chosen
  // twice, before and after the box is ticked.
  const choose = () => chooseImportFile(page, 'header.csv', contactsCsv([]));

  await choose();
  await expect(page.getByRole('alert')).toHaveText(
    'This file has only a header row. Choose "Allow an empty sheet" to import it anyway.',
  );
  await page.getByRole('checkbox', { name: 'Allow an empty sheet' }).check();
  await choose();
  await expect(page.getByText('Nothing is written yet.')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // No row to add, and the one stored contact is not in the file: 0 added and 1 lacking. The test
  // ends at this plan without confirming it.
  await expect(page.locator('dt:text-is("Rows added") + dd')).toHaveText('0');
  await expect(page.locator('dt:text-is("Contacts the file lacks") + dd')).toHaveText('1');
});
