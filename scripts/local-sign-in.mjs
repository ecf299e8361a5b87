// Signs a demo account in through the local build's account chooser, for scripts that drive the
// app in Chromium (screenshots, benchmarks).

/**
 * Taps "Login" and picks `email` among the chooser's demo accounts.
 * @param {import('playwright-core').Page} page
 * @param {string} email
 */
export async function chooseDemoAccount(page, email) {
  await page.getByRole('button', { name: 'Login' }).click();
  const chooser = page.locator('ion-alert.local-account-chooser');
  await chooser.getByRole('radio', { name: email, exact: true }).click();
  await chooser.getByRole('button', { name: 'Continue' }).click();
}
