import { expect, test } from '@playwright/test';
import { appPage, ADMINISTRATOR, DESKTOP, HILL, notice, signInToConsole } from './console';
import { answerSurvey, openContacts, seededContacts, surveyPending } from './contacts';
import { currentScreen, expectNoIndicator } from './stack';

test.use(DESKTOP);

/** Assigned by this test alone, so the other tests' volunteers keep their mandirs. */
const VOLUNTEER = 'assigned.briefly@example.com';

test('an assignment added in the console opens the mandir in the app; once removed, the volunteer’s next request is refused', async ({
  page,
  browser,
}) => {
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${HILL.sheetId}/volunteers`);
  const form = page.getByRole('form', { name: 'Add a volunteer' });
  await form.getByLabel("Volunteer's e-mail").fill(VOLUNTEER);
  await form.getByLabel('Email of their mandir row').fill(VOLUNTEER);
  await form.getByRole('button', { name: 'Add' }).click();
  const assigned = page.getByRole('row').filter({ hasText: VOLUNTEER });
  await expect(assigned).toBeVisible();
  await expect(form.getByLabel("Volunteer's e-mail")).toHaveValue('');

  // The volunteer opens a contact's survey and answers it.
  const { ordered } = await seededContacts(HILL.name, VOLUNTEER);
  const index = ordered.findIndex(surveyPending);
  const app = await appPage(browser);
  await openContacts(app, HILL.name, VOLUNTEER);
  await answerSurvey(app, index, ordered[index]);

  await assigned.getByRole('button', { name: `Remove ${VOLUNTEER}` }).click();
  const asked = page.getByRole('dialog', { name: `Remove ${VOLUNTEER}?` });
  await asked.getByRole('button', { name: `Remove ${VOLUNTEER}` }).click();
  await expect(assigned).toBeHidden();
  await expect(notice(page, `Removed ${VOLUNTEER} from ${HILL.name}.`)).toBeVisible();

  // The save is refused (a sheet no longer assigned answers as an unknown one), and the section
  // stays open.
  const refused = app.waitForResponse((r) => r.request().method() === 'PUT');
  await currentScreen(app).getByRole('button', { name: 'Save' }).click();
  expect((await refused).status()).toBe(404);
  await expect(app.getByText('Error occured while saving form.')).toBeVisible();
  await expectNoIndicator(app);
  await expect(currentScreen(app).locator('ion-title')).toHaveText(
    ordered[index].formData[3].sectionName,
  );

  // Opened again, the app has no mandir for the volunteer.
  await app.reload();
  await expect(currentScreen(app).locator('.forbidden > *')).toHaveText([
    '403',
    "Forbidden - There isn't any torvel assigned to you.",
  ]);
});
