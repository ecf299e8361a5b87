/*
 * Checks which screens lie on the navigation stack as the sign-in comes and goes. Signed out, the
 * stack holds just the login screen, even for a deep address; signed in, the mandir list lies on
 * top of it, also after a reload. Address and stack are checked separately, since a right address
 * alone wouldn't reveal a screen left behind or pushed twice.
 */
import { expect, test } from '@playwright/test';
import { chooseAccount, currentScreen, dropKeptSignIn, screenStack, signIn } from './stack';

test('a first start lands on the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await screenStack(page)).toEqual(['login']);
});

test('a deep address still starts from the sign-in screen', async ({ page }) => {
  await page.goto('/torvel-section');
  await expect(page).toHaveURL(/\/login$/);
  expect(await screenStack(page)).toEqual(['login']);
});

test('signing in lands on one mandir list, and a reload keeps the sign-in', async ({ page }) => {
  await page.goto('/');
  await chooseAccount(page, 'volunteer@example.com');
  await expect(page).toHaveURL(/\/mandir-list$/);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mandir List');
  expect(await screenStack(page)).toEqual(['login', 'mandir-list']);

  await page.reload();
  await expect(page).toHaveURL(/\/mandir-list$/);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mandir List');
  expect(await screenStack(page)).toEqual(['login', 'mandir-list']);
});

test('a sign-out reported by the identity service brings back the sign-in screen', async ({
  page,
}) => {
  await signIn(page);
  await dropKeptSignIn(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Polled, because the address may change before the old screen has left the stack.
  await expect.poll(() => screenStack(page)).toEqual(['login']);
});
