/*
 * Puts the contact list's load, a save and the reload after a save through two kinds of failure,
 * and the sign-in through an unreachable identity service. A fault hits the first request that
 * matches, so each test arms it just before the step it is meant for. The request's method is
 * enough to tell a contact load from a save. The two save tests use the same mandir, one its last
 * contact and the other its first.
 */
import { expect, Page, Route, test } from '@playwright/test';
import { openContacts } from './contacts';
import { chooseAccount, currentScreen, expectNoIndicator, stack } from './stack';

// Faults at the network level, each on one of the app's requests: the indicator always goes, the
// volunteer sees what the screen promises, and nothing typed is lost.
const faults: [string, (route: Route) => Promise<void>][] = [
  ['the network drops', (route) => route.abort('internetdisconnected')],
  [
    'the service answers 500',
    (route) =>
      route.fulfill({
        status: 500,
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: '{"error":"internal","message":"Internal error"}',
      }),
  ],
];

const title = (page: Page) => currentScreen(page).locator('ion-title');

/** Fails the next request that `matches`, once; everything else goes through. */
async function failOnce(
  page: Page,
  matches: (route: Route) => boolean,
  fault: (route: Route) => Promise<void>,
) {
  // Shared by the route handler and the returned function. Each call of failOnce has its own flag,
  // so each arming fails a single request.
  let failed = false;
  await page.route(`${stack.apiUrl}**`, (route) => {
    // A request that doesn't match leaves the fault armed: in the reload test the save's PUT
    // passes and the POST after it fails.
    if (failed || !matches(route)) return route.continue();
    failed = true;
    return fault(route);
  });
  // A function rather than the value, which is still false at this point.
  return () => failed;
}

const isContactLoad = (route: Route) => route.request().method() === 'POST';
const isSave = (route: Route) => route.request().method() === 'PUT';

for (const [fault, answer] of faults) {
  test.describe(`when ${fault}`, () => {
    test('on the contact list’s load: no numbers, no rows, no message', async ({ page }) => {
      await page.goto('/');
      await chooseAccount(page, 'volunteer@example.com');
      const failed = await failOnce(page, isContactLoad, answer);
      await currentScreen(page).locator('ion-item').first().click();
      await expect(title(page)).toHaveText('Torvel List');
      // The title may change before the request goes out, so the flag is polled. Without this
      // wait, the checks for an empty list could pass merely because nothing has been loaded yet.
      await expect.poll(failed).toBe(true);
      await expectNoIndicator(page);
      await expect(currentScreen(page).locator('.summary .pending')).toHaveCount(0);
      await expect(currentScreen(page).locator('ion-item.contact')).toHaveCount(0);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    });

    test('on a save: the message, and the answer typed stays for the next Save', async ({
      page,
    }) => {
      const list = await openContacts(page, 'Hill Road Mandir');
      await list.locator('ion-item.contact').last().getByRole('button', { name: 'More' }).click();
      await currentScreen(page).getByRole('button', { name: 'Interests' }).click();
      const note = currentScreen(page).locator('ion-textarea textarea');
      // Carries the fault's name, so that each of the two runs types a text of its own.
      const typed = `Tried to call, ${fault}`;
      await note.fill(typed);
      const failed = await failOnce(page, isSave, answer);
      await currentScreen(page).getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Error occured while saving form.')).toBeVisible();
      // Needs no polling: the error message comes only after the save was tried.
      expect(failed()).toBe(true);
      await expectNoIndicator(page);
      await expect(title(page)).toHaveText('Interests');
      await expect(note).toHaveValue(typed);
    });

    test('on the reload after a save: the earlier rows and counts stay', async ({ page }) => {
      const list = await openContacts(page, 'Hill Road Mandir');
      // Taken before the save, as the texts the screen must still show when the reload has failed.
      const rows = await list.locator('ion-item.contact .name').allTextContents();
      const summary = await list.locator('.summary').textContent();
      await list.locator('ion-item.contact').first().getByRole('button', { name: 'More' }).click();
      await currentScreen(page).getByRole('button', { name: 'Interests' }).click();
      await currentScreen(page).locator('ion-textarea textarea').fill(`Reached, then ${fault}`);
      // Armed after openContacts, whose own contact load would otherwise use up the fault.
      const failed = await failOnce(page, isContactLoad, answer);
      await currentScreen(page).getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Your form have been saved.')).toBeVisible();
      await expect(title(page)).toHaveText('Torvel List');
      await expect.poll(failed).toBe(true);
      await expectNoIndicator(page);
      expect(await currentScreen(page).locator('ion-item.contact .name').allTextContents()).toEqual(
        rows,
      );
      expect(await currentScreen(page).locator('.summary').textContent()).toBe(summary);
    });
  });
}

test('the identity service cannot be reached: the sign-in ends on the sign-in screen, with no indicator', async ({
  page,
}) => {
  await page.goto('/');
  // Set after the app has loaded, and unlike failOnce it blocks every request to the service until
  // the route is removed.
  await page.route(`${stack.authUrl}/**`, (route) => route.abort('internetdisconnected'));
  await chooseAccount(page, 'volunteer@example.com');
  await expect(page.locator('ion-toast')).toBeVisible();
  await expectNoIndicator(page);
  await expect(page).toHaveURL(/\/login$/);
  // The second try runs on the same page without a reload, so it also shows that the failed one
  // left the app able to sign in.
  await page.unroute(`${stack.authUrl}/**`);
  await chooseAccount(page, 'volunteer@example.com');
  await expect(title(page)).toHaveText('Mandir List');
});
