/*
 * Both tests sign in as the administrator and then open pages of the same mandir. The first
 * gathers violations from before the sign-in until the last tab is drawn and expects none; the
 * second puts the contacts page into a frame and looks for console content there.
 */
import { expect, test } from '@playwright/test';
import { ADMINISTRATOR, consoleUrl, DESKTOP, gridRows, HILL, signInToConsole } from './console';
import { startFramingPage, watchViolations } from './page-policy';

// The console's pages as its static host serves them: every page of a mandir draws without
// breaking the Content-Security-Policy, and a signed-in console cannot be framed by another page.

test.use(DESKTOP);

test('draws every page of a mandir under its policy, with no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  await signInToConsole(page, ADMINISTRATOR);
  await page.goto(consoleUrl(`mandirs/${HILL.sheetId}/progress`));
  await expect(page.locator('canvas').first()).toBeVisible();
  await page.goto(consoleUrl(`mandirs/${HILL.sheetId}/contacts`));
  await expect(gridRows(page).first()).toBeVisible();
  // The title and a filled panel are awaited before the next click, so each tab has drawn before
  // it is left or the violations are read.
  for (const tab of ['Volunteers', 'Import', 'Export', 'Activity']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page).toHaveTitle(`${tab} · Torvel console`);
    await expect(page.getByRole('tabpanel')).not.toBeEmpty();
  }
  expect(await violations()).toEqual([]);
});

test('a signed-in console cannot be shown in a frame of another page', async ({ page }) => {
  const framing = await startFramingPage();
  try {
    await signInToConsole(page, ADMINISTRATOR);
    const { frame, refused } = await framing.frame(
      page,
      consoleUrl(`mandirs/${HILL.sheetId}/contacts`),
    );
    await refused();
    // count() does not wait, so it is read only after the refusal has settled; earlier, an empty
    // frame could simply be one still loading.
    expect(await frame.locator('con-root').count()).toBe(0);
    await expect(frame.getByText('Forget this person')).toHaveCount(0);
  } finally {
    await framing.stop();
  }
});
