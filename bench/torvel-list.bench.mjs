// The contact list at 100 and at 10,000 contacts, side by side: time from the contact-list response
// to its rows painted, and from a search keystroke to the filtered rows painted. Drives the optimised
// local build in Chromium with the CPU throttled 4x, against the reference journal service.
//
//   node bench/torvel-list.bench.mjs [--runs 5] [--screenshot /tmp/torvel-list.png]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, devices } from 'playwright-core';
import {
  buildApp,
  freePort,
  ROOT,
  serveStatic,
  startAuthEmulator,
  startJournalService,
  startProcess,
} from '../scripts/stack.mjs';

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, screenshot: { type: 'string' } },
});
const RUNS = Number(options.runs);
const VOLUNTEER = 'volunteer@example.com';
const CPU_SLOWDOWN = 4;
/** The seeder gives the first sheets these sizes; the mandir list names them. */
const SHEETS = [
  { contacts: 100, mandir: 'Shree Swaminarayan Mandir, Edison' },
  { contacts: 10_000, mandir: 'BAPS Robbinsville' },
];
/** Typed one after another: each changes the rows in sight, on either sheet. */
const SEARCHES = ['smi', 'patel', 'kis', 'shah', 'amin', 'desai', 'joshi', 'mehta'];

const log = [];
const output = (line) => log.push(line);

async function seed(db) {
  const sizes = SHEETS.map((sheet) => String(sheet.contacts));
  const proc = startProcess(
    'Seeder',
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join('journal-service', 'src', 'cli.ts'), 'seed', '--sheet-contacts', ...sizes],
    { env: { JOURNAL_DB: db }, output },
  );
  const { code } = await proc.exited;
  if (code !== 0) throw new Error(`Seeding failed:\n${proc.lines.join('\n')}`);
}

/** In the page: helpers that time the first painted frame in which a condition holds. */
function pageHelpers() {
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
  window.contactList = () => document.querySelector('app-torvel-list:not(.ion-page-hidden)');
  window.shownRows = () =>
    [...(window.contactList()?.querySelectorAll('ion-item.contact.hydrated .name') ?? [])]
      .map((name) => name.textContent)
      .join('|');
  // When the app has the contact list in hand: the end of the parse of the largest body.
  const parse = JSON.parse;
  window.lastParse = { at: 0, length: 0, took: 0 };
  JSON.parse = function (text, reviver) {
    const start = performance.now();
    const value = parse.call(this, text, reviver);
    if (typeof text === 'string' && text.length > 1000) {
      window.lastParse = { at: performance.now(), length: text.length, took: performance.now() - start };
    }
    return value;
  };
  window.lastKey = 0;
  window.lastSearch = 0;
  addEventListener('keydown', (event) => (window.lastKey = event.timeStamp), true);
  addEventListener('ionInput', (event) => (window.lastSearch = event.timeStamp), true);
}

async function signIn(page, appUrl) {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Login' }).click();
  const chooser = page.locator('ion-alert.local-account-chooser');
  await chooser.getByRole('radio', { name: VOLUNTEER, exact: true }).click();
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await page.locator('app-mandir-list ion-item').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Opens a mandir's contact list from the mandir list: response end to rows painted, in ms. */
async function openContacts(page, mandir) {
  const painted = page.evaluate(() =>
    window.paintedWhen(() => {
      const list = window.contactList();
      return list !== null && list.querySelector('ion-item.contact.hydrated .name')?.textContent;
    }),
  );
  await page.locator('app-mandir-list ion-item', { hasText: mandir }).first().click();
  const paintedAt = await painted;
  const { responseEnd, parsed } = await page.evaluate(() => ({
    responseEnd: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/Torvel'))
      .at(-1).responseEnd,
    parsed: window.lastParse,
  }));
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return { load: paintedAt - responseEnd, inHand: paintedAt - parsed.at, parse: parsed.took, bytes: parsed.length };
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
  const { lastKey, lastSearch } = await page.evaluate(() => ({ lastKey: window.lastKey, lastSearch: window.lastSearch }));
  return { keystroke: paintedAt - lastKey, afterReport: paintedAt - lastSearch };
}

/** Jumps to the middle of the list, as a fling would: from the scroll to the rows there painted. */
async function scrollToMiddle(page) {
  return page.evaluate(async () => {
    const scroller = window.contactList().querySelector('.contact-list');
    const before = window.shownRows();
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight / 2;
    return (await window.paintedWhen(() => window.shownRows() !== before)) - start;
  });
}

async function backToMandirs(page) {
  await page.locator('app-torvel-list:not(.ion-page-hidden) ion-back-button').click();
  await page.locator('app-torvel-list').waitFor({ state: 'detached' });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-bench-'));
  const db = join(dir, 'journal.sqlite');
  const stops = [];
  try {
    await seed(db);
    const [authPort, journalPort, appPort] = [await freePort(), await freePort(), await freePort()];
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const auth = await startAuthEmulator({ port: authPort, output });
    stops.push(auth);
    // The database is seeded already, so the service's own seeding leaves it as it is.
    const journal = await startJournalService({ port: journalPort, db, emulatorHost: auth.host, corsOrigins: appOrigin, output });
    stops.push(journal);
    console.log('Building the app …');
    const appDir = await buildApp({ outDir: join(ROOT, '.bench', 'app'), apiUrl: journal.url, authEmulatorUrl: auth.url, output });
    const app = await serveStatic({ dir: appDir, port: appPort });
    stops.push(app);

    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
    stops.push({ stop: () => browser.close() });
    const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
    const page = await (await browser.newContext(pixel)).newPage();
    await page.addInitScript(pageHelpers);
    await signIn(page, app.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const figures = SHEETS.map(() => ({ load: [], inHand: [], parse: [], scroll: [], keystroke: [], afterReport: [] }));
    // A warm-up round first, so that both sizes run with the page's code loaded and compiled.
    for (let run = -1; run < RUNS; run++) {
      for (const [i, sheet] of SHEETS.entries()) {
        const { load, inHand, parse, bytes } = await openContacts(page, sheet.mandir);
        const scroll = await scrollToMiddle(page);
        const typed = await search(page, SEARCHES[(run + 1) % SEARCHES.length]);
        sheet.bytes = bytes;
        if (run >= 0) {
          figures[i].load.push(load);
          figures[i].inHand.push(inHand);
          figures[i].parse.push(parse);
          figures[i].scroll.push(scroll);
          figures[i].keystroke.push(typed.keystroke);
          figures[i].afterReport.push(typed.afterReport);
        }
        if (run === RUNS - 1 && i === SHEETS.length - 1 && options.screenshot) {
          await page.screenshot({ path: options.screenshot });
        }
        await backToMandirs(page);
      }
    }

    const [small, large] = figures.map((f) => Object.fromEntries(Object.entries(f).map(([key, runs]) => [key, median(runs)])));
    const row = (label, key) =>
      `${label.padEnd(46)}${small[key].toFixed(1).padStart(10)}${large[key].toFixed(1).padStart(12)}${(large[key] / small[key]).toFixed(2).padStart(9)}x`;
    console.log(`\nContact list, CPU throttled ${CPU_SLOWDOWN}x, median of ${RUNS} runs (ms)`);
    console.log(`${''.padEnd(46)}${'100'.padStart(10)}${'10,000'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${'response body (characters)'.padEnd(46)}${String(SHEETS[0].bytes).padStart(10)}${String(SHEETS[1].bytes).padStart(12)}`);
    console.log(row('response → rows painted', 'load'));
    console.log(row('  of which: parsing the body (JSON.parse)', 'parse'));
    console.log(row('  of which: records parsed → rows painted', 'inHand'));
    console.log(row('scroll to the middle → rows painted', 'scroll'));
    console.log(row('search keystroke → paint (500 ms pause incl.)', 'keystroke'));
    console.log(row('  of which: search bar report → paint', 'afterReport'));
  } catch (error) {
    console.error(log.slice(-30).join('\n'));
    throw error;
  } finally {
    for (const piece of stops.reverse()) await piece.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
