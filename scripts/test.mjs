// `npm test`: the app's unit tests, the journal service's tests, then the end-to-end tests in
// Chromium against the real stack. Ends with one summary line over all three.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './stack.mjs';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.error(
    `Chromium is missing at ${chromium}. Install it with: sudo apt-get install -y chromium` +
      ' (or point CHROMIUM_PATH at another Chromium).',
  );
  process.exit(1);
}

const reports = join(ROOT, '.reports');
rmSync(reports, { recursive: true, force: true });
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', NG_CLI_ANALYTICS: 'false' };

const suites = [
  {
    name: 'app unit tests',
    report: join(reports, 'app-unit.json'),
    command: [
      bin('ng'),
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${join(reports, 'app-unit.json')}`,
    ],
    count: (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }),
  },
  {
    name: 'journal service tests',
    report: join(reports, 'journal-service.json'),
    command: [
      bin('vitest'),
      'run',
      '--root',
      'journal-service',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'journal-service.json')}`,
    ],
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
    count: (r) => r,
  },
  {
    name: 'end-to-end tests',
    report: join(reports, 'e2e.json'),
    command: [bin('playwright'), 'test'],
    count: (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected }),
  },
];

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

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
