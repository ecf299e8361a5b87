import { expect, Page, test } from '@playwright/test';
import { ADMINISTRATOR, DESKTOP, gridRows, HILL, signInToConsole } from './console';

test.use(DESKTOP);

/** Presses Tab until `done` holds; gives the role and name of each element that took the focus. */
async function tabUntil(page: Page, done: (focused: string) => boolean): Promise<string[]> {
  const seen: string[] = [];
  // Forty stops are the limit, so a focus trap ends in an error listing the stops, not in an
  // endless loop.
  while (seen.length < 40) {
    await page.keyboard.press('Tab');
    // The first line describes the focused element itself; further lines would be its children.
    const line = (await page.locator(':focus').ariaSnapshot()).split('\n')[0];
    // `- combobox "Volunteer": Every volunteer` → `combobox "Volunteer"`
    seen.push(line.replace(/^- /, '').replace(/:.*$/, ''));
    if (done(seen.at(-1)!)) return seen;
  }
  throw new Error(`Never reached: ${seen.join(', ')}`);
}

test('keyboard only: the contacts page’s controls in order, a contact opened from the grid, and back to its cell', async ({
  page,
}) => {
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${HILL.sheetId}/contacts`);
  const firstCell = gridRows(page).first().getByRole('gridcell').first();
  await expect(firstCell).toBeVisible();

  const order = await tabUntil(page, (focused) => focused.startsWith('gridcell'));
  expect(order.slice(0, 11)).toEqual([
    'link "Skip to content"',
    'link "Mandirs"',
    'link "Activity"',
    'button "Sign out"',
    'tab "Contacts" [selected]',
    'searchbox "Search every cell"',
    'combobox "DU20 Decision"',
    'combobox "Contact Info"',
    'combobox "Diwali Survey"',
    'combobox "Volunteer"',
    'button "Columns"',
  ]);
  // The choice of every contact shown (the actions wait for a choice), the column headers (each
  // can be sorted from the keyboard), then the first cell.
  expect(order[11]).toMatch(/^button "Choose all [0-9,]+ shown"$/);
  expect(order.slice(12, -1).every((focused) => focused.startsWith('columnheader'))).toBe(true);
  await expect(firstCell).toBeFocused();

  const panel = page.getByRole('region', { name: /Sr No/ });
  const heading = panel.getByRole('heading', { level: 2 });
  await page.keyboard.press('Enter');
  await expect(heading).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(panel.getByRole('button', { name: 'Close' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();
  await expect(firstCell).toBeFocused();

  // Escape closes the panel too.
  await page.keyboard.press('Enter');
  await expect(heading).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await expect(firstCell).toBeFocused();
});
