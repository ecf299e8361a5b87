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
/**
 * A phone drawn edge to edge, as Android 15 and later draw every app: the status bar and the
 * gesture bar lie over the page, whose shell tells it their heights through these variables.
 */
const INSETS = { top: 24, bottom: 20 };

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

/**
 * The app with the insets set as Android's shell sets them, and the bars drawn over it.
 * @param {import('playwright-core').Page} page
 */
async function edgeToEdge(page) {
  await page.addInitScript((insets) => {
    // The page has no document element yet when this runs.
    addEventListener('DOMContentLoaded', () => {
      for (const [side, px] of Object.entries(insets)) {
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
        const bar = document.body.appendChild(document.createElement('div'));
        bar.style.cssText = `position:fixed;${side}:0;left:0;right:0;height:${px}px;z-index:2147483647;pointer-events:none;background:rgba(0,0,0,0.45)`;
      }
    });
  }, INSETS);
}

/** @param {string} email */
async function signIn(email, { edgeToEdge: inset = false } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  if (inset) await edgeToEdge(page);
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

  const edge = await (await browser.newContext({ viewport: VIEWPORT, isMobile: true })).newPage();
  await edgeToEdge(edge);
  await edge.goto(stack.appUrl);
  await edge.getByText('Welcome to Torvel App').waitFor();
  await shoot(edge, '7-sign-in-edge-to-edge');

  const edgeList = await signIn('volunteer@example.com', { edgeToEdge: true });
  await screen(edgeList).locator('ion-item').first().click();
  await screen(edgeList).locator('ion-item.contact').first().waitFor();
  await shoot(edgeList, '8-contact-list-edge-to-edge');
} finally {
  await browser.close();
  await stack.stop();
}
