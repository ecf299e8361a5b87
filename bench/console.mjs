// The organisers' console, signed in as the organiser of every mandir, on a desktop:
// - Lighthouse's desktop performance and accessibility scores of the start page and of the
//   10,000-contact mandir's contacts page, each a navigation with the kept sign-in;
// - the contact grid of that mandir with the CPU throttled 4x: from the click on the "Contacts" tab
//   to its first rows painted, and from a keystroke in the search box to the filtered rows painted
//   (the grid asks the service for each filter).
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { CPU_SLOWDOWN, paintHelpers } from './contact-list.mjs';
import { lighthouseFlow, screenScores } from './lighthouse.mjs';
import { SHEETS } from './stack.mjs';
import { median } from './statistics.mjs';
import { chooseConsoleAccount } from '../scripts/local-sign-in.mjs';

export const ORGANISER = 'organiser@example.com';
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
/** One keystroke each into an empty search box: letters that narrow the 10,000 contacts. */
const KEYS = ['f', 'w', 'v', 'j', 'b', 'g'];
/** How long a step may take to paint before the measurement gives up. */
const PAINT_TIMEOUT = 30_000;

/** `painted`, or an error naming `what` once it takes too long. */
const within = (painted, what) =>
  Promise.race([
    painted,
    new Promise((_, fail) =>
      setTimeout(
        () => fail(new Error(`${what}: not painted in ${PAINT_TIMEOUT} ms`)),
        PAINT_TIMEOUT,
      ).unref(),
    ),
  ]);

/**
 * The address of a mandir's contacts page (the 10,000-contact one's unless told), read from the
 * start page's link.
 */
export async function contactsUrl(page, mandir = SHEETS[1].mandir) {
  const link = page.getByRole('link', { name: mandir, exact: true });
  return new URL(`${await link.getAttribute('href')}/contacts`, page.url()).href;
}

export async function measureConsoleLighthouse(consoleUrl) {
  const reports = await lighthouseFlow(
    { url: consoleUrl, firstStep: 'sign-in page', config: desktopConfig },
    async (flow, driven) => {
      await chooseConsoleAccount(driven, consoleUrl, ORGANISER);
      await flow.navigate(consoleUrl, { name: 'start page', disableStorageReset: true });
      const contacts = await contactsUrl(driven);
      await flow.navigate(contacts, { name: 'contacts', disableStorageReset: true });
    },
  );
  const [signIn, start, contacts] = reports;
  return [
    screenScores('sign-in page (navigation)', signIn),
    screenScores('start page (navigation, kept sign-in)', start),
    screenScores('contacts, 10,000 (navigation, kept sign-in)', contacts),
  ];
}

/** In the page: what the grid shows. */
export function gridHelpers() {
  /** The text of the grid's rows in sight, or '' while any of them still loads. */
  window.shownRows = () => {
    const grid = document.querySelector('ag-grid-angular');
    if (!grid || grid.querySelector('.ag-loading, .ag-skeleton-container, .ag-stub-cell'))
      return '';
    return [...grid.querySelectorAll('[role="row"].ag-row')]
      .map((row) => row.textContent?.trim() ?? '')
      .filter(Boolean)
      .join('|');
  };
  /** The count the page reports ("10000 contacts"). */
  window.shownTotal = () => document.querySelector('p.total')?.textContent?.trim() ?? '';
}

/** A mandir page's tab. */
export const tab = (page, name) =>
  page.locator('nav[aria-label="Mandir pages"] a', { hasText: name });

/** From the "Progress" tab, clicks "Contacts": from the click to the grid's rows painted. */
export async function openGrid(page) {
  const painted = page.evaluate(() => window.paintedWhen(() => window.shownRows() !== ''));
  await tab(page, 'Contacts').click();
  const paintedAt = await within(painted, 'the contact grid');
  return paintedAt - (await page.evaluate(() => window.lastClick));
}

/** One keystroke into the empty search box: from it to the narrowed rows (or none) painted. */
async function filterKeystroke(page, key) {
  const before = await page.evaluate(() => ({
    rows: window.shownRows(),
    total: window.shownTotal(),
  }));
  const painted = page.evaluate(
    ({ rows, total }) =>
      window.paintedWhen(() => {
        // The count changes with the rows, to "No contacts" if none holds the letter.
        const [shown, now] = [window.shownRows(), window.shownTotal()];
        return now !== total && shown !== rows && (shown !== '' || now === 'No contacts');
      }),
    before,
  );
  await page.getByRole('searchbox', { name: 'Search every cell' }).press(key);
  const paintedAt = await within(painted, `the contacts holding "${key}"`);
  return paintedAt - (await page.evaluate(() => window.lastKey));
}

/**
 * Opens the 10,000-contact grid and filters it `runs` times after a warm-up round, in a desktop
 * page of `browser` with the CPU throttled. Resolves with the medians, in ms.
 * @param {import('playwright-core').Browser} browser
 * @param {string} consoleUrl
 * @param {{ runs: number }} options
 */
export async function measureConsoleGrid(browser, consoleUrl, { runs }) {
  const page = await (await browser.newContext({ viewport: DESKTOP_VIEWPORT })).newPage();
  await page.addInitScript(paintHelpers);
  await page.addInitScript(gridHelpers);
  await chooseConsoleAccount(page, consoleUrl, ORGANISER);
  await page.goto((await contactsUrl(page)).replace(/contacts$/, 'progress'));
  await tab(page, 'Contacts').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const open = [];
  const keystroke = [];
  const total = page.locator('p.total');
  for (let run = -1; run < runs; run++) {
    const opened = await openGrid(page);
    await total.filter({ hasText: `${SHEETS[1].contacts} contacts` }).waitFor();
    const typed = await filterKeystroke(page, KEYS[(run + 1) % KEYS.length]);
    if (run >= 0) {
      open.push(opened);
      keystroke.push(typed);
    }
    await tab(page, 'Progress').click();
    await page.locator('ag-grid-angular').waitFor({ state: 'detached' });
  }
  await page.context().close();
  return { open: median(open), keystroke: median(keystroke) };
}
