// Signs a demo account in through the local builds' account choosers, for scripts that drive the
// app or the console in Chromium (screenshots, benchmarks).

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
 * Signs `email` in to the organisers' console from its start page, through its account chooser,
 * and waits for the toolbar to show the account.
 * @param {import('playwright-core').Page} page
 * @param {string} consoleUrl
 * @param {string} email
 */
export async function chooseConsoleAccount(page, consoleUrl, email) {
  await page.goto(consoleUrl);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByRole('radio', { name: email }).check();
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('banner').getByText(email).waitFor();
}
