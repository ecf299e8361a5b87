/*
 * Follows a volunteer through the app against the running services, then takes three roads that
 * fail. The long test first reads the expected names and counts from the journal service, answers
 * one contact's survey, and at the end searches the logs for the tokens and personal details
 * involved. The other tests block the service, refuse a save and cancel the account choice, each
 * checking that no indicator stays. Two tests share a mandir: one answers a late pending contact,
 * the other writes to the first contact.
 */
import { expect, Page, test } from '@playwright/test';
import { COLUMN, MandirRow } from '../src/app/services/journal-records';
import { seededContacts, shownName, surveyPending, VOLUNTEER } from './contacts';
import {
  chooseAccount,
  currentScreen,
  expectNoIndicator,
  journal,
  screenStack,
  stack,
} from './stack';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// No other test reads or saves this mandir's contacts. Its sheet id holds a slash and a blank, so
// every save also proves that the id travels as one path segment.
const NORTH_EAST = 'amrut Vihar North East';

/** Names in the order of their UTF-16 code units, as the mandir list sorts them. */
const byCodeUnits = (names: string[]) => names.toSorted((a, b) => (a < b ? -1 : a > b ? 1 : 0));

const title = (page: Page) => currentScreen(page).locator('ion-title');
const rowNames = (page: Page) => currentScreen(page).locator('ion-item.contact .name');

/** Everything the page writes to its console, and every ID token it sends. */
function watch(page: Page) {
  // The listeners keep filling this object after it is returned, so it must be read at the end of
  // the walk. A set, because the same token goes out with many requests.
  const seen = { console: [] as string[], tokens: new Set<string>() };
  page.on('console', (message) => seen.console.push(message.text()));
  page.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    // "Bearer " is 7 characters long, so the slice leaves the bare token.
    if (authorization?.startsWith('Bearer ')) seen.tokens.add(authorization.slice(7));
    const body = request.postData();
    // A request without a body gives null, and the fallback to an empty list lets the loop pass
    // over it.
    for (const match of body?.matchAll(/"(?:idToken|access_token|refreshToken)":"([^"]+)"/g) ??
      []) {
      seen.tokens.add(match[1]);
    }
  });
  page.on('response', async (response) => {
    if (!response.url().startsWith(stack.authUrl)) return;
    // Some responses have no readable body; they count as empty, so that this listener doesn't
    // fail outside the test's own steps.
    const text = await response.text().catch(() => '');
    // Blanks around the colon are allowed, so indented JSON is read too: "idToken": "abc" yields
    // abc.
    for (const match of text.matchAll(/"(?:idToken|refreshToken|oauthIdToken)"\s*:\s*"([^"]+)"/g)) {
      seen.tokens.add(match[1]);
    }
  });
  return seen;
}

test('one volunteer’s road: sign in, find a mandir, answer a contact’s survey, look around, come back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const seen = watch(page);
  const mandirs = await journal<MandirRow[]>(VOLUNTEER, 'GET', 'Lookup/' + VOLUNTEER);
  const { ordered, ownCount } = await seededContacts(NORTH_EAST);
  const index = ordered.findLastIndex(surveyPending);
  // Positions below ownCount are the volunteer's own contacts. The chosen one lies beyond them, so
  // the walk also covers answering for somebody else's contact.
  expect(index).toBeGreaterThan(ownCount);
  const contact = ordered[index];
  // The virtual list draws just the rows that fit the window, while the checks below compare all
  // the names and reach for a row far down.
  await page.setViewportSize({ width: 412, height: 6000 });

  // Sign in through the emulator's account chooser.
  await page.goto('/');
  await chooseAccount(page, VOLUNTEER);
  await expect(title(page)).toHaveText('Mandir List');
  await expectNoIndicator(page);

  // The mandirs, sorted; a search narrows them and a blank search brings them all back.
  const mandirItems = currentScreen(page).locator('ion-item');
  const allNames = byCodeUnits(mandirs.map((m) => m.Mandir));
  await expect(mandirItems).toHaveText(allNames);
  const search = currentScreen(page).locator('ion-searchbar input');
  // Upper case on purpose: the expected names are filtered in lower case, so the search must
  // ignore case.
  await search.fill('EAST');
  await expect(mandirItems).toHaveText(allNames.filter((n) => n.toLowerCase().includes('east')));
  await search.fill('   ');
  await expect(mandirItems).toHaveText(allNames);
  await search.fill('north');
  await expect(mandirItems).toHaveText([NORTH_EAST]);
  await mandirItems.first().click();

  // The contact list: own contacts first, the summary counts the whole list.
  await expect(title(page)).toHaveText('Torvel List');
  await expectNoIndicator(page);
  await expect(rowNames(page)).toHaveText(ordered.map(shownName));
  // The third summary line is the survey track. The locator looks its element up at each use, so
  // it serves again after the save.
  const pendingSurvey = currentScreen(page).locator('.summary .track').nth(2).locator('.pending');
  const pendingBefore = ordered.filter(surveyPending).length;
  await expect(pendingSurvey).toHaveText(String(pendingBefore));

  // "Survey" opens the post-visit section; one answer, then Save.
  const row = currentScreen(page).locator('ion-item.contact').nth(index);
  await expect(row.locator('h2 ion-icon[name=create]')).toHaveJSProperty('color', 'danger');
  await row.getByRole('button', { name: 'Survey' }).click();
  await expect(title(page)).toHaveText(contact.formData[3].sectionName);
  await currentScreen(page).locator('ion-select').first().click();
  await page.locator('ion-alert').getByRole('radio', { name: 'Yes' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // Set up before Save, as the reload could otherwise finish unseen. The save itself goes to an
  // address with the sheet id after Torvel/ and uses PUT, so it can't be taken for the reload.
  const reloaded = page.waitForResponse(
    (r) => r.url().endsWith('/Torvel') && r.request().method() === 'POST',
  );
  await currentScreen(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Your form have been saved.')).toBeVisible();
  await reloaded;

  // Back on the contact list, loaded again with the new progress.
  await expect(title(page)).toHaveText('Torvel List');
  await expectNoIndicator(page);
  expect(await screenStack(page)).toEqual(['login', 'mandir-list', 'torvel-list']);
  // One answer is enough: a contact is pending only while all three post-visit columns are blank,
  // so 12 pending become 11.
  await expect(pendingSurvey).toHaveText(String(pendingBefore - 1));
  await expect(row.locator('h2 ion-icon[name=create]')).toHaveJSProperty('color', 'secondary');

  // The details screen, another section, and back down the stack.
  await row.getByRole('button', { name: 'More' }).click();
  await expect(title(page)).toHaveText('Torvel Sections');
  await expect(currentScreen(page).locator('ion-list-header')).toHaveText(shownName(contact));
  await currentScreen(page).getByRole('button', { name: contact.formData[0].sectionName }).click();
  await expect(title(page)).toHaveText(contact.formData[0].sectionName);
  // Each tap on the back button must uncover the screen below, in this order; a screen pushed
  // twice by the save would show up here.
  for (const screen of ['Torvel Sections', 'Torvel List', 'Mandir List']) {
    await currentScreen(page).locator('ion-back-button').click();
    await expect(title(page)).toHaveText(screen);
  }
  expect(await screenStack(page)).toEqual(['login', 'mandir-list']);

  // A reload keeps the sign-in.
  await page.reload();
  await expect(title(page)).toHaveText('Mandir List');
  expect(await screenStack(page)).toEqual(['login', 'mandir-list']);
  await expectNoIndicator(page);

  // Nobody's tokens, e-mail addresses or contacts' details reached a log.
  const logs = {
    'browser console': seen.console.join('\n'),
    'journal service': readFileSync(join(stack.logDir, 'journal.log'), 'utf8'),
    'Auth emulator': readFileSync(join(stack.logDir, 'auth.log'), 'utf8'),
  };
  // Values shorter than four characters are left out. An empty cell would be "found" in any text,
  // and a short name such as "Rao" could turn up in a log by chance.
  const secrets = [
    ...seen.tokens,
    VOLUNTEER,
    ...ordered.flatMap((r) => [
      r.itemData[COLUMN.email],
      r.itemData[COLUMN.cellNumber],
      r.itemData[COLUMN.address],
      r.itemData[COLUMN.last],
    ]),
  ].filter((secret) => secret.trim().length >= 4);
  // Without this check, a watcher that caught no token would let the search for tokens pass with
  // nothing to look for.
  expect(seen.tokens.size).toBeGreaterThan(0);
  // The log's name goes along as the message, so a failure tells where the text was found.
  for (const [where, text] of Object.entries(logs)) {
    expect(
      secrets.filter((secret) => text.includes(secret)),
      where,
    ).toEqual([]);
  }
});

test.describe('roads that fail', () => {
  test('the journal service is down: the "403" view, and no indicator stays', async ({ page }) => {
    // Blocks the journal service before the first page load. The sign-in goes to the identity
    // service and still succeeds, so the failure strikes at the mandir list.
    await page.route(`${stack.apiUrl}**`, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await chooseAccount(page, VOLUNTEER);
    await expect(
      currentScreen(page).getByText("Forbidden - There isn't any torvel assigned to you."),
    ).toBeVisible();
    await expectNoIndicator(page);
  });

  test('a save the service refuses: the message, every answer kept, and the next Save sends them again', async ({
    page,
  }) => {
    const { ordered } = await seededContacts(NORTH_EAST);
    // The first in the service's order, which must be the row that first() picks in the list
    // below.
    const contact = ordered[0];
    // Looks for a section with a free text, since the test needs a value it can recognise later.
    const section = contact.formData.find((s) =>
      s.formData.some((f) => f.fieldType === 'textarea'),
    )!;
    // The time makes the note unique, so a text stored by an earlier run can't be mistaken for it.
    const note = `Called back on ${new Date().toISOString()}`;
    await page.goto('/');
    await chooseAccount(page, VOLUNTEER);
    await currentScreen(page).locator('ion-item', { hasText: NORTH_EAST }).click();
    await currentScreen(page)
      .locator('ion-item.contact')
      .first()
      .getByRole('button', { name: 'More' })
      .click();
    await currentScreen(page).getByRole('button', { name: section.sectionName }).click();
    const textarea = currentScreen(page).locator('ion-textarea textarea').first();
    await textarea.fill(note);

    const sent: unknown[] = [];
    // The pattern needs a segment after Torvel/, so it catches saves but not the loading of
    // contacts. The refused body is kept for comparison and never reaches the service.
    await page.route(`${stack.apiUrl}Torvel/**`, (route) => {
      sent.push(route.request().postDataJSON());
      return route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: '{"error":"forbidden"}',
      });
    });
    await currentScreen(page).getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Error occured while saving form.')).toBeVisible();
    await expectNoIndicator(page);
    await expect(title(page)).toHaveText(section.sectionName);
    await expect(textarea).toHaveValue(note);

    // From here on saves reach the service again, with the form untouched since the refusal.
    await page.unroute(`${stack.apiUrl}Torvel/**`);
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await currentScreen(page).getByRole('button', { name: 'Save' }).click();
    // The whole body must equal the refused one, which covers every answer in it and not just the
    // note still visible on the screen.
    expect((await put).postDataJSON()).toEqual(sent[0]);
    await expect(page.getByText('Your form have been saved.')).toBeVisible();
    await expect(title(page)).toHaveText('Torvel List');
    await expectNoIndicator(page);
  });

  test('a cancelled account choice: the alert, then back to the sign-in screen, where Login works again', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await page
      .locator('ion-alert.local-account-chooser')
      .getByRole('button', { name: 'Cancel' })
      .click();
    // The chooser is an ion-alert as well, so its class is excluded to reach the alert that
    // reports the cancelled sign-in.
    const alert = page.locator('ion-alert:not(.local-account-chooser)');
    await expect(alert).toContainText('error:{"code":"SIGN_IN_CANCELLED"');
    await expectNoIndicator(page);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => screenStack(page)).toEqual(['login']);

    // No reload in between: the sign-in has to work from the state the cancelled one left.
    await chooseAccount(page, VOLUNTEER);
    await expect(title(page)).toHaveText('Mandir List');
    await expectNoIndicator(page);
  });
});
