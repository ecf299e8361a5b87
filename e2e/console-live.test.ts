/*
 * Checks that a save made in the volunteers' app reaches three open console views by itself.
 * Starting figures are read from the API, the grid, progress and start pages are opened and
 * marked, and then a survey is answered in a separate app page. Each view must move on by exactly
 * that one save, in time and with its mark intact. The views have to show the old figures before
 * the save, or the later checks would not prove a change.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import {
  ADMINISTRATOR,
  appPage,
  consoleUrl,
  DESKTOP,
  gridRows,
  HILL,
  openContact,
  organiserApi,
  signInToConsole,
} from './console';
import { answerSurvey, openContacts, seededContacts, surveyPending, VOLUNTEER } from './contacts';
import { currentScreen } from './stack';

test.use(DESKTOP);

/** The rule the issue sets for live views. */
const LIVE = { timeout: 5_000 };

test('a volunteer’s save shows in the grid, the contact’s history, the progress and the start page within 5 s, without a reload', async ({
  page,
  browser,
}) => {
  // A contact that the e-mail names alone, so that the grid's search finds just it.
  const { ordered } = await seededContacts(HILL.name);
  // The position matters as well as the contact: answerSurvey takes this index along with it
  // below. A contact without an e-mail would leave nothing to search the grid by.
  const index = ordered.findLastIndex(
    (r) => surveyPending(r) && r.itemData[COLUMN.email].trim() !== '',
  );
  const contact = ordered[index];
  // This test does not set the mandir's figures itself, so it reads them first and later expects
  // each to be one higher.
  const sheet = await organiserApi<{ tracks: { survey: { done: number } } }>(
    `sheets/${HILL.sheetId}`,
  );
  const assignments = await organiserApi<{ email: string; changes: number }[]>(
    `sheets/${HILL.sheetId}/volunteers`,
  );
  const changes = assignments.find((a) => a.email === VOLUNTEER)!.changes;

  // The grid with the contact's history open, the progress in a second tab, the start page in a third.
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${HILL.sheetId}/contacts`);
  const panel = await openContact(page, contact.itemData[COLUMN.email].trim());
  await panel.getByRole('tab', { name: 'History' }).click();
  const surveyCell = gridRows(page).first().locator('[col-id=survey]');
  await expect(surveyCell).toHaveText('Pending');
  const progress = await page.context().newPage();
  await progress.goto(consoleUrl(`mandirs/${HILL.sheetId}/progress`));
  const volunteerRow = progress.getByRole('row').filter({ hasText: VOLUNTEER });
  await expect(volunteerRow.getByRole('cell').nth(2)).toHaveText(String(changes));
  const start = await page.context().newPage();
  await start.goto(consoleUrl());
  const surveyShare = start
    .getByRole('region', { name: 'Mandirs you organise' })
    .getByRole('row')
    .filter({ has: start.getByRole('link', { name: HILL.name, exact: true }) })
    .locator('td.mat-column-survey');
  // The "% " before the number and the " of " after it mark its ends, so a count of 3 matches
  // neither 13 nor 30.
  const surveyDone = (done: number) => new RegExp(`% ${done} of `);
  await expect(surveyShare).toHaveText(surveyDone(sheet.tracks.survey.done));
  // A reload would drop this mark.
  const views = [page, progress, start];
  for (const view of views) {
    await view.evaluate(() => Object.assign(window, { notReloaded: true }));
  }

  const app = await appPage(browser);
  await openContacts(app, HILL.name);
  await answerSurvey(app, index, contact);
  // The wait is set up before the click, as an answer that arrived before it would be missed.
  const saved = app.waitForResponse((r) => r.request().method() === 'PUT');
  await currentScreen(app).getByRole('button', { name: 'Save' }).click();
  expect((await saved).ok()).toBe(true);

  // Measured together from the save's answer.
  await Promise.all([
    expect(surveyCell).toHaveText('Done', LIVE),
    expect(
      panel
        .getByRole('listitem')
        .filter({ hasText: `${VOLUNTEER} (app)` })
        .first(),
    ).toContainText('(empty) → Yes', LIVE),
    expect(volunteerRow.getByRole('cell').nth(2)).toHaveText(String(changes + 1), LIVE),
    expect(progress.getByText(/On \S+: DU20 Decision/)).toContainText(
      `Diwali Survey ${sheet.tracks.survey.done + 1} done`,
      LIVE,
    ),
    expect(surveyShare).toHaveText(surveyDone(sheet.tracks.survey.done + 1), LIVE),
  ]);
  for (const view of views) {
    expect(await view.evaluate(() => 'notReloaded' in window)).toBe(true);
  }
});
