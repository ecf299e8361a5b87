// Regenerates docs/screenshots/: each screen at a phone's viewport (390×844), driven in Chromium
// against a stack of its own with the demo data.
//
//   node scripts/screenshots.mjs
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chooseDemoAccount } from './local-sign-in.mjs';
import { startIsolatedStack } from './stack/isolated-stack.mjs';
import { chromiumPath, ROOT } from './stack/settings.mjs';

const OUT = join(ROOT, 'docs', 'screenshots');
const VIEWPORT = { width: 390, height: 844 };

const stack = await startIsolatedStack({ runDir: '.e2e/screenshots' });
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
mkdirSync(OUT, { recursive: true });

/** The visible screen: Ionic keeps the screens below on the page, hidden. */
const screen = (/** @type {import('playwright-core').Page} */ page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** @param {import('playwright-core').Page} page @param {string} name */
async function shoot(page, name) {
  // Let transitions and toasts settle.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

/** @param {string} email */
async function signIn(email) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await chooseDemoAccount(page, email);
  await screen(page).locator('ion-title', { hasText: 'Mandir List' }).waitFor();
  return page;
}

try {
  const first = await (await browser.newContext({ viewport: VIEWPORT, isMobile: true })).newPage();
  await first.goto(stack.appUrl);
  await first.getByText('Welcome to Torvel App').waitFor();
  await shoot(first, '1-sign-in');

  const page = await signIn('volunteer@example.com');
  await screen(page).locator('ion-searchbar').waitFor();
  await shoot(page, '2-mandir-list');

  await screen(page).locator('ion-item').first().click();
  await screen(page).locator('ion-item.contact').first().waitFor();
  await shoot(page, '3-contact-list');

  // A contact with a cell number, an e-mail and an address, so that every row of the details shows.
  await screen(page)
    .locator('ion-item.contact')
    .nth(2)
    .getByRole('button', { name: 'More' })
    .click();
  await screen(page).locator('ion-title', { hasText: 'Torvel Sections' }).waitFor();
  await shoot(page, '4-contact-details');

  await screen(page).getByRole('button', { name: 'Interests' }).click();
  await screen(page).locator('dynamic-form').waitFor();
  await shoot(page, '5-section-editor');

  const newcomer = await signIn('newcomer@example.com');
  await screen(newcomer).getByText('403').waitFor();
  await shoot(newcomer, '6-forbidden');
} finally {
  await browser.close();
  await stack.stop();
}
