/*
 * Checks the start page's figures against two sources. The first test reads done and pending per
 * track from the volunteer app, then recomputes from them what the table row and the card must
 * show. The second takes the expected names from the organisers' API, sorts the table by its
 * column headers, and adds up the drawn rows to compare them with the totals row.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SheetSummary } from '@torvel/organiser-contract';
import { ADMINISTRATOR, appPage, DESKTOP, organiserApi, signInToConsole } from './console';
import { currentScreen, expectNoIndicator, signIn } from './stack';

test.use(DESKTOP);

// The lead's own mandir: nobody saves in it, so both views count the same contacts.
const PELLRIDGE = 'Pellridge Hari Mandir';
/**
 * In the order of the app's summary lines: the figures are matched to these names by index.
 */
const TRACKS = ['DU20 Decision', 'Contact Info', 'Diwali Survey'];

/** The start page's table, its rows of mandirs without the header and the totals. */
const table = (page: Page) => page.getByRole('region', { name: 'Mandirs you organise' });
const mandirRows = (page: Page) => table(page).locator('tbody').getByRole('row');
/**
 * Anchored at the start only, so a header may hold further text after the name.
 */
const column = (page: Page, name: string) =>
  table(page).getByRole('columnheader', { name: new RegExp(`^${name}`) });

test('the start page counts a mandir as the volunteer app’s summary does, in both views', async ({
  page,
  browser,
}) => {
  await signInToConsole(page, ADMINISTRATOR);
  await expect(page.getByRole('heading', { name: 'Mandirs', level: 1 })).toBeVisible();

  const app = await appPage(browser);
  await signIn(app, 'lead@example.com');
  await currentScreen(app).locator('ion-item', { hasText: PELLRIDGE }).click();
  await expect(currentScreen(app).locator('ion-title')).toHaveText('Torvel List');
  await expectNoIndicator(app);
  const summary = currentScreen(app).locator('.summary .track');
  // evaluateAll does not wait for elements, so the three lines must be there before the figures
  // are read.
  await expect(summary.locator('.done')).toHaveCount(3);
  const figures = await summary.evaluateAll((lines) =>
    lines.map((line) => ({
      pending: Number(line.querySelector('.pending')!.textContent),
      done: Number(line.querySelector('.done')!.textContent),
    })),
  );
  // Each contact is either done or pending on a track, so one track's sum is the mandir's whole
  // count.
  const contacts = figures[0].done + figures[0].pending;
  // The percentages below divide by this number.
  expect(contacts).toBeGreaterThan(0);

  // The table: Mandir, Contacts, the three tracks, Overall, …
  const row = mandirRows(page).filter({ has: page.getByRole('link', { name: PELLRIDGE }) });
  const cells = row.getByRole('cell');
  await expect(cells.nth(1)).toHaveText(String(contacts));
  for (const [i, { done }] of figures.entries()) {
    // Rounded down: 2 of 3 shows 66%, not 67%.
    const percent = Math.floor((done * 100) / contacts);
    await expect(cells.nth(2 + i)).toHaveText(`${percent}% ${done} of ${contacts}`);
  }
  const allDone = figures.reduce((sum, { done }) => sum + done, 0);
  // Taken from the summed counts, not from the three rounded percentages: with 1, 2 and 3 done of
  // 8 contacts it is 600 / 24 = 25%, while the mean of 12, 25 and 37 would round down to 24%.
  await expect(cells.nth(5)).toHaveText(`${Math.floor((allDone * 100) / (3 * contacts))}%`);

  // The cards, chosen once, stay chosen.
  await page.getByRole('radio', { name: 'Cards' }).click();
  const card = page
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: PELLRIDGE }) });
  await expect(card.locator('dt:text-is("Contacts") + dd')).toHaveText(String(contacts));
  for (const [i, { done, pending }] of figures.entries()) {
    const percent = Math.floor((done * 100) / contacts);
    await expect(card.getByRole('progressbar', { name: TRACKS[i] })).toHaveAttribute(
      'aria-valuetext',
      `${done} done, ${pending} pending (${percent}%)`,
    );
  }
  // The card must come back without another click on Cards. Both locators are looked up afresh on
  // each use, so they still work after the reload.
  await page.reload();
  await expect(card).toBeVisible();
  await page.getByRole('radio', { name: 'Table' }).click();
  await expect(row).toBeVisible();
});

test('an organiser ranks the mandirs by any figure and reads the totals of all', async ({
  page,
}) => {
  await signInToConsole(page, ADMINISTRATOR);
  const sheets = await organiserApi<SheetSummary[]>('sheets');
  // Ignores case and compares digits as numbers, so 2 sorts before 10.
  const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  const byName = sheets.map((s) => s.name).sort(collator.compare);
  const names = () => mandirRows(page).getByRole('link').allTextContents();

  // Waits for all rows, since names() reads whatever is drawn at that moment.
  await expect(mandirRows(page)).toHaveCount(sheets.length);
  expect(await names()).toEqual(byName);

  // A small first letter makes this name a probe: a plain sort by character code would put it
  // after every capital.
  expect(byName[0]).toBe('amrut Vihar North East');

  // Least progress first: the mandir to help next is on top. Read in one go, since other tests
  // save meanwhile; ties stay by name.
  const ranks = () =>
    mandirRows(page).evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('a')!.textContent!.trim(),
        overall: parseInt(row.querySelector('td.mat-column-overall')!.textContent!, 10),
      })),
    );
  // The direction turns only the comparison of figures. Equal figures give zero, which falls
  // through to the names, and those stay ascending both ways.
  const order = (direction: 1 | -1) => (a: { name: string; overall: number }, b: typeof a) =>
    direction * (a.overall - b.overall) || collator.compare(a.name, b.name);
  // The order of the pairs matters: the first click sorts ascending, the second click on the same
  // header turns it round.
  for (const [direction, sort] of [
    [1, 'ascending'],
    [-1, 'descending'],
  ] as const) {
    await column(page, 'Overall').click();
    await expect(column(page, 'Overall')).toHaveAttribute('aria-sort', sort);
    const shown = await ranks();
    // Sorts a copy, because sort() works in place and would otherwise leave the array compared
    // with itself.
    expect(shown).toEqual([...shown].sort(order(direction)));
  }

  await column(page, 'Contacts').click();
  await expect(column(page, 'Contacts')).toHaveAttribute('aria-sort', 'ascending');
  // Other tests add mandirs meanwhile: the table is read once it has drawn them in order.
  const contacts = async () =>
    (await mandirRows(page).locator('td.mat-column-contacts').allTextContents()).map(Number);
  await expect
    .poll(async () => {
      const shown = await contacts();
      // Equal neighbours are in order: 3, 3, 5 passes and 5, 3 does not.
      return shown.every((n, i) => i === 0 || shown[i - 1]! <= n);
    })
    .toBe(true);

  const totals = table(page).locator('tfoot, tr.mat-mdc-footer-row').last().getByRole('cell');
  // Against the rows drawn beside them, not a read of before: other tests give contacts to
  // volunteers meanwhile.
  const sum = async (name: string) =>
    (await mandirRows(page).locator(`td.mat-column-${name}`).allTextContents())
      .map(Number)
      .reduce((n, value) => n + value, 0);
  await expect(totals.nth(0)).toHaveText(`All ${await mandirRows(page).count()} mandirs`);
  await expect(totals.nth(1)).toHaveText(String(await sum('contacts')));
  // Cell 6 follows the name, the contacts, three tracks and Overall.
  await expect(totals.nth(6)).toHaveText(String(await sum('volunteers')));
});
