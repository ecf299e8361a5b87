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

export async function measureLighthouse(appUrl) {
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
      flags: { onlyCategories: CATEGORIES, logLevel: 'error' },
    });
    await flow.navigate(appUrl, { name: 'sign-in screen' });

    const driven = driver
      .contexts()[0]
      .pages()
      .find((p) => p.url().startsWith(appUrl));
    if (!driven) throw new Error(`No page of ${appUrl} to drive.`);
    await signIn(driven, appUrl);
    await flow.navigate(appUrl, { name: 'mandir list', disableStorageReset: true });
    await driven.locator('app-mandir-list ion-item').first().waitFor();

    const cdp = await driven.context().newCDPSession(driven);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await flow.startTimespan({ name: 'contact list (open)' });
    await driven.locator('app-mandir-list ion-item', { hasText: SHEETS[1].mandir }).first().click();
    await driven
      .locator('app-torvel-list ion-item.contact .name')
      .first()
      .waitFor({ timeout: 60_000 });
    await driven.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
    await flow.endTimespan();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await flow.snapshot({ name: 'contact list' });

    const { steps } = await flow.createFlowResult();
    const [login, mandirs, opening, contacts] = steps.map((step) => step.lhr);
    return [
      {
        screen: 'sign-in screen (navigation)',
        performance: score(login, 'performance'),
        accessibility: score(login, 'accessibility'),
        failing: failingAudits(login),
      },
      {
        screen: 'mandir list (navigation, kept sign-in)',
        performance: score(mandirs, 'performance'),
        accessibility: score(mandirs, 'accessibility'),
        failing: failingAudits(mandirs),
      },
      {
        screen: 'contact list, 10,000 (timespan + snapshot)',
        performance: score(opening, 'performance'),
        accessibility: score(contacts, 'accessibility'),
        failing: failingAudits(contacts),
      },
    ];
  } finally {
    await browser.disconnect();
    await driver.close();
    chrome.kill();
  }
}
