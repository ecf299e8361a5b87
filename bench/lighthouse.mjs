// Lighthouse's mobile performance and accessibility scores of the three screens a volunteer waits
// on, in one user flow in Chromium:
// - sign-in screen: a cold navigation to the app with its storage reset (simulated slow 4G and 4x CPU);
// - mandir list: the same navigation with the kept sign-in, which the gate moves to the mandir list;
// - contact list: the app has no address of its own for it (every load starts at the sign-in
//   screen), so a timespan covers the tap on the 10,000-contact mandir until its rows show (observed,
//   with the CPU throttled 4x; its performance score weighs what a timespan measures: blocking time
//   and layout shifts), and a snapshot of the list gives its accessibility score.
import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { CPU_SLOWDOWN, signIn } from './contact-list.mjs';
import { chromiumPath } from '../scripts/stack/settings.mjs';
import { SHEETS } from './stack.mjs';

const CATEGORIES = ['performance', 'accessibility'];

const score = (lhr, category) => {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? undefined : Math.round(value * 100);
};

/** The accessibility audits that fail on a screen, by id. */
const failingAudits = (lhr) =>
  (lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0)
    .map((audit) => audit.id);

/** A row of the table: performance from one step, accessibility from another (or the same). */
export const screenScores = (screen, performanceLhr, accessibilityLhr = performanceLhr) => ({
  screen,
  performance: score(performanceLhr, 'performance'),
  accessibility: score(accessibilityLhr, 'accessibility'),
  failing: failingAudits(accessibilityLhr),
});

/**
 * Runs a Lighthouse user flow in a Chromium of its own: its first step a cold navigation to `url`,
 * named `firstStep`, then `steps`, which drive the same page through Playwright's `driven`.
 * Resolves with the steps' reports in order.
 * @param {{ url: string, firstStep: string, config?: object }} flowOptions
 * @param {(flow: any, driven: import('playwright-core').Page) => Promise<void>} steps
 */
export async function lighthouseFlow({ url, firstStep, config }, steps) {
  const chrome = await chromeLauncher.launch({
    chromePath: await chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    logLevel: 'silent',
  });
  const browserURL = `http://127.0.0.1:${chrome.port}`;
  const driver = await chromium.connectOverCDP(browserURL);
  const browser = await puppeteer.connect({ browserURL, defaultViewport: null });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config,
      flags: { onlyCategories: CATEGORIES, logLevel: 'error' },
    });
    await flow.navigate(url, { name: firstStep });
    const driven = driver
      .contexts()[0]
      .pages()
      .find((p) => p.url().startsWith(url));
    if (!driven) throw new Error(`No page of ${url} to drive.`);
    await steps(flow, driven);
    const { steps: done } = await flow.createFlowResult();
    return done.map((step) => step.lhr);
  } finally {
    await browser.disconnect();
    await driver.close();
    chrome.kill();
  }
}

export async function measureLighthouse(appUrl) {
  const reports = await lighthouseFlow(
    { url: appUrl, firstStep: 'sign-in screen' },
    async (flow, driven) => {
      await signIn(driven, appUrl);
      await flow.navigate(appUrl, { name: 'mandir list', disableStorageReset: true });
      await driven.locator('app-mandir-list ion-item').first().waitFor();

      const cdp = await driven.context().newCDPSession(driven);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await flow.startTimespan({ name: 'contact list (open)' });
      await driven
        .locator('app-mandir-list ion-item', { hasText: SHEETS[1].mandir })
        .first()
        .click();
      await driven
        .locator('app-torvel-list ion-item.contact .name')
        .first()
        .waitFor({ timeout: 60_000 });
      await driven.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
      await flow.endTimespan();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await flow.snapshot({ name: 'contact list' });
    },
  );
  const [login, mandirs, opening, contacts] = reports;
  return [
    screenScores('sign-in screen (navigation)', login),
    screenScores('mandir list (navigation, kept sign-in)', mandirs),
    screenScores('contact list, 10,000 (timespan + snapshot)', opening, contacts),
  ];
}
