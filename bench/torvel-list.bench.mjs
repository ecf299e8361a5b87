// The contact list at 100 and at 10,000 contacts, side by side: time from the contact-list response
// to its rows painted, and from a search keystroke to the filtered rows painted. Drives the optimised
// local build in Chromium with the CPU throttled 4x, against the reference journal service.
// `npm run bench` runs it with the other benchmarks; alone:
//
//   node bench/torvel-list.bench.mjs [--runs 5] [--screenshot torvel-list.png]
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { benchPage, CPU_SLOWDOWN, measureContactList } from './contact-list.mjs';
import { startBenchStack } from './stack.mjs';
import { chromiumPath } from '../scripts/stack/settings.mjs';

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, screenshot: { type: 'string' } },
});
const RUNS = Number(options.runs);

const log = [];
const stack = await startBenchStack({ output: (line) => log.push(line) });
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: ['--disable-gpu'],
});
try {
  const page = await benchPage(browser, stack.appUrl);
  const { small, large, bytes } = await measureContactList(page, {
    runs: RUNS,
    screenshot: options.screenshot,
  });
  const row = (label, key) =>
    `${label.padEnd(46)}${small[key].toFixed(1).padStart(10)}${large[key].toFixed(1).padStart(12)}${(large[key] / small[key]).toFixed(2).padStart(9)}x`;
  console.log(`\nContact list, CPU throttled ${CPU_SLOWDOWN}x, median of ${RUNS} runs (ms)`);
  console.log(
    `${''.padEnd(46)}${'100'.padStart(10)}${'10,000'.padStart(12)}${'ratio'.padStart(10)}`,
  );
  console.log(
    `${'response body (characters)'.padEnd(46)}${String(bytes[0]).padStart(10)}${String(bytes[1]).padStart(12)}`,
  );
  console.log(row('tap → rows painted', 'wait'));
  console.log(row('response → rows painted', 'load'));
  console.log(row('  of which: parsing the body (JSON.parse)', 'parse'));
  console.log(row('  of which: records parsed → rows painted', 'inHand'));
  console.log(row('bare JSON.parse of the same body', 'bareParse'));
  console.log(row('scroll to the middle → rows painted', 'scroll'));
  console.log(row('search keystroke → paint (500 ms pause incl.)', 'keystroke'));
  console.log(row('  of which: search bar report → paint', 'afterReport'));
} catch (error) {
  console.error(log.slice(-30).join('\n'));
  throw error;
} finally {
  await browser.close();
  await stack.stop();
}
