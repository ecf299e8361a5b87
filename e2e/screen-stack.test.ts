/*
 * Checks which screens stay open as the volunteer moves forward, back and out. Every test starts
 * from an open contact list and reads the stack of screens after its moves. Two of them also
 * record the contact-list requests, which tells a screen that was kept from one that was loaded
 * again.
 */
import { expect, Page, test } from '@playwright/test';
import { LARKMERE, openContacts } from './contacts';
import { currentScreen, dropKeptSignIn, screenStack } from './stack';

/** Counts the contact-list requests the page sends from now on. */
function countContactLoads(page: Page) {
  // The caller gets this same array and the listener goes on filling it, so it is read after the
  // steps under test. Keeping the bodies lets a failed comparison with [] show what was requested.
  const loads: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/Torvel'))
      loads.push(request.postDataJSON());
  });
  return loads;
}

const back = (page: Page) => currentScreen(page).locator('ion-back-button').click();

test('back closes the top screen and the one below shows what it showed, without loading', async ({
  page,
}) => {
  const list = await openContacts(page);
  // Started once the list is open, so that its own first load is not counted.
  const loads = countContactLoads(page);
  const rowsBefore = await list.locator('ion-item.contact .name').allTextContents();

  await list.locator('ion-item.contact').first().getByRole('button', { name: 'More' }).click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel Sections');
  await currentScreen(page).locator('ion-content > ion-button').first().click();
  await expect(page).toHaveURL(/\/torvel-section$/);

  await back(page);
  // The title is awaited between the two steps because `back` looks up the current screen anew
  // each time; a second click made too early could land on the screen being closed.
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel Sections');
  await back(page);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
  expect(await screenStack(page)).toEqual(['login', 'mandir-list', 'torvel-list']);
  expect(await currentScreen(page).locator('ion-item.contact .name').allTextContents()).toEqual(
    rowsBefore,
  );
  expect(loads).toEqual([]);
});

test('a mandir tapped after going back gets a new contact list of its own', async ({ page }) => {
  await openContacts(page);
  // Counting starts before going back, so the single request expected at the end covers both
  // moves: none for the return, one for the newly tapped mandir.
  const loads = countContactLoads(page);
  await back(page);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mandir List');
  expect(await screenStack(page)).toEqual(['login', 'mandir-list']);

  const other = currentScreen(page).locator('ion-item').filter({ hasNotText: LARKMERE }).first();
  await other.click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
  expect(await screenStack(page)).toEqual(['login', 'mandir-list', 'torvel-list']);
  await expect.poll(() => loads.length).toBe(1);
});

test('a sign-out while deep in the stack closes every screen above the sign-in screen', async ({
  page,
}) => {
  const list = await openContacts(page);
  await list.locator('ion-item.contact').first().getByRole('button', { name: 'More' }).click();
  await currentScreen(page).locator('ion-content > ion-button').first().click();
  await expect(page).toHaveURL(/\/torvel-section$/);

  await dropKeptSignIn(page);
  await expect(page).toHaveURL(/\/login$/);
  // Four screens lay above the sign-in screen: the mandir list, the contact list, the sections and
  // one section. The stack is polled because the address may change before they are gone.
  await expect.poll(() => screenStack(page)).toEqual(['login']);
});
