import { expect, Page, test } from '@playwright/test';
import { openContacts } from './contacts';
import { importSheet } from './organiser-cli';
import { currentScreen, expectNoIndicator, signIn } from './stack';

/** A volunteer of its own, with one mandir of a thousand contacts. */
const THOUSAND = { volunteer: 'thousand@example.com', mandir: 'Fernwick Mandir', count: 1000 };
const contactName = (n: number) => `Contact ${String(n).padStart(4, '0')}`;

/**
 * The status bar's and the gesture bar's heights, handed to the page as the Android shell hands
 * them to an app drawn edge to edge (Android 15 and later draw every app so).
 */
const INSETS = { top: 24, bottom: 20 };

async function edgeToEdge(page: Page) {
  await page.addInitScript((insets) => {
    addEventListener('DOMContentLoaded', () => {
      for (const [side, px] of Object.entries(insets))
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    });
  }, INSETS);
}

const boxOf = (page: Page, selector: string) =>
  currentScreen(page)
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { top, bottom } = element.getBoundingClientRect();
      return { top, bottom };
    });

test('drawn under the bars, the sign-in screen and the lists keep clear of them', async ({
  page,
}) => {
  await edgeToEdge(page);
  const height = page.viewportSize()!.height;
  await page.goto('/');
  await expect(currentScreen(page).getByText('Welcome to Torvel App')).toBeVisible();
  expect((await boxOf(page, '.splash')).top).toBe(INSETS.top);

  await signIn(page);
  // The kit pads the title bar; what the screen scrolls ends above the gesture bar.
  await expect
    .poll(async () => (await boxOf(page, 'ion-title')).top)
    .toBeGreaterThanOrEqual(INSETS.top);
  await currentScreen(page).locator('ion-item').first().click();
  await expect(currentScreen(page).locator('ion-item.contact').first()).toBeVisible();
  // Read once the screen's entrance has settled: mid-way its box is still moving.
  await expect
    .poll(async () => (await boxOf(page, '.contact-list')).bottom)
    .toBe(height - INSETS.bottom);
});

test('each contact row, and the summary, keeps its divider at its foot and its content centred', async ({
  page,
}) => {
  const screen = await openContacts(page);
  const rows = await screen.locator('ion-item.summary, ion-item.contact').evaluateAll((items) =>
    items.map((item) => {
      const row = item.getBoundingClientRect();
      const native = item.shadowRoot!.querySelector('.item-native')!;
      const content = item.querySelector('ion-label')!.getBoundingClientRect();
      return {
        dividerAboveFoot: Math.round(row.bottom - native.getBoundingClientRect().bottom),
        divider: getComputedStyle(native).borderBottomWidth !== '0px',
        offCentre: Math.round(Math.abs(content.top - row.top - (row.bottom - content.bottom))),
      };
    }),
  );
  expect(rows.length).toBeGreaterThan(10);
  // A row's text may fall half a pixel either way of the centre.
  expect(rows.filter((r) => r.dividerAboveFoot !== 0 || !r.divider || r.offCentre > 1)).toEqual([]);
});

test('at a phone’s size the list of a thousand contacts scrolls to its last rows', async ({
  page,
}) => {
  importSheet({
    volunteer: THOUSAND.volunteer,
    sheetId: 'e2e-thousand',
    mandir: THOUSAND.mandir,
    contacts: Array.from({ length: THOUSAND.count }, (_, n) => [
      String(n + 1),
      'Contact',
      '',
      String(n + 1).padStart(4, '0'),
      `${n + 1} Alder Row`,
    ]),
  });
  await signIn(page, THOUSAND.volunteer);
  await currentScreen(page).locator('ion-item', { hasText: THOUSAND.mandir }).click();
  const screen = currentScreen(page);
  const list = screen.locator('.contact-list');
  await expect(screen.locator('.summary .done').first()).toHaveText('0');
  await expectNoIndicator(page);
  const names = screen.locator('ion-item.contact .name');
  await expect(names.first()).toHaveText(contactName(1));

  // As a thumb would: wheel turns over the list until it stops moving.
  await list.hover();
  let scrolled = -1;
  while (scrolled !== (scrolled = await list.evaluate((element) => element.scrollTop))) {
    await page.mouse.wheel(0, 20_000);
    await page.waitForTimeout(50);
  }

  const last = screen.locator('ion-item.contact', { hasText: contactName(THOUSAND.count) });
  await expect(last).toBeInViewport({ ratio: 1 });
  await expect(last.locator('.address')).toHaveText(`${THOUSAND.count} Alder Row`);
  const shown = await names.allTextContents();
  expect(shown.slice(-3)).toEqual([998, 999, 1000].map(contactName));
  // The last row ends where the list does: nothing below it, nothing of it cut off.
  const [row, end] = await Promise.all([
    last.evaluate((element) => element.getBoundingClientRect().bottom),
    list.evaluate((element) => element.getBoundingClientRect().bottom),
  ]);
  expect(Math.abs(row - end)).toBeLessThanOrEqual(1);
});
