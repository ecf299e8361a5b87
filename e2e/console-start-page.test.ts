/*
 * Compares two counts of the same mandir: the card on the console's start page and the summary the
 * volunteer app shows to its lead. The app's figures are read once and then serve as the expected
 * values for the card.
 */
import { expect, test } from '@playwright/test';
import { ADMINISTRATOR, appPage, DESKTOP, signInToConsole } from './console';
import { currentScreen, expectNoIndicator, signIn } from './stack';

test.use(DESKTOP);

// The lead's own mandir: nobody saves in it, so both views count the same contacts.
const PELLRIDGE = 'Pellridge Hari Mandir';
/**
 * In the order of the app's summary lines, since each name is paired with its figures by index.
 */
const TRACKS = ['DU20 Decision', 'Contact Info', 'Diwali Survey'];

test('the start page counts a mandir as the volunteer app’s summary does', async ({
  page,
  browser,
}) => {
  await signInToConsole(page, ADMINISTRATOR);
  await expect(page.getByRole('heading', { name: 'Mandirs', level: 1 })).toBeVisible();
  const card = page
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: PELLRIDGE }) });

  const app = await appPage(browser);
  await signIn(app, 'lead@example.com');
  await currentScreen(app).locator('ion-item', { hasText: PELLRIDGE }).click();
  await expect(currentScreen(app).locator('ion-title')).toHaveText('Torvel List');
  await expectNoIndicator(app);
  const summary = currentScreen(app).locator('.summary .track');
  // Waits for the three lines, because evaluateAll reads whatever is there at that moment.
  await expect(summary.locator('.done')).toHaveCount(3);
  const figures = await summary.evaluateAll((lines) =>
    lines.map((line) => ({
      pending: Number(line.querySelector('.pending')!.textContent),
      done: Number(line.querySelector('.done')!.textContent),
    })),
  );

  const contacts = figures[0].done + figures[0].pending;
  // An empty mandir would prove nothing and turn the percentage into 0 / 0.
  expect(contacts).toBeGreaterThan(0);
  await expect(card.locator('dt:text-is("Contacts") + dd')).toHaveText(String(contacts));
  for (const [i, { done, pending }] of figures.entries()) {
    // Rounded down: 2 done of 3 contacts gives 66, not 67.
    const percent = Math.floor((done * 100) / contacts);
    await expect(card.getByRole('progressbar', { name: TRACKS[i] })).toHaveAttribute(
      'aria-valuetext',
      `${done} done, ${pending} pending (${percent}%)`,
    );
  }
});
