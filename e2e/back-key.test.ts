import { expect, Page, test } from '@playwright/test';
import { openContacts } from './contacts';
import { currentScreen, screenStack, stack } from './stack';

/**
 * Presses Android's back key the way the native shell reports it to the page: as the document's
 * "backbutton" event, which Ionic turns into its back-key handling.
 */
const pressBackKey = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Every request the page sends to the journal service from now on. */
function journalRequests(page: Page) {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(stack.apiUrl)) sent.push(`${request.method()} ${request.url()}`);
  });
  return sent;
}

const shownText = (page: Page) => currentScreen(page).locator('ion-content').innerText();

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
  const sent = journalRequests(page);

  const steps: [string, string[], string][] = [
    ['Torvel Sections', ['login', 'mandir-list', 'torvel-list', 'torvel-form'], details],
    ['Torvel List', ['login', 'mandir-list', 'torvel-list'], contacts],
  ];
  for (const [title, screens, text] of steps) {
    await pressBackKey(page);
    await expect(currentScreen(page).locator('ion-title')).toHaveText(title);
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
