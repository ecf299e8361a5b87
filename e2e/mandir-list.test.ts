/*
 * Compares the mandir list drawn in the browser with rows fetched straight from the journal
 * service, so the expected names are computed rather than written out here. The rows go through
 * the same ordering the screen must show, and the tests then narrow them, count them or pick one
 * to tap. An account without rows and a service that fails must both end in the same view, which
 * one shared check covers. Routes and listeners have to be in place before the sign-in, because
 * the list's request follows it.
 */
import { expect, Page, Route, test } from '@playwright/test';
import { currentScreen, expectNoIndicator, journal, screenStack, signIn, stack } from './stack';

interface Row {
  Mandir: string;
  SheetId: string | number;
  Seva: string | number;
  Email: string;
}

const FORBIDDEN = ['403', "Forbidden - There isn't any torvel assigned to you."];

/** The volunteer's rows as the service gives them, in the list's order (plain sort() compares UTF-16 code units). */
async function rowsOf(email: string): Promise<Row[]> {
  const rows = await journal<Row[]>(email, 'GET', `Lookup/${email}`);
  // Capital letters come before small ones ("Z" is 90, "a" is 97), unlike a locale-aware order.
  // Rows of equal name keep the service's order, since sort is stable; the copy leaves the fetched
  // array as it was.
  return [...rows].sort((a, b) => (a.Mandir < b.Mandir ? -1 : a.Mandir > b.Mandir ? 1 : 0));
}

async function expectForbidden(page: Page): Promise<void> {
  const screen = currentScreen(page);
  // An array makes toHaveText demand exactly these two elements in this order. Waiting for them
  // first also keeps the zero counts below from passing on a screen that is not drawn yet.
  await expect(screen.locator('.forbidden > *')).toHaveText(FORBIDDEN);
  await expect(screen.locator('ion-item')).toHaveCount(0);
  await expect(screen.locator('ion-searchbar')).toHaveCount(0);
  await expectNoIndicator(page);
}

test('more than five mandirs: sorted, searchable, and a cleared search shows them all again', async ({
  page,
}) => {
  const names = (await rowsOf('volunteer@example.com')).map((row) => row.Mandir);
  expect(names.length).toBeGreaterThan(5);
  const wanted = names.filter((name) => name.toLowerCase().includes('hill'));
  expect(wanted.length).toBeGreaterThan(0);
  // Some names must match and some must not; otherwise a search that filters nothing, or
  // everything, could pass.
  expect(wanted.length).toBeLessThan(names.length);

  await signIn(page, 'volunteer@example.com');
  const screen = currentScreen(page);
  const items = screen.locator('ion-item');
  await expect(items).toHaveText(names);
  await expectNoIndicator(page);

  const search = screen.locator('ion-searchbar input');
  // Typed in capitals and key by key, while `wanted` was matched in lower case: the search has to
  // ignore case.
  await search.pressSequentially('HILL');
  await expect(items).toHaveText(wanted);
  // Blanks alone count as no search, so the full list returns.
  await search.fill('   ');
  await expect(items).toHaveText(names);
  await search.fill('no such mandir');
  await expect(items).toHaveCount(0);
  await expect(screen.locator('ion-searchbar')).toBeVisible();
  await search.fill('');
  await expect(items).toHaveText(names);
});

test('two mandirs: listed without a search bar', async ({ page }) => {
  const names = (await rowsOf('lead@example.com')).map((row) => row.Mandir);
  expect(names).toHaveLength(2);
  await signIn(page, 'lead@example.com');
  await expect(currentScreen(page).locator('ion-item')).toHaveText(names);
  await expect(currentScreen(page).locator('ion-searchbar')).toHaveCount(0);
  await expectNoIndicator(page);
});

test('no mandir assigned: the "403" view', async ({ page }) => {
  await signIn(page, 'newcomer@example.com');
  await expectForbidden(page);
});

/**
 * Each entry holds the end of the test's title, the answer given to the request and the text the
 * app must log. The allow-origin header lets a page of another origin read the 500; without it the
 * browser would withhold the reply and the status could not be logged.
 */
const faults: [string, (route: Route) => Promise<void>, string][] = [
  [
    'answers 500',
    (route) =>
      route.fulfill({
        status: 500,
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: '{"error":"Internal Server Error"}',
      }),
    'failed: 500',
  ],
  ['cannot be reached', (route) => route.abort('connectionrefused'), 'failed: no response'],
];

for (const [fault, answer, logged] of faults) {
  test(`the journal service ${fault}: the same "403" view, and no indicator stays`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    let asked = 0;
    // The comma expression counts the request, then answers it. A final count of 1 shows that the
    // app does not retry.
    await page.route(`${stack.apiUrl}Lookup/**`, (route) => (asked++, answer(route)));
    await signIn(page, 'volunteer@example.com');
    await expectForbidden(page);
    expect(asked).toBe(1);
    expect(errors.join('\n')).toContain(logged);
  });
}

test('a tapped mandir opens its contact list with that row’s sheet, seva and e-mail; back shows the list as left', async ({
  page,
}) => {
  const rows = await rowsOf('volunteer@example.com');
  // find takes the first match in list order, which is also the first item left once the screen is
  // filtered by "hill".
  const chosen = rows.find((row) => row.Mandir.toLowerCase().includes('hill'))!;
  await signIn(page, 'volunteer@example.com');
  const screen = currentScreen(page);
  await screen.locator('ion-searchbar input').fill('hill');
  await expect(screen.locator('ion-item').first()).toHaveText(chosen.Mandir);
  const shown = await screen.locator('ion-item').allTextContents();

  // Not awaited here: the wait has to be running before the tap, or the request could be gone
  // before anyone listens.
  const contacts = page.waitForRequest(
    (request) => request.url() === `${stack.apiUrl}Torvel` && request.method() === 'POST',
  );
  await screen.locator('ion-item').first().click();
  // toEqual does not convert types, so a numeric sheet or seva must be sent as a number: 7 and "7"
  // would differ.
  expect((await contacts).postDataJSON()).toEqual({
    email: chosen.Email,
    seva: chosen.Seva,
    sheetId: chosen.SheetId,
  });
  await expect.poll(() => screenStack(page)).toEqual(['login', 'mandir-list', 'torvel-list']);

  await page.goBack();
  await expect.poll(() => screenStack(page)).toEqual(['login', 'mandir-list']);
  const list = currentScreen(page);
  await expect(list.locator('ion-item')).toHaveText(shown.map((text) => text.trim()));
  await expect(list.locator('ion-searchbar input')).toHaveValue('hill');
  await expectNoIndicator(page);
});
