/*
 * Visits the console's pages at a desktop and a tablet width and checks that none scrolls
 * sideways. Each entry of the list gives a label for failures, a path and the element to wait for;
 * one loop measures them all, and a contact's panel is measured last.
 */
import { expect, type Page, test } from '@playwright/test';
import { ADMINISTRATOR, consoleUrl, DESKTOP, gridRows, HILL, signInToConsole } from './console';

/** Each page, and what shows once it is drawn. */
const PAGES: [string, string, (page: Page) => ReturnType<Page['getByRole']>][] = [
  ['the start page', '', (page) => page.getByRole('heading', { name: 'Mandirs', exact: true })],
  [
    'the progress',
    `mandirs/${HILL.sheetId}/progress`,
    (page) => page.getByRole('heading', { name: 'Done per track over time' }),
  ],
  [
    'the contacts',
    `mandirs/${HILL.sheetId}/contacts`,
    (page) => page.getByRole('searchbox', { name: 'Search every cell' }),
  ],
  [
    'the volunteers',
    `mandirs/${HILL.sheetId}/volunteers`,
    (page) => page.getByRole('heading', { name: 'Add a volunteer' }),
  ],
  [
    'the import',
    `mandirs/${HILL.sheetId}/import`,
    (page) => page.getByRole('heading', { name: 'Import', exact: true }),
  ],
  [
    'the export',
    `mandirs/${HILL.sheetId}/export`,
    (page) => page.getByRole('heading', { name: 'Export', exact: true }),
  ],
  ['the activity', 'activity', (page) => page.getByRole('heading', { name: 'Activity' })],
];

for (const width of [1280, 768]) {
  test(`at ${width} pixels wide every page and a contact's panel fit the width`, async ({
    browser,
  }) => {
    // The viewport comes after the spread so that it replaces the one in DESKTOP.
    const context = await browser.newContext({ ...DESKTOP, viewport: { width, height: 1024 } });
    const page = await context.newPage();
    await signInToConsole(page, ADMINISTRATOR);
    // Positive when the document is wider than the window: 1300 in a window of 1280 gives 20 and
    // fails.
    const overflow = () =>
      page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    for (const [what, path, drawn] of PAGES) {
      await page.goto(consoleUrl(path));
      // The measurement does not wait, so a page not yet drawn could pass for one that fits.
      await expect(drawn(page), what).toBeVisible();
      expect(await overflow(), what).toBeLessThanOrEqual(0);
    }
    // The loop ended on the activity page, so the grid has to be opened again.
    await page.goto(consoleUrl(`mandirs/${HILL.sheetId}/contacts`));
    await gridRows(page).first().click();
    await expect(page.getByRole('region', { name: /Sr No/ })).toBeVisible();
    expect(await overflow(), 'the panel').toBeLessThanOrEqual(0);
    await context.close();
  });
}
