/*
 * Follows a sign-in to its three ends: accepted, cancelled by the volunteer and refused by the
 * identity service. Besides the screen and the stack, the tests look at the addresses the app
 * passed through, since a short detour can be over before an assertion looks at the page. That
 * recording, like the console listener, has to be set up before the page is opened.
 */
import { expect, Page, test } from '@playwright/test';
import { CHOICE_CANCELLED } from '../src/app/identity/local-account-chooser';
import {
  chooseAccount,
  currentScreen,
  disableAccount,
  expectNoIndicator,
  journal,
  screenStack,
  signIn,
  signInThroughEmulator,
} from './stack';

const VOLUNTEER = 'volunteer@example.com';

/** Keeps every address the app moves to, so that a passage through a screen can be seen afterwards. */
async function recordAddresses(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts on each load, so no move is missed, but a
  // reload starts the list afresh.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { addresses: string[] }).addresses = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to `history` because the browser's method throws when called without its object.
      const original = history[name].bind(history);
      history[name] = (data, unused, url) => {
        // A call without an address leaves the current one in place and is not recorded. Others
        // are resolved before the move and cut to their path: "/login?a=1" is kept as "/login".
        // Moves by the browser's back button do not pass here.
        if (url != null) seen.push(new URL(String(url), location.href).pathname);
        original(data, unused, url);
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { addresses: string[] }).addresses);
}

test('signing in through the Auth emulator lands on the mandir list, rows in name order', async ({
  page,
}) => {
  const rows = await journal<{ Mandir: string }[]>(VOLUNTEER, 'GET', `Lookup/${VOLUNTEER}`);
  // Plain sort() compares UTF-16 code units, the list's own order.
  const names = rows.map((row) => row.Mandir).sort();
  // A single row would prove nothing about the order.
  expect(names.length).toBeGreaterThan(1);

  await signIn(page, VOLUNTEER);
  await expect(currentScreen(page).locator('ion-item')).toHaveText(names);
  await expectNoIndicator(page);
  expect(await screenStack(page)).toEqual(['login', 'mandir-list']);
});

test('a cancelled choice shows the error, detours through the mandir list and "Login" works again', async ({
  page,
}) => {
  const addresses = await recordAddresses(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-loading')).toContainText('Connecting ...');
  await page
    .locator('ion-alert.local-account-chooser')
    .getByRole('button', { name: 'Cancel' })
    .click();

  // The account chooser is an ion-alert as well; its class is what tells it from the error
  // message.
  const alert = page.locator('ion-alert:not(.local-account-chooser)');
  await expect(alert).toContainText('error:' + JSON.stringify(CHOICE_CANCELLED));
  await expectNoIndicator(page);
  await alert.getByRole('button', { name: 'OK' }).click();

  // Reads the recorded addresses, as the mandir list may be gone already. Other entries are
  // allowed, and the check for the last one below proves that the app returned afterwards.
  await expect.poll(addresses).toEqual(expect.arrayContaining(['/mandir-list']));
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => screenStack(page)).toEqual(['login']);
  expect((await addresses()).at(-1)).toBe('/login');

  // A second cancelled round shows that the first left nothing behind that blocks "Login"; the
  // choice after it must then succeed.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-loading')).toContainText('Connecting ...');
  await page
    .locator('ion-alert.local-account-chooser')
    .getByRole('button', { name: 'Cancel' })
    .click();
  await page
    .locator('ion-alert:not(.local-account-chooser)')
    .getByRole('button', { name: 'OK' })
    .click();
  await expect.poll(() => screenStack(page)).toEqual(['login']);

  await chooseAccount(page, VOLUNTEER);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mandir List');
  await expectNoIndicator(page);
});

test('a credential the identity service refuses keeps the volunteer on the sign-in screen', async ({
  page,
}) => {
  const refused = 'refused@example.com';
  // This first sign-in, made outside the page, yields the id needed to disable the account before
  // the app tries it.
  const { localId } = await signInThroughEmulator(refused);
  await disableAccount(localId);
  const addresses = await recordAddresses(page);
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));

  await page.goto('/');
  await chooseAccount(page, refused);
  await expect(page.getByText('The sign-in was refused. Please try again.')).toBeVisible();
  await expectNoIndicator(page);
  await expect(page).toHaveURL(/\/login$/);
  expect(await screenStack(page)).toEqual(['login']);
  // Stronger than the address check above: even a brief passage through the mandir list would have
  // been recorded.
  expect(await addresses()).not.toContain('/mandir-list');
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  // Refused for being disabled: the app signed in to the very account disabled above.
  expect(errors.join('\n')).toContain('auth/user-disabled');
});
