// `npm test`: lint and type checks, the app's and the console's unit tests, the journal service's
// tests (under this Node, then under Node 22), then the end-to-end tests in Chromium against the
// real stack. Every step runs even when one before it fails; the run ends with the checks that
// failed and one summary line over the suites.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runChecks } from './checks.mjs';
import { chromiumPath, ROOT, tool } from './stack/settings.mjs';

let chromium;
try {
  chromium = await chromiumPath();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const reports = join(ROOT, '.reports');
rmSync(reports, { recursive: true, force: true });
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  NG_CLI_ANALYTICS: 'false',
};

/**
 * The unit tests of one Angular application of the workspace, with a JSON report.
 * @param {string} project
 * @param {string} report
 */
const ngTest = (project, report) => [
  ...tool('@angular/cli', 'ng'),
  'test',
  project,
  '--watch=false',
  '--reporters=json',
  '--reporters=default',
  `--output-file=${report}`,
];

/**
 * @typedef {{ numPassedTests: number, numFailedTests: number }} VitestReport
 * @typedef {{ stats: { expected: number, flaky: number, unexpected: number } }} PlaywrightReport
 */

const suites = [
  {
    name: 'app unit tests',
    report: join(reports, 'app-unit.json'),
    command: ngTest('torvel', join(reports, 'app-unit.json')),
    /** @param {VitestReport} r */
    count: (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }),
  },
  {
    name: 'console unit tests',
    report: join(reports, 'console-unit.json'),
    command: ngTest('console', join(reports, 'console-unit.json')),
    /** @param {VitestReport} r */
    count: (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }),
  },
  {
    name: 'journal service tests',
    report: join(reports, 'journal-service.json'),
    command: [
      ...tool('vitest'),
      'run',
      '--root',
      'journal-service',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'journal-service.json')}`,
    ],
    /** @param {VitestReport} r */
    count: (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }),
  },
  {
    name: 'journal service tests on Node 22',
    report: join(reports, 'journal-service-node22.json'),
    command: [
      process.execPath,
      join(ROOT, 'scripts', 'service-tests-node22.mjs'),
      `--report=${join(reports, 'journal-service-node22.json')}`,
    ],
    /** @param {VitestReport} r */
    count: (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }),
  },
  {
    name: 'native shells',
    report: join(reports, 'native.json'),
    command: [
      process.execPath,
      join(ROOT, 'scripts', 'check-native.mjs'),
      `--report=${join(reports, 'native.json')}`,
    ],
    /** @param {{ passed: number, failed: number }} r */
    count: (r) => r,
  },
  {
    name: 'end-to-end tests',
    report: join(reports, 'e2e.json'),
    command: [...tool('@playwright/test', 'playwright'), 'test'],
    /** @param {PlaywrightReport} r */
    count: (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected }),
  },
];

const failedChecks = runChecks(['lint', 'types']);

let passed = 0;
let failed = 0;
let broken = false;
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  const [command, ...args] = suite.command;
  const { status } = spawnSync(command, args, { cwd: ROOT, env, stdio: 'inherit' });
  if (!existsSync(suite.report)) {
    console.error(`${suite.name}: no report was written (exit ${status}).`);
    broken = true;
    continue;
  }
  const counts = suite.count(JSON.parse(readFileSync(suite.report, 'utf8')));
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
  if (status !== 0) broken = true;
}

if (failedChecks.length) console.log(`\nchecks failed: ${failedChecks.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 || failedChecks.length ? 1 : 0);
