/*
 * Walks through one sign-in of the console: a page opened signed out, the account chooser, a
 * reload and the sign-out. The steps share one page and build on each other, so their order
 * matters. The e-mail in the banner stands for being signed in and the "Sign in" heading for being
 * signed out.
 */
import { devices, expect, test } from '@playwright/test';
import { stack } from './stack';

// The console is made for desktops and tablets.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

test('the console signs in through the Auth emulator with its chooser and signs out again', async ({
  page,
}) => {
  await page.goto(new URL('activity', stack.consoleUrl).href);
  // An address opened signed out leads to the sign-in page.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  // Anchored at the start only, so the label may go on after the address.
  await chooser.getByRole('radio', { name: /^volunteer@example\.com/ }).check();
  await chooser.getByRole('button', { name: 'Continue' }).click();

  const toolbar = page.getByRole('banner');
  await expect(toolbar.getByText('volunteer@example.com')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeHidden();

  // The sign-in is kept across a reload.
  await page.reload();
  await expect(toolbar.getByText('volunteer@example.com')).toBeVisible();

  await toolbar.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(toolbar.getByText('volunteer@example.com')).toBeHidden();
});
