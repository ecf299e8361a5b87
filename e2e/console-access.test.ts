/*
 * Checks in the console that an account sees no more than the mandirs it organises, even when it
 * opens another mandir's pages by address. One test signs in an account without any, the other an
 * organiser of two.
 */
import { expect, test } from '@playwright/test';
import { consoleUrl, DESKTOP, HILL, signInToConsole } from './console';

test.use(DESKTOP);

test('an account that organises nothing sees the "organises no mandir" page, on every address', async ({
  page,
}) => {
  await signInToConsole(page, 'volunteer@example.com');
  await expect(
    page.getByRole('heading', { name: 'This account organises no mandir' }),
  ).toBeVisible();
  await page.goto(consoleUrl(`mandirs/${HILL.sheetId}/contacts`));
  await expect(
    page.getByRole('heading', { name: 'This account organises no mandir' }),
  ).toBeVisible();
  // A count of zero also holds on a page that is still blank, so the heading is awaited first.
  await expect(page.getByRole('grid')).toHaveCount(0);
});

test('an organiser of some mandirs sees only theirs, and another mandir’s pages by address are not found', async ({
  page,
}) => {
  await signInToConsole(page, 'lead@example.com');
  // Given a list, `toHaveText` checks number and order too: a third mandir would fail it.
  await expect(
    page.getByRole('region', { name: 'Mandirs you organise' }).locator('tbody').getByRole('link'),
  ).toHaveText(['BKSM Brennoak', 'Pellridge Hari Mandir']);
  for (const tab of ['contacts', 'volunteers', 'progress']) {
    await page.goto(consoleUrl(`mandirs/${HILL.sheetId}/${tab}`));
    await expect(page.getByRole('heading', { name: 'Mandir not found' })).toBeVisible();
    // The refusal must not give away the mandir's name either.
    await expect(page.getByRole('heading', { name: HILL.name, exact: true })).toHaveCount(0);
    await expect(page.getByRole('grid')).toHaveCount(0);
    await expect(page.getByRole('table')).toHaveCount(0);
  }
  // An address of no mandir at all reads the same.
  await page.goto(consoleUrl('mandirs/no-such-sheet/progress'));
  await expect(page.getByRole('heading', { name: 'Mandir not found' })).toBeVisible();
});
