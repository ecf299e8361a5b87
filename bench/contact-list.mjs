// The contact list at 100 and at 10,000 contacts, side by side, in a page driven by Playwright:
// time from the tap and from the end of the contact-list response to its rows painted (next to a
// bare JSON.parse of the same records; the app parses them while they arrive, so part of its parse
// is done before the response ends), from a scroll to the rows there painted, and from a search
// keystroke to the filtered rows.
import { devices } from 'playwright-core';
import { SHEETS } from './stack.mjs';
import { median } from './statistics.mjs';
import { chooseDemoAccount } from '../scripts/local-sign-in.mjs';

export const VOLUNTEER = 'volunteer@example.com';
export const CPU_SLOWDOWN = 4;
/** Typed one after another: each changes the rows in sight, on either sheet. */
const SEARCHES = ['smi', 'patel', 'kis', 'shah', 'amin', 'desai', 'joshi', 'mehta'];

/**
 * In the page: a helper that times the first painted frame in which a condition holds, and the
 * times of the last keystroke and click.
 */
export function paintHelpers() {
  const afterPaint = () =>
    new Promise((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  /** Checks once per frame; the frame that first shows the condition is painted right after. */
  window.paintedWhen = (condition) =>
    new Promise((done) => {
      const check = () => (condition() ? afterPaint().then(done) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  window.lastKey = 0;
  window.lastClick = 0;
  addEventListener('keydown', (event) => (window.lastKey = event.timeStamp), true);
  addEventListener('click', (event) => (window.lastClick = event.timeStamp), true);
}

/** In the page: what the contact list shows, and what the app parses. */
function pageHelpers() {
  window.contactList = () => document.querySelector('app-torvel-list:not(.ion-page-hidden)');
  window.shownRows = () =>
    [...(window.contactList()?.querySelectorAll('ion-item.contact.hydrated .name') ?? [])]
      .map((name) => name.textContent)
      .join('|');
  // What the app parses while a list loads: the whole body at once, or its records one by one as
  // they arrive. The last parse's end is when the app has the records in hand.
  const parse = JSON.parse;
  window.parses = [];
  JSON.parse = function (text, reviver) {
    const start = performance.now();
    const value = parse.call(this, text, reviver);
    // Records start with their cells; nothing else the app parses does.
    if (typeof text === 'string' && (text.startsWith('[') || text.startsWith('{"itemData"')))
      window.parses.push({ text, start, end: performance.now() });
    return value;
  };
  /** The records the app parsed, as one body again, and the sum of the app's parses. */
  window.takeParses = () => {
    const parses = window.parses;
    window.parses = [];
    window.lastBody =
      parses.length === 1 ? parses[0].text : `[${parses.map((p) => p.text).join(',')}]`;
    return {
      at: parses.at(-1)?.end ?? 0,
      took: parses.reduce((sum, p) => sum + p.end - p.start, 0),
      length: window.lastBody.length,
    };
  };
  /** A bare parse of the body the app last parsed, with nothing else around it. */
  window.bareParse = () => {
    const start = performance.now();
    parse(window.lastBody);
    return performance.now() - start;
  };
  window.lastSearch = 0;
  addEventListener('ionInput', (event) => (window.lastSearch = event.timeStamp), true);
}

export async function signIn(page, appUrl) {
  await page.goto(appUrl);
  await chooseDemoAccount(page, VOLUNTEER);
  await page.locator('app-mandir-list ion-item').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
}

/** A phone-sized page with the helpers, signed in and on the mandir list, its CPU throttled. */
export async function benchPage(browser, appUrl) {
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  const page = await (await browser.newContext(pixel)).newPage();
  await page.addInitScript(paintHelpers);
  await page.addInitScript(pageHelpers);
  await signIn(page, appUrl);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Opens a mandir's contact list from the mandir list: tap and response end to rows painted, in ms.
 * @param {import('playwright-core').Page} page
 * @param {string} mandir
 */
export async function openContacts(page, mandir) {
  const painted = page.evaluate(() =>
    window.paintedWhen(() => {
      const list = window.contactList();
      return list !== null && list.querySelector('ion-item.contact.hydrated .name')?.textContent;
    }),
  );
  await page.evaluate(() => (window.parses = []));
  // By the whole name: "Hill" is also part of "Hill Road Mandir" and "Bramble Hill Mandir".
  await page
    .locator('app-mandir-list ion-item')
    .filter({ has: page.getByText(mandir, { exact: true }) })
    .click();
  const paintedAt = await painted;
  const { responseEnd, parsed, tapped } = await page.evaluate(() => ({
    tapped: window.lastClick,
    responseEnd: /** @type {PerformanceResourceTiming} */ (
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/Torvel'))
        .at(-1)
    ).responseEnd,
    parsed: window.takeParses(),
  }));
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const bareParse = await page.evaluate(() => window.bareParse());
  return {
    wait: paintedAt - tapped,
    load: paintedAt - responseEnd,
    inHand: paintedAt - parsed.at,
    parse: parsed.took,
    bareParse,
    bytes: parsed.length,
  };
}

/** Types a search: from its last keystroke, and from the search bar's report, to the rows painted. */
async function search(page, text) {
  const input = page.locator('app-torvel-list:not(.ion-page-hidden) ion-searchbar input');
  const before = await page.evaluate(() => window.shownRows());
  const painted = page.evaluate(
    (shown) => window.paintedWhen(() => window.shownRows() !== shown && window.shownRows() !== ''),
    before,
  );
  await input.pressSequentially(text);
  const paintedAt = await painted;
  const { lastKey, lastSearch } = await page.evaluate(() => ({
    lastKey: window.lastKey,
    lastSearch: window.lastSearch,
  }));
  return { keystroke: paintedAt - lastKey, afterReport: paintedAt - lastSearch };
}

/** Jumps to the middle of the list, as a fling would: from the scroll to the rows there painted. */
async function scrollToMiddle(page) {
  return page.evaluate(async () => {
    const scroller = /** @type {HTMLElement} */ (
      window.contactList()?.querySelector('.contact-list')
    );
    const before = window.shownRows();
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight / 2;
    return (await window.paintedWhen(() => window.shownRows() !== before)) - start;
  });
}

export async function backToMandirs(page) {
  await page.locator('app-torvel-list:not(.ion-page-hidden) ion-back-button').click();
  await page.locator('app-torvel-list').waitFor({ state: 'detached' });
}

/**
 * Alternates the two sheets `runs` times after a warm-up round, so that both run with the page's
 * code loaded and compiled and a busy machine slows both alike. Resolves with the medians per sheet.
 */
/**
 * @param {import('playwright-core').Page} page
 * @param {{ runs: number, screenshot?: string }} options
 */
export async function measureContactList(page, { runs, screenshot }) {
  /** @type {Record<string, number[]>[]} */
  const figures = SHEETS.map(() => ({
    wait: [],
    load: [],
    inHand: [],
    parse: [],
    bareParse: [],
    scroll: [],
    keystroke: [],
    afterReport: [],
  }));
  const bytes = [];
  for (let run = -1; run < runs; run++) {
    for (const [i, sheet] of SHEETS.entries()) {
      const opened = await openContacts(page, sheet.mandir);
      const scroll = await scrollToMiddle(page);
      const typed = await search(page, SEARCHES[(run + 1) % SEARCHES.length]);
      bytes[i] = opened.bytes;
      if (run >= 0) {
        for (const [key, value] of Object.entries({ ...opened, scroll, ...typed }))
          figures[i][key]?.push(value);
      }
      if (run === runs - 1 && i === SHEETS.length - 1 && screenshot)
        await page.screenshot({ path: screenshot });
      await backToMandirs(page);
    }
  }
  const [small, large] = figures.map((f) =>
    Object.fromEntries(Object.entries(f).map(([key, values]) => [key, median(values)])),
  );
  return { small, large, bytes };
}
