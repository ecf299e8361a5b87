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

/**
 * Signs in to the organisers' console through its chooser, and waits for the account in the banner.
 * @param {import('playwright-core').Page} page
 * @param {string} email
 */
export async function chooseConsoleAccount(page, email) {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByRole('radio', { name: email }).check();
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('banner').getByText(email).waitFor();
}
