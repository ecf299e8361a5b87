// Regenerates docs/screenshots/console/: each page of the organisers' console at 1280×800, driven
// in Chromium against a stack of its own with the demo data.
//
//   node scripts/console-screenshots.mjs
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { chromium } from 'playwright-core';
import { chooseConsoleAccount } from './local-sign-in.mjs';
import { startIsolatedStack } from './stack/isolated-stack.mjs';
import { chromiumPath, ROOT } from './stack/settings.mjs';

const OUT = join(ROOT, 'docs', 'screenshots', 'console');
const VIEWPORT = { width: 1280, height: 800 };
/** A demo mandir with a volunteer's answers and assignments. */
const MANDIR = { name: 'Hill', sheetId: 42 };

const stack = await startIsolatedStack({ runDir: '.e2e/console-screenshots', withConsole: true });
/** Served, since the stack was asked for it. */
const consoleUrl = /** @type {string} */ (stack.consoleUrl);
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
mkdirSync(OUT, { recursive: true });

/** @param {import('playwright-core').Page} page @param {string} name */
async function shoot(page, name) {
  // Fonts and the progress bars' transitions done, so each picture is the page at rest.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
  console.log(`docs/screenshots/console/${name}.png`);
}

/** @param {string} email */
async function signIn(email) {
  const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
  const page = await context.newPage();
  await chooseConsoleAccount(page, consoleUrl, email);
  return page;
}

/** @param {import('playwright-core').Page} page @param {string} tab */
async function mandirPage(page, tab) {
  await page.goto(new URL(`mandirs/${MANDIR.sheetId}/${tab}`, consoleUrl).href);
  await page.getByRole('tab', { name: tab, exact: false, selected: true }).waitFor();
}

try {
  const page = await signIn('organiser@example.com');
  await page.getByRole('region', { name: 'Mandirs you organise' }).waitFor();
  await shoot(page, '1-mandirs');

  await mandirPage(page, 'progress');
  await page.locator('canvas').first().waitFor();
  await page.getByRole('table').waitFor();
  await shoot(page, '2-progress');

  await mandirPage(page, 'contacts');
  // Two contacts ticked for the bar's actions, and a third opened in the panel.
  const gridRows = page
    .getByRole('grid')
    .getByRole('row')
    .filter({ has: page.getByRole('gridcell') });
  for (const row of [0, 1]) await gridRows.nth(row).getByRole('checkbox').check();
  await page.getByRole('status').filter({ hasText: '2 contacts chosen.' }).waitFor();
  await gridRows.nth(2).getByRole('gridcell').nth(1).click();
  await page.getByRole('region', { name: /Sr No/ }).waitFor();
  await shoot(page, '3-contacts');

  await mandirPage(page, 'volunteers');
  await page.getByRole('form', { name: 'Add a volunteer' }).waitFor();
  await page.getByRole('table').waitFor();
  await shoot(page, '4-volunteers');

  // The export first, so that the import's file is the mandir's own with a header misspelt and a
  // new contact.
  await mandirPage(page, 'export');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  /** @type {string[][]} */
  const [headers, ...rows] = parse(await readFile(await (await download).path()), { bom: true });
  await page.getByRole('status').filter({ hasText: 'Downloaded' }).waitFor();
  await page.locator('mat-snack-bar-container').filter({ hasText: 'Exported' }).waitFor();
  await shoot(page, '6-export');

  const edited = stringify([
    headers.map((h) => (h === 'City' ? 'Ctiy' : h)),
    ...rows,
    headers.map((h) => ({ 'Sr No': '9001', First: 'Asha', Last: 'Newcomb' })[h] ?? ''),
  ]);
  await mandirPage(page, 'import');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file…' }).click();
  await (
    await chooser
  ).setFiles({ name: 'hill.csv', mimeType: 'text/csv', buffer: Buffer.from(edited) });
  await page.getByText('Nothing is written yet.').waitFor();
  // The misspelt header ticked as a new column: every row gets a cell in it, listed by the plan.
  await page.getByRole('checkbox', { name: 'Ctiy' }).check();
  await page.getByText('New columns: Ctiy').waitFor();
  await page.getByRole('table', { name: 'Rows updated, cell by cell' }).waitFor();
  await shoot(page, '5-import-plan');
  // Imported, and a cell changed by hand, so that the activity has lines to tell.
  await page.getByRole('button', { name: 'Import these changes' }).click();
  await page.getByRole('button', { name: 'Import another file' }).waitFor();
  await mandirPage(page, 'contacts');
  // The first cell is the row's tick box.
  await page.getByRole('gridcell').nth(1).click();
  const panel = page.getByRole('region', { name: /Sr No/ });
  await panel.getByLabel('Cell Number', { exact: true }).fill('(609) 555-0123');
  await panel.getByRole('button', { name: 'Save', exact: true }).click();
  await page.locator('mat-snack-bar-container').filter({ hasText: 'Saved' }).waitFor();

  await mandirPage(page, 'activity');
  await page.getByRole('heading', { name: 'Activity', level: 2 }).waitFor();
  await page
    .getByRole('list', { name: 'What happened, newest first' })
    .getByText('changed')
    .waitFor();
  await shoot(page, '7-activity');

  await page.goto(new URL('new-mandir', consoleUrl).href);
  await page.getByLabel("Mandir's name").fill('Larkmere East');
  await page.getByLabel('Seva').fill('2027');
  await shoot(page, '9-new-mandir');

  const volunteer = await signIn('volunteer@example.com');
  await volunteer.getByRole('heading', { name: 'This account organises no mandir' }).waitFor();
  await shoot(volunteer, '8-no-mandir');
} finally {
  await browser.close();
  await stack.stop();
}
