/*
 * Drives the app in a browser through the back key and checks which screen stays on top, what the
 * screen stack holds and whether the journal service is asked again. Helpers press the key, record
 * requests and hold one back, so that a progress indicator stays up as long as a test needs. The
 * tests walk down the stack to the sign-in screen, then cover that screen, an open alert, the
 * section editor and two indicators. The indicator cases share one body and differ in their start,
 * held request and end.
 */
import { expect, Page, test } from '@playwright/test';
import { LARKMERE, openContacts } from './contacts';
import { importSheet, withSurveySection } from './organiser-cli';
import { currentScreen, expectNoIndicator, screenStack, signIn, stack } from './stack';

/**
 * Presses Android's back key the way the native shell reports it to the page: as the document's
 * "backbutton" event, which Ionic turns into its back-key handling.
 */
const pressBackKey = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Every request the page sends to the journal service from now on. */
function journalRequests(page: Page) {
  // The caller gets this array at once and the listener keeps filling it, so it must be read after
  // the steps under test, not copied before them.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(stack.apiUrl)) sent.push(`${request.method()} ${request.url()}`);
  });
  return sent;
}

const shownText = (page: Page) => currentScreen(page).locator('ion-content').innerText();

/**
 * Holds the page's requests of `method` to the journal service's `path` until the returned release
 * is called; they then go on to the service unchanged.
 */
async function holdRequests(page: Page, method: string, path: RegExp) {
  // The promise runs its executor synchronously, so `release` is set before the handler below can
  // wait or the function returns; the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The pattern is tested on what follows the service's base address: `/^Torvel$/` holds "Torvel"
  // but not "Torvel/abc", which `/^Torvel\//` does hold. The route stays in place after the
  // release, when later matches pass without waiting because the promise is already resolved.
  await page.route(
    (url) => url.href.startsWith(stack.apiUrl) && path.test(url.href.slice(stack.apiUrl.length)),
    async (route) => {
      // Other methods on the same path go on to the next handler or the network, so they are not
      // delayed.
      if (route.request().method() !== method) return route.fallback();
      await released;
      await route.continue();
    },
  );
  return release;
}

const firstContact = (page: Page) => currentScreen(page).locator('ion-item.contact').first();

test('the back key closes one screen at a time, each screen below as it was, down to the sign-in screen', async ({
  page,
}) => {
  await openContacts(page);
  const contacts = await shownText(page);
  await currentScreen(page)
    .locator('ion-item.contact')
    .first()
    .getByRole('button', { name: 'More' })
    .click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel Sections');
  const details = await shownText(page);
  await currentScreen(page).locator('ion-content > ion-button').first().click();
  await expect(page).toHaveURL(/\/torvel-section$/);
  // Recording starts once the deepest screen is open, so the requests that led here don't count;
  // the empty list at the end shows that going back loads nothing again.
  const sent = journalRequests(page);

  // Each step gives the title, the stack and the text expected after one press. The texts were
  // read on the way in, so a screen that was rebuilt with other content would fail.
  const steps: [string, string[], string][] = [
    ['Torvel Sections', ['login', 'mandir-list', 'torvel-list', 'torvel-form'], details],
    ['Torvel List', ['login', 'mandir-list', 'torvel-list'], contacts],
  ];
  for (const [title, screens, text] of steps) {
    await pressBackKey(page);
    await expect(currentScreen(page).locator('ion-title')).toHaveText(title);
    // The stack is polled because the closed screen may leave it a little after the title changes.
    // The text below is read once, without retries, so it comes after this wait.
    await expect.poll(() => screenStack(page)).toEqual(screens);
    expect(await shownText(page)).toBe(text);
  }

  await pressBackKey(page);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mandir List');
  await expect.poll(() => screenStack(page)).toEqual(['login', 'mandir-list']);

  await pressBackKey(page);
  await expect(currentScreen(page).getByRole('button', { name: 'Login' })).toBeVisible();
  await expect.poll(() => screenStack(page)).toEqual(['login']);
  expect(sent).toEqual([]);
});

test('on the sign-in screen the back key leaves the app and the screen stays as it is', async ({
  page,
}) => {
  // Listening starts before the page loads and the array grows in place, so the poll below sees a
  // message that arrives after the key press.
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto('/');
  await expect(currentScreen(page).getByRole('button', { name: 'Login' })).toBeVisible();

  await pressBackKey(page);
  await expect.poll(() => logged).toContain('Back key on the first screen: leaving the app');
  expect(await screenStack(page)).toEqual(['login']);
  await expect(page).toHaveURL(/\/login$/);
});

test('the back key closes an open alert before any screen', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-alert.local-account-chooser')).toBeVisible();

  await pressBackKey(page);
  // The cancelled choice shows its own alert; the sign-in screen is still the only screen.
  await expect(page.locator('ion-alert.local-account-chooser')).toHaveCount(0);
  expect(await screenStack(page)).toEqual(['login']);
});

test('"Survey" opens the section editor, and the back key goes back to the list as it was', async ({
  page,
}) => {
  await openContacts(page);
  const contacts = await shownText(page);
  await firstContact(page).getByRole('button', { name: 'Survey' }).click();
  await expect(page).toHaveURL(/\/torvel-section$/);
  await expect(currentScreen(page).locator('dynamic-form')).toBeVisible();
  // Started after the editor is visible, so that its opening is not counted as a request caused by
  // going back.
  const sent = journalRequests(page);

  await pressBackKey(page);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
  await expect.poll(() => screenStack(page)).toEqual(['login', 'mandir-list', 'torvel-list']);
  expect(await shownText(page)).toBe(contacts);
  expect(sent).toEqual([]);
});

test.describe('the back key does nothing while a progress indicator is up', () => {
  const cases = [
    {
      indicator: 'Loading',
      method: 'POST',
      path: /^Torvel$/,
      screens: ['login', 'mandir-list', 'torvel-list'],
      // `start` brings the page to the point just before the indicator and returns the tap instead
      // of making it. The test can then hold the request in between: held earlier, it could stall
      // the setup; held later, it could miss the request.
      start: async (page: Page) => {
        await signIn(page);
        return () => currentScreen(page).locator('ion-item', { hasText: LARKMERE }).click();
      },
      end: async (page: Page) => {
        await expect(firstContact(page)).toBeVisible();
        await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
      },
    },
    {
      indicator: 'Saving',
      method: 'PUT',
      path: /^Torvel\//,
      screens: ['login', 'mandir-list', 'torvel-list', 'torvel-section'],
      start: async (page: Page) => {
        // A sheet of its own, as this save changes an answer.
        importSheet({
          volunteer: 'back-key@example.com',
          sheetId: 'e2e-back-key',
          mandir: 'Quillbrook Mandir',
          contacts: [['1', 'Mira', '', 'Vale']],
          templates: withSurveySection([
            { columnId: 'n', displayName: 'Response', fieldType: 'text' },
          ]),
        });
        await signIn(page, 'back-key@example.com');
        await currentScreen(page).locator('ion-item', { hasText: 'Quillbrook Mandir' }).click();
        await firstContact(page).getByRole('button', { name: 'Survey' }).click();
        // Filled during setup, so that the returned tap does nothing but save.
        await currentScreen(page).locator('dynamic-form ion-input input').fill('Positive');
        return () => currentScreen(page).getByRole('button', { name: 'Save' }).click();
      },
      end: async (page: Page) => {
        await expect(page.getByText('Your form have been saved.')).toBeVisible();
        await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
      },
    },
  ];

  for (const { indicator, method, path, screens, start, end } of cases) {
    test(`"${indicator}"`, async ({ page }) => {
      const tap = await start(page);
      const release = await holdRequests(page, method, path);
      await tap();
      // The indicator of the load before may still be leaving, hidden, as this one comes up.
      const shown = page.locator('ion-loading:not(.overlay-hidden)', { hasText: indicator });
      await expect(shown).toBeVisible();
      // The stack is settled before the key press, so the same check afterwards can be blamed on
      // the key alone. For "Loading" the list is already on the stack while its request is still
      // held.
      await expect.poll(() => screenStack(page)).toEqual(screens);

      await pressBackKey(page);
      // Give a screen that would close the time to do it.
      await page.waitForTimeout(500);
      // Still visible because the request is held; without the hold the indicator could have gone
      // by itself and the key would have been tested against nothing.
      await expect(shown).toBeVisible();
      expect(await screenStack(page)).toEqual(screens);

      // The held request now reaches the service, and `end` checks that the load or save finishes
      // normally despite the ignored key.
      release();
      await end(page);
      await expectNoIndicator(page);
    });
  }
});
