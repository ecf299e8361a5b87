// `npm run bench`: starts what the benchmarks need, runs them all and prints one table. Figures
// that are compared are measured side by side in this run; times are medians. Nothing here fails:
// the bundle budgets that are checks live in the build (angular.json).
//
//   node bench/run.mjs [--runs 5] [--seconds 5] [--growth-runs 3] [--campaign-seconds 10]
//     [--console-only] [--growth-only] [--campaign-only] [--mixed-only]
//     [--skip-growth] [--skip-campaign] [--skip-mixed] [--stores sqlite,postgres]
//
// `--console-only` measures the organisers' console alone (the stack still builds the app);
// `--growth-only` prints the table of how costs grow with the data alone; `--campaign-only` the
// campaign day's table alone, `--mixed-only` the mixed load's (neither builds the app); several
// `--…-only` run those parts together. `--skip-…` leaves a part out of the whole run. `--stores`
// names the stores of the campaign day and the mixed load (PostgreSQL: two instances on one).
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { measureAppSize } from './app-size.mjs';
import { measureConsoleGrid, measureConsoleLighthouse } from './console.mjs';
import { benchPage, CPU_SLOWDOWN, measureContactList } from './contact-list.mjs';
import { GROWTH_ALLOWANCE, measureGrowth } from './growth.mjs';
import { measureLighthouse } from './lighthouse.mjs';
import { FIELDS, measureSectionEditor } from './section-editor.mjs';
import { measureService } from './service.mjs';
import { measureServiceLoad } from './service-load.mjs';
import { campaignRows, mixedRows } from './service-load-table.mjs';
import { SHEETS, startBenchStack, WITH_GROWTH_SHEETS } from './stack.mjs';
import { chromiumPath } from '../scripts/stack/settings.mjs';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '5' },
    'growth-runs': { type: 'string', default: '3' },
    'console-only': { type: 'boolean', default: false },
    'growth-only': { type: 'boolean', default: false },
    'campaign-only': { type: 'boolean', default: false },
    'mixed-only': { type: 'boolean', default: false },
    'skip-growth': { type: 'boolean', default: false },
    'skip-campaign': { type: 'boolean', default: false },
    'skip-mixed': { type: 'boolean', default: false },
    'campaign-seconds': { type: 'string', default: '10' },
    stores: { type: 'string', default: 'sqlite,postgres' },
  },
});
const ONLY = ['console', 'growth', 'campaign', 'mixed'].some((part) => options[`${part}-only`]);
/** Whether a part runs: with any `--…-only`, the parts named so; else all but those skipped. */
const runs = (/** @type {string} */ part, skippable = true) =>
  ONLY ? Boolean(options[`${part}-only`]) : !(skippable && options[`skip-${part}`]);
const APP = runs('app', false);
const CONSOLE = runs('console', false);
const GROWTH = runs('growth');
const CAMPAIGN = runs('campaign');
const MIXED = runs('mixed');
const STORES = options.stores.split(',');
const RUNS = Number(options.runs);
const GROWTH_RUNS = Number(options['growth-runs']);
const SECONDS = Number(options.seconds);
const CAMPAIGN_SECONDS = Number(options['campaign-seconds']);

/**
 * Output of the stack and of the service benchmark is held back here and shown only if the run
 * fails, which keeps it out of the table.
 */
const log = [];
const output = (line) => log.push(line);
/**
 * Progress goes to stderr, so stdout carries nothing but the table and the closing duration.
 */
const step = (text) => console.error(`… ${text}`);

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(1)} ms`;
const times = (value) => `${value.toFixed(2)}x`;
const percent = (share) => `${Math.round(share * 100)}%`;

const launchChromium = async () =>
  chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu'] });

/**
 * The steps run one after another so that they don't compete for the CPU: this browser is closed
 * before Lighthouse launches a Chromium of its own.
 */
async function appFigures(stack) {
  const size = measureAppSize(stack.appDir, stack.buildLines);
  step(`contact list and section editor, ${RUNS} runs each`);
  const browser = await launchChromium();
  let list, section;
  try {
    const page = await benchPage(browser, stack.appUrl);
    list = await measureContactList(page, { runs: RUNS });
    // Reuses the signed-in, throttled page. It must show the mandir list at this point, which
    // holds because measureContactList ends every sheet by going back there.
    section = await measureSectionEditor(page, { runs: RUNS });
  } finally {
    await browser.close();
  }
  step('Lighthouse');
  const scores = await measureLighthouse(stack.appUrl);
  return { size, list, section, scores };
}

async function consoleFigures(stack) {
  const size = measureAppSize(stack.consoleDir, stack.consoleBuildLines);
  step(`console: contact grid, ${RUNS} runs`);
  const browser = await launchChromium();
  // The console's figures are printed, never fatal: a part that fails prints its error instead.
  const failed = [];
  // Resolves with undefined on failure. Without `void` the handler would return push's new length,
  // and printConsole would take that number for a grid result. Only the message's first line is
  // kept, so a failure fits one table row.
  const attempt = (what, measure) =>
    measure().catch((error) => void failed.push(`${what}: ${error.message.split('\n')[0]}`));
  // The browser is closed inside the attempt, so it is gone before Lighthouse starts even when the
  // grid measurement fails.
  const grid = await attempt('contact grid', async () => {
    try {
      return await measureConsoleGrid(browser, stack.consoleUrl, { runs: RUNS });
    } finally {
      await browser.close();
    }
  });
  step('console: Lighthouse');
  const scores = await attempt('Lighthouse', () => measureConsoleLighthouse(stack.consoleUrl));
  return { size, grid, scores: scores ?? [], failed };
}

async function growthFigures(stack) {
  const browser = await launchChromium();
  try {
    return await measureGrowth(browser, stack, { runs: GROWTH_RUNS, step, output });
  } finally {
    await browser.close();
  }
}

/** The figures on the stack: the app's, the console's and the growth table's, those that run. */
async function stackFigures() {
  step('building the app and the console and starting the stack');
  const stack = await startBenchStack({ output, sheets: GROWTH ? WITH_GROWTH_SHEETS : SHEETS });
  try {
    const app = APP ? await appFigures(stack) : undefined;
    const organisers = CONSOLE ? await consoleFigures(stack) : undefined;
    const growth = GROWTH ? await growthFigures(stack) : undefined;
    return { app, console: organisers, growth };
  } finally {
    await stack.stop();
  }
}

/**
 * Everything printed is gathered here first, because column widths depend on all the rows. A row
 * of several cells is aligned in columns; one with a single cell, or none, is a free line.
 */
const rows = [];
const head = (title) => rows.push([], [title]);
/**
 * Cells must be strings, since printTable measures and pads them; numbers are formatted by the
 * caller.
 */
const row = (...cells) => rows.push(cells);

/** The initial JavaScript of a build, as `measureAppSize` gives it. */
function sizeRows(title, size, target) {
  head(title);
  row('', 'raw', 'gzip', 'brotli', 'build’s estimate', 'target');
  // The estimate is undefined when the build's output has no "Initial total" line, and then shows
  // as a dash. Targets are text beside the figures; nothing compares the two.
  row(
    `initial, ${size.initial.files} files`,
    kB(size.initial.raw),
    kB(size.initial.gzip),
    kB(size.initial.brotli),
    size.initial.estimate ?? '–',
    target,
  );
}

/** Lighthouse's scores per screen; `target` gives the performance target of a screen, if any. */
function lighthouseRows(title, scores, target) {
  head(title);
  row('', 'performance', 'accessibility', 'failing accessibility audits', 'target');
  // A missing score becomes a dash, while a score of 0 still prints as 0, because ?? replaces only
  // null and undefined.
  for (const s of scores)
    row(
      s.screen,
      String(s.performance ?? '–'),
      String(s.accessibility ?? '–'),
      s.failing.join(', ') || 'none',
      target(s.screen),
    );
}

function printApp({ size, list, section, scores }) {
  sizeRows('App: initial JavaScript (local optimised build)', size, '≤ 150 kB');
  for (const page of size.pages) row(`  lazy: ${page.name}`, kB(page.raw), kB(page.gzip));

  // The target hangs on the wording of the label set in measureLighthouse: the screen with
  // "timespan" in its name gets none.
  lighthouseRows('App: Lighthouse, mobile', scores, (screen) =>
    screen.includes('timespan') ? '' : '≥ 95',
  );
  row('(by design: meta-viewport, the non-zoomable page; color-contrast, white on danger)');

  head(`App: contact list, CPU throttled ${CPU_SLOWDOWN}x, median of ${RUNS}`);
  const { small, large, bytes } = list;
  row('', '100', '10,000', '10,000 / 100', 'target');
  // The size is the length of the JSON text the app parsed in the last round, not a median and not
  // the compressed transfer.
  row('response body', kB(bytes[0]), kB(bytes[1]), times(bytes[1] / bytes[0]));
  // `key` names a median from measureContactList. With 40 ms for the small sheet and 50 ms for the
  // large one, the ratio cell reads "1.25x".
  const pair = (label, key, target = '') =>
    row(label, ms(small[key]), ms(large[key]), times(large[key] / small[key]), target);
  pair('tap → rows painted', 'wait');
  pair('response → rows painted', 'load', '≤ 1.50x');
  // This row and the next need not add up to the one above, as records parsed during the download
  // count here but lie before the response's end.
  pair('  of which: the app’s JSON.parse (all of it, also before the response ends)', 'parse');
  pair('  of which: records parsed → rows painted', 'inHand');
  pair('bare JSON.parse of the same body', 'bareParse');
  pair('scroll to the middle → rows painted', 'scroll');
  pair('search keystroke → rows painted (500 ms debounce incl.)', 'keystroke', '≤ 1.50x');
  pair('  of which: search bar report → rows painted', 'afterReport');
  row(
    'response → rows painted / bare JSON.parse',
    times(small.load / small.bareParse),
    times(large.load / large.bareParse),
    '',
    '≤ 1.50x',
  );

  head(`App: section editor, CPU throttled ${CPU_SLOWDOWN}x, median of ${RUNS}`);
  row(`"Survey" tapped → form of ${FIELDS} fields painted`, ms(section));
}

function printConsole({ size, grid, scores, failed }) {
  sizeRows('Console: start-up JavaScript (local optimised build)', size, '');
  // startsWith matters here: the other two labels contain "kept sign-in", so a search anywhere in
  // the text would strip their targets too.
  lighthouseRows('Console: Lighthouse, desktop, signed in as organiser', scores, (screen) =>
    screen.startsWith('sign-in') ? '' : '≥ 95, accessibility 100',
  );
  head(
    `Console: contact grid of ${SHEETS[1].contacts.toLocaleString('en')} contacts, CPU throttled ${CPU_SLOWDOWN}x, median of ${RUNS}`,
  );
  // `grid` is undefined if its measurement failed; the reason then follows in the "not measured"
  // lines.
  row('"Contacts" tab clicked → rows painted', grid ? ms(grid.open) : '–');
  row('search box keystroke → filtered rows painted', grid ? ms(grid.keystroke) : '–', '≤ 100 ms');
  for (const failure of failed) row(`(not measured: ${failure})`);
}

function printService(service) {
  head(
    `Service: autocannon over loopback, ${SECONDS} s per run, each side twice, interleaved, or in alternated pairs where a cell says so`,
  );
  row(
    '',
    'service req/s',
    'p50 / p99',
    'floor req/s',
    'p50 / p99',
    'floor / service',
    'p99 service / floor',
    'over 10 s',
    'wait no latency shows',
    'target',
  );
  for (const r of service.rows) {
    row(
      r.label,
      r.service.rps.toFixed(0),
      `${r.service.p50} / ${r.service.p99} ms`,
      r.floor.rps.toFixed(0),
      `${r.floor.p50} / ${r.floor.p99} ms`,
      r.service.rps > 0 ? times(r.ratio) : '∞',
      // autocannon counts whole milliseconds: a p99 under one says nothing of a ratio.
      r.floor.p99 > 0 ? times(r.p99Ratio) : 'under 1 ms',
      `${r.service.over10s} / ${r.floor.over10s}`,
      `${percent(r.service.unseen)} / ${percent(r.floor.unseen)}`,
      r.target,
    );
  }
  row(
    `saves: SQLite journal_mode=${service.pragmas.journalMode}, synchronous=${service.pragmas.synchronous}; the service logs at its default level to a file; token checked on every request by the production verifier (JWKS on loopback; RS256 signature verified once a minute per token)`,
  );
  row(
    "wait no latency shows: the share of the connections' time (connections / rate per request, by Little's law) that no answered request's latency holds — requests still unanswered when a run ended, and the client's own time between requests (a few per cent at one connection); a side that leaves some connections waiting looks faster in its percentiles than it is",
  );
  row(
    `gzipped answers: ${service.gzipBytes.map(([contacts, bytes]) => `${contacts.toLocaleString('en')} contacts ${kB(bytes)}`).join(', ')}`,
  );
}

const sized = (n) => n.toLocaleString('en');
const inUnit = (unit, value) =>
  unit === 'ms' ? ms(value) : `${Math.round(value / 1e6).toLocaleString('en')} MB`;

/** Each step at its sizes, and each step up in size: the cost's ratio next to the size's. */
function printGrowth({ steps, failed }) {
  head(
    `How costs grow with the data: medians of ${GROWTH_RUNS} runs, the sizes in turn; a step holds when its cost grows at most ${GROWTH_ALLOWANCE}x as much as its size`,
  );
  for (const { title, sizes, unit, figures, note } of steps) {
    const ups = sizes.slice(1).map((size, i) => size / sizes[i]);
    row(
      title,
      ...sizes.map((size) => `${sized(size)} ${unit}`),
      ...sizes.slice(1).map((size, i) => `${sized(size)} / ${sized(sizes[i])}`),
      'target',
      '',
    );
    for (const { label, unit: figureUnit, values, base } of figures) {
      const grown = values.map((value, i) => value - (base?.[i] ?? 0));
      const ratios = ups.map((_, i) => grown[i + 1] / grown[i]);
      const holds = ratios.every((ratio, i) => ratio > 0 && ratio <= GROWTH_ALLOWANCE * ups[i]);
      row(
        `  ${label}`,
        ...values.map(
          (value, i) =>
            inUnit(figureUnit, value) +
            (base
              ? ` (+${Math.round(figureUnit === 'ms' ? grown[i] : grown[i] / 1e6).toLocaleString('en')})`
              : ''),
        ),
        ...ratios.map(times),
        ups.map((up) => `≤ ${times(GROWTH_ALLOWANCE * up)}`).join(', '),
        holds ? 'holds' : 'does not hold',
      );
    }
    if (note) row(`  (${note})`);
  }
  row('(+n: the part above what the step started from, which the ratios compare)');
  for (const failure of failed) row(`(not measured: ${failure})`);
}

/** Prints the rows, each section's columns (from one `head` to the next) as wide as it needs. */
function printTable() {
  /** @type {number[]} */
  let widths = [];
  rows.forEach((cells, start) => {
    if (cells.length === 0) {
      widths = [];
      for (const later of rows.slice(start + 1)) {
        if (later.length === 0) break;
        if (later.length > 1)
          later.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
      }
    }
    console.log(
      cells.length > 1
        ? cells
            .map((cell, i) => (i === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[i])))
            .join('  ')
        : (cells[0] ?? ''),
    );
  });
}

/** The campaign day's and the mixed load's tables; a failure is printed, never fatal. */
async function serviceLoadRows() {
  const table = { head, row };
  try {
    const measured = await measureServiceLoad({
      campaign: CAMPAIGN,
      mixed: MIXED,
      sqlite: STORES.includes('sqlite'),
      postgres: STORES.includes('postgres'),
      seconds: CAMPAIGN_SECONDS,
      step,
      output,
    });
    if (measured.campaign) campaignRows(table, measured.campaign, CAMPAIGN_SECONDS);
    if (measured.mixed) mixedRows(table, measured.mixed, CAMPAIGN_SECONDS);
  } catch (error) {
    head('Campaign day and mixed load');
    row(`(not measured: ${String(error).split('\n')[0]})`);
  }
}

const started = Date.now();
try {
  const figures = APP || CONSOLE || GROWTH ? await stackFigures() : {};
  if (figures.app) printApp(figures.app);
  if (figures.console) printConsole(figures.console);
  if (figures.growth) printGrowth(figures.growth);
  if (runs('service', false)) {
    step('journal service under load');
    printService(await measureService({ duration: SECONDS, output }));
  }
  if (CAMPAIGN || MIXED) await serviceLoadRows();
  printTable();
  console.log(`\n(${((Date.now() - started) / 60_000).toFixed(1)} minutes)`);
} catch (error) {
  console.error(log.slice(-30).join('\n'));
  throw error;
}
