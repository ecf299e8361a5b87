/*
 * Checks what the console tells an organiser around actions that take something away. The first
 * test adds a volunteer, cancels a removal, confirms it, takes it back with "Undo", then does the
 * same add and remove with the signed-in organiser's own e-mail to see the extra warning. Both
 * assignments are removed again by the end, because the mandir is shared with other tests. The
 * second test signs in under two roles in turn and compares what the header and the contact panel
 * say.
 */
import { expect, test } from '@playwright/test';
import { ADMINISTRATOR, DESKTOP, gridRows, HILL, notice, signInToConsole } from './console';

test.use(DESKTOP);

/** Added and removed by this test alone. */
const VOLUNTEER = 'undone.removal@example.com';

test('removing a volunteer asks, naming them, and "Undo" brings them back; removing yourself warns first', async ({
  page,
}) => {
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${HILL.sheetId}/volunteers`);
  const form = page.getByRole('form', { name: 'Add a volunteer' });
  const add = form.getByRole('button', { name: 'Add' });
  await expect(add).toBeDisabled();
  // A disabled button gives no reason by itself; the accessible description carries it to screen
  // readers too.
  await expect(add).toHaveAccessibleDescription('Fill in both e-mails to add a volunteer.');
  await expect(page.getByText('The Google account they sign in to the app with')).toBeVisible();

  // Puts the same e-mail in both fields and waits for the notice, so a caller can go straight on
  // to the new row.
  const addVolunteer = async (email: string) => {
    await form.getByLabel("Volunteer's e-mail").fill(email);
    await form.getByLabel('Email of their mandir row').fill(email);
    await add.click();
    await expect(notice(page, `Added ${email} to ${HILL.name}.`)).toBeVisible();
  };
  // Finds the row by text at each use, so one helper serves before the removal, while the row is
  // gone, and after "Undo".
  const rowOf = (email: string) => page.getByRole('row').filter({ hasText: email });
  await addVolunteer(VOLUNTEER);

  // Cancel keeps them; confirmed, they go, and "Undo" brings them back with their row's e-mail.
  await rowOf(VOLUNTEER)
    .getByRole('button', { name: `Remove ${VOLUNTEER}` })
    .click();
  // Matches whichever dialog with this name is open, so it is used again for the second and third
  // removal.
  const asked = page.getByRole('dialog', { name: `Remove ${VOLUNTEER}?` });
  await expect(asked).toContainText(`${VOLUNTEER} will no longer see ${HILL.name} in the app.`);
  // The counterpart of the check further down: the warning must be missing for someone else, or it
  // would mean nothing for yourself.
  await expect(asked).not.toContainText('This is you');
  await asked.getByRole('button', { name: 'Cancel' }).click();
  await expect(rowOf(VOLUNTEER)).toBeVisible();
  await rowOf(VOLUNTEER)
    .getByRole('button', { name: `Remove ${VOLUNTEER}` })
    .click();
  await asked.getByRole('button', { name: `Remove ${VOLUNTEER}` }).click();
  await expect(rowOf(VOLUNTEER)).toBeHidden();
  const removed = notice(page, `Removed ${VOLUNTEER} from ${HILL.name}.`);
  await expect(removed).toBeVisible();
  // "Undo" sits inside the notice itself, so it is looked up there, and it has to be pressed while
  // that notice is still shown.
  await removed.getByRole('button', { name: 'Undo' }).click();
  await expect(notice(page, `${VOLUNTEER} is back on ${HILL.name}.`)).toBeVisible();
  await expect(rowOf(VOLUNTEER)).toContainText(VOLUNTEER);

  // The signed-in organiser removing their own assignment is told what they lose.
  await addVolunteer(ADMINISTRATOR);
  await rowOf(ADMINISTRATOR)
    .getByRole('button', { name: `Remove ${ADMINISTRATOR}` })
    .click();
  const self = page.getByRole('dialog', { name: `Remove ${ADMINISTRATOR}?` });
  await expect(self).toContainText(`This is you: ${HILL.name} leaves your own list in the app`);
  await self.getByRole('button', { name: `Remove ${ADMINISTRATOR}` }).click();
  await expect(rowOf(ADMINISTRATOR)).toBeHidden();

  // "Undo" put this volunteer back, so a second removal is needed to leave the mandir without
  // them.
  await rowOf(VOLUNTEER)
    .getByRole('button', { name: `Remove ${VOLUNTEER}` })
    .click();
  await asked.getByRole('button', { name: `Remove ${VOLUNTEER}` }).click();
  await expect(rowOf(VOLUNTEER)).toBeHidden();
});

test('the header names the role, and a lead is told who may forget a person', async ({ page }) => {
  await signInToConsole(page, ADMINISTRATOR);
  await expect(page.getByRole('banner')).toContainText(`${ADMINISTRATOR} · Administrator`);
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Waits until the signed-out screen is there, so that the lead's sign-in does not start while
  // the first session is ending.
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();

  // BKSM Brennoak, one of the lead's two mandirs.
  await signInToConsole(page, 'lead@example.com', 'mandirs/17/contacts');
  await expect(page.getByRole('banner')).toContainText('lead@example.com · Organiser of 2 mandirs');
  await page.getByRole('searchbox', { name: 'Search every cell' }).fill('1');
  await gridRows(page).first().click();
  // Any contact will do for this check, so the panel is found by the "Sr No" in its name rather
  // than by a person.
  const panel = page.getByRole('region', { name: /Sr No/ });
  await expect(panel.getByRole('button', { name: 'Forget this person' })).toHaveCount(0);
  await expect(panel).toContainText('Only an administrator can forget a person');
});
