// How costs grow with the data: each step measured at three sizes side by side, in one run, so that
// the ratio of its costs stands next to the ratio of its sizes. The service's and the command
// line's steps are in growth-service.mjs; here are the browser's, on the bench stack seeded with
// WITH_GROWTH_SHEETS: the app's tap on a mandir to its contact rows painted, and the console's
// "Contacts" tab to its grid's rows painted, both at CPU 4x, each with the page's JavaScript heap
// once the rows are in (after a full collection, next to the heap before the tap).
import {
  contactsUrl,
  DESKTOP_VIEWPORT,
  gridHelpers,
  openGrid,
  ORGANISER,
  tab,
} from './console.mjs';
import {
  backToMandirs,
  benchPage,
  CPU_SLOWDOWN,
  openContacts,
  paintHelpers,
} from './contact-list.mjs';
import { CLI_ROWS, LOOKUP_MANDIRS, measureServiceGrowth } from './growth-service.mjs';
import { GROWTH_SHEETS } from './stack.mjs';
import { median } from './statistics.mjs';
import { chooseConsoleAccount } from '../scripts/local-sign-in.mjs';

/** A step may cost at most this much more than proportionally. */
export const GROWTH_ALLOWANCE = 1.2;

/** The page's JavaScript heap in use after a full collection, in bytes. */
async function heapInUse(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Runs `measure(sheet)` on each growth sheet in turn, `runs` times after a warm-up round, so that a
 * busy machine slows every size alike; resolves with the medians of each figure per sheet.
 * @param {number} runs
 * @param {(sheet: { contacts: number, mandir: string }) => Promise<Record<string, number>>} measure
 */
async function alternated(runs, measure) {
  /** @type {Record<string, number[]>[]} */
  const figures = GROWTH_SHEETS.map(() => ({}));
  for (let run = -1; run < runs; run++) {
    for (const [i, sheet] of GROWTH_SHEETS.entries()) {
      const measured = await measure(sheet);
      if (run >= 0)
        for (const [key, value] of Object.entries(measured)) (figures[i][key] ??= []).push(value);
    }
  }
  return Object.fromEntries(
    Object.keys(figures[0]).map((key) => [key, figures.map((f) => median(f[key]))]),
  );
}

/** The app on a phone: from the tap on a mandir to its first contact rows painted. */
async function appGrowth(browser, appUrl, runs) {
  const page = await benchPage(browser, appUrl);
  const cdp = await page.context().newCDPSession(page);
  try {
    return await alternated(runs, async ({ mandir }) => {
      const before = await heapInUse(cdp);
      const { wait } = await openContacts(page, mandir);
      // The benchmark's own copies of the body (for its bare parse) are not the app's.
      await page.evaluate(() => ((window.lastBody = ''), (window.parses = [])));
      const after = await heapInUse(cdp);
      await backToMandirs(page);
      return { wait, before, after };
    });
  } finally {
    await page.context().close();
  }
}

/** The console on a desktop: from the click on "Contacts" to the grid's first rows painted. */
async function consoleGrowth(browser, consoleUrl, runs) {
  const page = await (await browser.newContext({ viewport: DESKTOP_VIEWPORT })).newPage();
  try {
    await page.addInitScript(paintHelpers);
    await page.addInitScript(gridHelpers);
    await chooseConsoleAccount(page, consoleUrl, ORGANISER);
    /** @type {Map<string, string>} */
    const progress = new Map();
    for (const { mandir } of GROWTH_SHEETS)
      progress.set(mandir, (await contactsUrl(page, mandir)).replace(/contacts$/, 'progress'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await alternated(runs, async ({ mandir, contacts }) => {
      await page.goto(/** @type {string} */ (progress.get(mandir)));
      await tab(page, 'Contacts').waitFor();
      const before = await heapInUse(cdp);
      const open = await openGrid(page);
      await page
        .locator('p.total')
        .filter({ hasText: `${contacts} contacts` })
        .waitFor();
      return { open, before, after: await heapInUse(cdp) };
    });
  } finally {
    await page.context().close();
  }
}

/**
 * @typedef {{ label: string, unit: 'ms' | 'MB', values: number[], base?: number[] }} Figure
 *   `base`: the part of each value that does not grow with the data (a process's resident memory
 *   before the step, a bare start), left out of the ratios.
 * @typedef {{ title: string, sizes: number[], unit: string, figures: Figure[], note?: string }} Step
 * @typedef {{ steps: Step[], failed: string[] }} Growth
 */

/**
 * Every step of the growth table; a part that fails is named in `failed`, the others still measured.
 * @param {import('playwright-core').Browser} browser
 * @param {{ appUrl: string, consoleUrl: string, authHost: string }} stack
 * @param {{ runs: number, step?: (text: string) => void, output?: (line: string) => void }} options
 * @returns {Promise<Growth>}
 */
export async function measureGrowth(browser, stack, { runs, step = () => {}, output }) {
  const failed = [];
  const attempt = (what, measure) =>
    measure().catch((error) => void failed.push(`${what}: ${error.message.split('\n')[0]}`));
  const contacts = GROWTH_SHEETS.map((sheet) => sheet.contacts);
  const same = (value) => contacts.map(() => value);
  /** @type {Step[]} */
  const steps = [];

  step(`growth: the app's contact list at ${contacts.join(', ')} contacts`);
  const app = await attempt('app', () => appGrowth(browser, stack.appUrl, runs));
  if (app)
    steps.push({
      title: `App: tap on a mandir → contact rows painted, CPU throttled ${CPU_SLOWDOWN}x`,
      sizes: contacts,
      unit: 'contacts',
      figures: [
        { label: 'tap → rows painted', unit: 'ms', values: app.wait },
        { label: 'JS heap, rows in (next to the mandir list)', unit: 'MB', ...heap(app) },
      ],
    });

  step(`growth: the console's contact grid at ${contacts.join(', ')} contacts`);
  const grid = await attempt('console', () => consoleGrowth(browser, stack.consoleUrl, runs));
  if (grid)
    steps.push({
      title: `Console: "Contacts" tab → grid rows painted, CPU throttled ${CPU_SLOWDOWN}x`,
      sizes: contacts,
      unit: 'contacts',
      figures: [
        { label: '"Contacts" clicked → rows painted', unit: 'ms', values: grid.open },
        { label: 'JS heap, rows in (next to the progress page)', unit: 'MB', ...heap(grid) },
      ],
    });

  step('growth: the journal service and its command line');
  const service = await attempt('service', () =>
    measureServiceGrowth({ authHost: stack.authHost, runs, output }),
  );
  if (service) {
    const { lists, lookup, cli } = service;
    steps.push(
      {
        title: 'Service: POST Torvel, gzipped, over loopback',
        sizes: contacts,
        unit: 'contacts',
        figures: [
          { label: 'first answer (after a save)', unit: 'ms', values: lists.map((l) => l.first) },
          { label: 'kept answer', unit: 'ms', values: lists.map((l) => l.kept) },
          {
            label: 'peak RSS while answering (next to before)',
            unit: 'MB',
            values: lists.map((l) => l.peak),
            base: lists.map((l) => l.rest),
          },
        ],
      },
      {
        title: 'Service: Lookup, per request',
        sizes: LOOKUP_MANDIRS,
        unit: 'mandirs',
        figures: [{ label: 'Lookup', unit: 'ms', values: lookup }],
      },
      ...[
        ['export <sheet> <file.csv>', cli.exports],
        ['import contacts <file.csv>, a new sheet', cli.imports],
      ].map(([command, runsOf]) => ({
        title: `CLI: ${command}`,
        sizes: CLI_ROWS,
        unit: 'rows',
        note: `rows of the file, its header included; next to a bare command (${Math.round(cli.bare.ms)} ms, ${Math.round(cli.bare.rss / 1e6)} MB)`,
        figures: [
          {
            label: 'time',
            unit: /** @type {const} */ ('ms'),
            values: runsOf.map((r) => r.ms),
            base: same(cli.bare.ms),
          },
          {
            label: 'peak RSS',
            unit: /** @type {const} */ ('MB'),
            values: runsOf.map((r) => r.rss),
            base: same(cli.bare.rss),
          },
        ],
      })),
    );
  }
  return { steps, failed };
}

/** @param {{ before: number[], after: number[] }} figures */
const heap = ({ before, after }) => ({ values: after, base: before });
