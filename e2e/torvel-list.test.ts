/*
 * Checks the contact list screen in the running app: its order, its summary counts, search, the
 * row buttons, a failed load and the way back from a contact's details. Expected names, counts and
 * button states are computed from the records seededContacts returns, then compared with what the
 * page draws. Helpers such as shownNames read the page once without waiting, so a test first waits
 * with a retrying assertion, or polls, wherever the list may still be changing.
 */
import { expect, test } from '@playwright/test';
import {
  LARKMERE,
  openContacts,
  POST_VISIT,
  seededContacts,
  shownName,
  VOLUNTEER,
} from './contacts';
import { COLUMN, TorvelRecord } from '../src/app/services/journal-records';
import { currentScreen, expectNoIndicator, screenStack, signIn } from './stack';

/**
 * A cell holding only spaces counts as blank here, whereas the "Map" and "Call" test compares with
 * the empty string itself.
 */
const blank = (text: string) => text.trim() === '';

/**
 * Collapses runs of whitespace, so line breaks and indents inside the name element do not affect
 * the comparison. It takes a single reading and gives an empty array when no row is drawn.
 */
const shownNames = (screen: ReturnType<typeof currentScreen>) =>
  screen
    .locator('ion-item.contact .name')
    .evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));

test.describe('the contact list', () => {
  test('lists own contacts first, and exactly those carry the marker', async ({ page }) => {
    const { ordered, ownCount } = await seededContacts();
    expect(ownCount).toBeGreaterThan(0);
    const screen = await openContacts(page);
    const rows = screen.locator('ion-item.contact');
    // Retries until every row is present; the one-shot readings of names and classes below depend
    // on it.
    await expect(rows).toHaveCount(ordered.length);
    expect(await shownNames(screen)).toEqual(ordered.map(shownName));
    const markers = await rows.evaluateAll((els) =>
      els.map((e) => [
        e.classList.contains('item-content'),
        e.classList.contains('item-content-de'),
      ]),
    );
    // Own contacts fill positions 0 to ownCount - 1. With two own contacts among four, the first
    // two rows carry item-content alone and the last two item-content-de alone.
    expect(markers).toEqual(ordered.map((_, i) => (i < ownCount ? [true, false] : [false, true])));
    await expect(rows.first()).toHaveCSS('border-left-color', 'rgb(105, 187, 123)');
    // The row at index ownCount is the first that is not an own contact, so the seed needs at
    // least one such contact.
    await expect(rows.nth(ownCount)).toHaveCSS('border-left-color', 'rgb(255, 255, 255)');
  });

  test('the summary counts the seeded contacts, the survey by the post-visit rule', async ({
    page,
  }) => {
    const { records } = await seededContacts();
    const blankIn = (record: TorvelRecord, columns: string[]) =>
      columns.map((c) => blank(record.itemData[c]));
    const count = (pending: (record: TorvelRecord) => boolean) => records.filter(pending).length;
    // The two multi-column tracks count differently: one blank cell among address, cell number and
    // email makes Contact Info pending, while the survey is pending only if every post-visit cell
    // is blank. A contact lacking just an email is pending in the first; one with a single
    // post-visit answer is done in the second.
    const expected = [
      ['DU20 Decision:', count((r) => blank(r.itemData[COLUMN.du20Decision]))],
      [
        'Contact Info:',
        count((r) => blankIn(r, [COLUMN.address, COLUMN.cellNumber, COLUMN.email]).includes(true)),
      ],
      ['Diwali Survey:', count((r) => !blankIn(r, POST_VISIT).includes(false))],
    ] as const;
    const screen = await openContacts(page);
    const tracks = screen.locator('.summary .track');
    await expect(tracks).toHaveCount(3);
    for (const [i, [label, count]] of expected.entries()) {
      await expect(tracks.nth(i)).toContainText(label);
      await expect(tracks.nth(i).locator('.pending')).toHaveText(String(count));
      await expect(tracks.nth(i).locator('.done')).toHaveText(String(records.length - count));
      // Heard as words, the icons and the bar left out.
      await expect(tracks.nth(i)).toMatchAriaSnapshot(
        `- paragraph: ${JSON.stringify(`${label} ${count} pending, ${records.length - count} done`)}`,
      );
    }
    // The buttons read as written, not in the capitals of Android's buttons.
    const actions = screen.locator('ion-item.contact').first().locator('button.action');
    expect(
      await actions.evaluateAll((buttons) =>
        buttons.map((b) => (b as HTMLElement).innerText.trim()),
      ),
    ).toEqual(['Map', 'Call', 'Survey']);
  });

  test('a search keeps own contacts first, and clearing it shows the whole list again', async ({
    page,
  }) => {
    const { ordered } = await seededContacts();
    const screen = await openContacts(page);
    const searchbar = screen.locator('ion-searchbar input');
    await searchbar.fill('smi');
    // Matches first or last name in any case, and filter keeps the order of the full list, so own
    // contacts stay in front.
    const matching = ordered.filter((r) =>
      [r.itemData[COLUMN.first], r.itemData[COLUMN.last]].some((text) =>
        text.toLowerCase().includes('smi'),
      ),
    );
    expect(matching.length).toBeGreaterThan(0);
    await expect.poll(() => shownNames(screen)).toEqual(matching.map(shownName));
    await searchbar.fill('');
    await expect.poll(() => shownNames(screen)).toEqual(ordered.map(shownName));
  });

  test('"Survey" opens the post-visit section of that contact in the editor', async ({ page }) => {
    const { ordered } = await seededContacts();
    const screen = await openContacts(page);
    await screen.locator('ion-item.contact').nth(1).getByRole('button', { name: 'Survey' }).click();
    await expect(page).toHaveURL(/\/torvel-section$/);
    await expect(currentScreen(page).locator('ion-title')).toHaveText(
      ordered[1].formData[3].sectionName,
    );
  });

  test('"Map" and "Call" are disabled exactly when their cell is empty', async ({ page }) => {
    const { ordered } = await seededContacts();
    const screen = await openContacts(page);
    const rows = screen.locator('ion-item.contact');
    for (const [column, button, icon] of [
      [COLUMN.address, 'Map', 'navigate'],
      [COLUMN.cellNumber, 'Call', 'call'],
    ] as const) {
      const states = await rows.evaluateAll(
        (els, label) =>
          els.map((row) => {
            // Finds the button by its trimmed text, since the button also holds an icon and may
            // have whitespace around its label.
            const target = [...row.querySelectorAll('.actions button')].find(
              (b) => b.textContent!.trim() === label,
            )!;
            const icon = target.querySelector('ion-icon') as unknown as { name: string };
            return [(target as unknown as { disabled: boolean }).disabled, icon.name];
          }),
        button,
      );
      expect(states, button).toEqual(
        ordered.map((r) => (r.itemData[column] === '' ? [true, 'warning'] : [false, icon])),
      );
      // Cells of blanks only are among them, and leave the button enabled.
      expect(
        ordered.some((r) => r.itemData[column] !== '' && blank(r.itemData[column])),
        column,
      ).toBe(true);
    }
  });

  test('a failed load leaves the summary without numbers, no rows and no indicator', async ({
    page,
  }) => {
    await signIn(page, VOLUNTEER);
    // Set after sign-in and before the tap, so the contact request that the tap sends is the one
    // aborted.
    await page.route('**/Torvel', (route) => route.abort('failed'));
    await currentScreen(page).locator('ion-item', { hasText: LARKMERE }).click();
    const screen = currentScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Torvel List');
    await expect(screen.locator('.summary .track')).toHaveCount(3);
    await expectNoIndicator(page);
    // The numbers must be absent altogether: a drawn "0" would fail here.
    await expect(screen.locator('.summary .pending, .summary .done')).toHaveCount(0);
    await expect(screen.locator('ion-item.contact')).toHaveCount(0);
  });

  test('back from the details screen shows the list as it was, without loading again', async ({
    page,
  }) => {
    const screen = await openContacts(page);
    let loads = 0;
    // Attached once the list is open, so only later loads are counted.
    page.on(
      'request',
      (request) =>
        void (request.url().endsWith('/Torvel') && request.method() === 'POST' && loads++),
    );
    await screen.locator('ion-searchbar input').fill('smi');
    await expect
      .poll(async () => (await shownNames(screen)).every((n) => n.toLowerCase().includes('smi')))
      .toBe(true);
    // Read after the poll has seen the search take effect, so the later comparison also shows that
    // the filter survived the trip.
    const before = await shownNames(screen);
    await screen.locator('ion-item.contact').first().getByRole('button', { name: 'More' }).click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel Sections');
    await currentScreen(page).locator('ion-back-button').click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
    expect(await shownNames(currentScreen(page))).toEqual(before);
    expect(loads).toBe(0);
    // The details screen must have left the page, not merely be hidden, because screenStack lists
    // hidden screens too.
    expect(await screenStack(page)).toEqual(['login', 'mandir-list', 'torvel-list']);
  });
});
