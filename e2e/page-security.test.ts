import { expect, test } from '@playwright/test';
import { answerSurvey, openContacts, seededContacts } from './contacts';
import { startFramingPage, watchViolations } from './page-policy';
import { stack } from './stack';

// The app's pages as its static host serves them, with its Content-Security-Policy and
// anti-framing headers: its screens draw without breaking the policy, and no page of another
// origin may show them in a frame.

test('the app’s screens draw under its policy, with no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const document = page.waitForResponse((r) => r.url() === stack.appUrl);
  await page.goto('/');
  expect((await document).headers()).toMatchObject({
    'content-security-policy': expect.stringContaining("script-src 'self'"),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
  const { ordered } = await seededContacts();
  await openContacts(page);
  // The section editor, with a choice's alert open: no change is saved.
  await answerSurvey(page, 0, ordered[0]!);
  expect(await violations()).toEqual([]);
});

test.describe('a page of another origin', () => {
  let framing: Awaited<ReturnType<typeof startFramingPage>>;
  test.beforeAll(async () => {
    framing = await startFramingPage();
  });
  test.afterAll(() => framing.stop());

  test('shows a page that allows it in a frame', async ({ page }) => {
    const { frame } = await framing.frame(page, framing.inner);
    await expect(frame.locator('#inner')).toHaveText('framed');
  });

  test('cannot show the app in a frame', async ({ page }) => {
    const { frame, refused } = await framing.frame(page, stack.appUrl);
    await refused();
    expect(await frame.locator('app-root').count()).toBe(0);
  });
});
