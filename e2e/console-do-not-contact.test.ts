/*
 * Follows contacts from the organisers' console to the volunteer's app and checks that marking one
 * "Do not contact" takes it off the volunteer's list. Each test imports a mandir with three
 * contacts, marks in the console and reads the list in the app. The first test marks one contact,
 * lifts the mark and compares the app's list before, during and after. The second marks the two
 * contacts that a search shows. Separate sheets and volunteers keep the counts of one test out of
 * the other.
 */
import { expect, test, type Browser } from '@playwright/test';
import { appPage, DESKTOP, notice, openContact, signInToConsole, ADMINISTRATOR } from './console';
import { openContacts } from './contacts';
import { importSheet } from './organiser-cli';

test.use(DESKTOP);

/** A mandir of its own, imported here, with a volunteer of its own. */
const SHEET = 'e2e-do-not-contact';
const MANDIR = 'Harrowgate Mandir';
const VOLUNTEER = 'dnc-volunteer@example.com';
const EMAIL = 'ottilie.marsh@example.net';
/**
 * The name as the console's notices write it, without a gap for the empty middle name.
 */
const NAME = 'Ottilie Marsh (Sr No 2)';

/** The volunteer's contact list, opened afresh: its contacts' texts and its DU20 pending count. */
async function appList(browser: Browser) {
  // A new app page for each call means the list is loaded again, so a change just made in the
  // console can show in it.
  const app = await appPage(browser);
  try {
    const screen = await openContacts(app, MANDIR, VOLUNTEER);
    const names = await screen.locator('ion-item.contact').allInnerTexts();
    const du20 = await screen.locator('.summary .track').first().locator('.pending').innerText();
    return { names, du20 };
  } finally {
    // Runs when a check above throws too, so no browser context is left open. The texts were read
    // before this point and outlive the page.
    await app.context().close();
  }
}

test('an organiser marks a contact "Do not contact": it leaves the volunteer’s list and counts, stays marked in the console, and comes back once lifted', async ({
  page,
  browser,
}) => {
  importSheet({
    volunteer: VOLUNTEER,
    sheetId: SHEET,
    mandir: MANDIR,
    contacts: [
      ['1', 'Bram', '', 'Ellery', '', 'Harrowgate', '(732) 555-0160', 'bram@example.net'],
      ['2', 'Ottilie', '', 'Marsh', '', 'Harrowgate', '(732) 555-0161', EMAIL],
      ['3', 'Quill', '', 'Averett', '', 'Harrowgate', '(732) 555-0162', 'quill@example.net'],
    ],
  });
  // Taken before any mark, as the state the last step must return to. Three contacts without a
  // survey answer give a pending count of 3.
  const before = await appList(browser);
  expect(before.du20).toBe('3');
  expect(before.names.some((name) => name.includes('Ottilie'))).toBe(true);

  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/contacts`);
  const panel = await openContact(page, EMAIL);
  // Later lookups stay inside this region, since the grid shows the words "Do not contact" as
  // well.
  const mark = panel.getByRole('region', { name: 'Do not contact' });
  await mark.getByRole('textbox', { name: 'Reason (optional)' }).fill('asked us not to call');
  await mark.getByRole('button', { name: 'Do not contact' }).click();
  // The notice is awaited before the app is opened; otherwise the app could load its list before
  // the mark is stored.
  await expect(notice(page, `${NAME} is marked “Do not contact”.`)).toBeVisible();
  await expect(mark).toContainText("Do not contact: no volunteer's list holds this contact.");
  await expect(mark).toContainText('Reason: asked us not to call.');
  // The grid shows the mark too.
  await expect(page.getByRole('gridcell', { name: 'Do not contact' })).toHaveCount(1);

  const during = await appList(browser);
  // One of three contacts is marked, so 3 - 1 = 2 are left, both in the pending count and in the
  // list.
  expect(during.du20).toBe('2');
  expect(during.names).toHaveLength(2);
  expect(during.names.some((name) => name.includes('Ottilie'))).toBe(false);

  await mark.getByRole('button', { name: 'Lift “Do not contact”' }).click();
  await expect(notice(page, `Volunteers may contact ${NAME} again.`)).toBeVisible();
  await expect(mark.getByRole('button', { name: 'Do not contact' })).toBeVisible();
  // Compares the pending count and the texts in their order, so the contact must return to its old
  // place with its old text.
  expect(await appList(browser)).toEqual(before);
});

test('an organiser marks every contact a search shows "Do not contact" in one go: they leave the volunteer’s list, the others stay', async ({
  page,
  browser,
}) => {
  const sheetId = 'e2e-do-not-contact-many';
  const mandir = 'Wrenfield Mandir';
  const volunteer = 'dnc-many@example.com';
  importSheet({
    volunteer,
    sheetId,
    mandir,
    contacts: [
      ['1', 'Isolde', '', 'Farrant', '', 'Wrenfield', '(732) 555-0170', 'isolde@example.net'],
      ['2', 'Jory', '', 'Penhallow', '', 'Ashcombe', '(732) 555-0171', 'jory@example.net'],
      ['3', 'Kestrel', '', 'Vane', '', 'Ashcombe', '(732) 555-0172', 'kestrel@example.net'],
    ],
  });
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${sheetId}/contacts`);
  // Two of the three contacts have the city Ashcombe. The button below carries that number in its
  // name, so finding it also shows that the search has narrowed the grid to 2.
  await page.getByRole('searchbox', { name: 'Search every cell' }).fill('Ashcombe');
  await page.getByRole('button', { name: 'Choose all 2 shown' }).click();
  await page.getByRole('button', { name: 'Do not contact…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Mark 2 contacts “Do not contact”' });
  await dialog.getByRole('textbox', { name: 'Reason (optional)' }).fill('moved away');
  await dialog.getByRole('button', { name: 'Mark them' }).click();
  await expect(notice(page, `Marked 2 contacts of ${mandir} “Do not contact”.`)).toBeVisible();
  await expect(page.getByRole('gridcell', { name: 'Do not contact' })).toHaveCount(2);

  const app = await appPage(browser);
  try {
    const screen = await openContacts(app, mandir, volunteer);
    const names = await screen.locator('ion-item.contact').allInnerTexts();
    // With the length fixed at 1, checking the first text is enough to show that the unmarked
    // contact is the one left.
    expect(names).toHaveLength(1);
    expect(names[0]).toContain('Isolde');
  } finally {
    await app.context().close();
  }
});
