/*
 * Checks that the app keeps working when an imported sheet has its columns in another order or
 * lacks some of them. One test is made for each entry of a table, which gives the headers, the
 * contact to upload and what the app should show. Each test creates a mandir with those headers,
 * uploads a second contact through the console, checks the records the app is given, and then
 * walks through the list, the details and the survey. The save at the end must keep a text that
 * its question does not offer.
 */
import { expect, test } from '@playwright/test';
import { COLUMN, TorvelRecord } from '../src/app/services/journal-records';
import { ADMINISTRATOR, appPage, chooseImportFile, DESKTOP, signInToConsole } from './console';
import { answerSurvey, openContacts, seededContacts, shownName } from './contacts';
import { contactsCsv, HEADERS, importSheet } from './organiser-cli';
import { currentScreen } from './stack';

test.use(DESKTOP);

const VOLUNTEER = 'console-columns@example.com';
const SR_NO = 'Sr No';
/** The sections of every standard sheet, in the places the app opens them by. */
const SECTIONS = [
  'Personal Details',
  'Contact Info',
  'Diwali Invitation',
  'Diwali Home Visit',
  'DU20',
  'Interests',
];

type Contact = Record<string, string>;
/**
 * Lays each contact out in the order of the headers. A header the contact has no text for gives an
 * empty cell, and a text whose header is absent is dropped: without "City" among the headers,
 * "Ostervale" never reaches the file.
 */
const rowsOf = (headers: readonly string[], contacts: Contact[]) =>
  contacts.map((contact) => headers.map((header) => contact[header] ?? ''));

/**
 * The order here does not matter, as it is just a filter; the "missing" list of the case must
 * follow the order in which the page names them.
 */
const LACKING: readonly string[] = [COLUMN.city, COLUMN.email, COLUMN.first];

/**
 * The first case swaps the two name headers and leaves the rest in place, so a reader going by
 * position would show "India Uploaded". The second leaves three headers out: the name shrinks to
 * the last name, and the address ends in a bare comma because no city follows it.
 */
const CASES: {
  name: string;
  sheetId: string;
  mandir: string;
  headers: readonly string[];
  missing: string[];
  uploaded: Contact;
  shownName: string;
  address: string;
}[] = [
  {
    name: '"Last" before "First"',
    sheetId: 'e2e-columns-order',
    mandir: 'Column Order Mandir',
    headers: HEADERS.map((h) =>
      h === COLUMN.first ? COLUMN.last : h === COLUMN.last ? COLUMN.first : h,
    ),
    missing: [],
    uploaded: { [COLUMN.first]: 'Uploaded', [COLUMN.last]: 'India', [COLUMN.address]: '2 Elm St' },
    shownName: 'Uploaded India',
    address: '2 Elm St,Ostervale',
  },
  {
    name: '"City", "Email" and "First" missing',
    sheetId: 'e2e-columns-missing',
    mandir: 'Column Missing Mandir',
    headers: HEADERS.filter((h) => !LACKING.includes(h)),
    missing: [COLUMN.first, COLUMN.city, COLUMN.email],
    uploaded: { [COLUMN.last]: 'Kilo', [COLUMN.address]: '4 Ash St' },
    shownName: 'Kilo',
    address: '4 Ash St,',
  },
];

// Every case has a sheet and a mandir name of its own, so the tests do not meet in one list.
for (const c of CASES) {
  test(`a file with ${c.name}, uploaded in the console, gives the app its contact list, details and "Survey" as ever`, async ({
    page,
    browser,
  }) => {
    // Shared by the seeded and the uploaded contact, so both belong to the same volunteer.
    const own = { [COLUMN.reconnectEmail]: VOLUNTEER, [COLUMN.city]: 'Ostervale' };
    // The mandir itself is made from a file of the same columns.
    importSheet({
      volunteer: VOLUNTEER,
      sheetId: c.sheetId,
      mandir: c.mandir,
      headers: c.headers,
      allowMissing: true,
      contacts: rowsOf(c.headers, [{ ...own, [SR_NO]: '1', [COLUMN.last]: 'Seeded' }]),
    });
    // "yes" is a text the post-visit question "took place" does not offer: left untouched, it
    // must not stop a save of the question next to it.
    const uploaded = { ...own, ...c.uploaded, [SR_NO]: '2', [COLUMN.homeVisitTookPlace]: 'yes' };
    // Built with the same headers as the mandir, so the upload adds a contact and no new column.
    const file = contactsCsv(rowsOf(c.headers, [uploaded]), c.headers);

    await signInToConsole(page, ADMINISTRATOR, `mandirs/${c.sheetId}/import`);
    await chooseImportFile(page, 'columns.csv', file);
    await expect(page.getByText('Nothing is written yet.')).toBeVisible();
    const problems = page
      .getByRole('heading', { name: 'Headers that do not match' })
      .locator('+ ul > li');
    // Compares the whole list in order. For the reordered file the list is empty, which means no
    // problem may be shown: a different order is not a mismatch.
    await expect(problems).toHaveText(c.missing.map((header) => `missing "${header}"`));
    await page.getByRole('button', { name: 'Import these changes' }).click();
    await expect(page.getByRole('status')).toHaveText('columns.csv is imported.');

    // Every record carries every column the app reads, and every section in its place.
    const { ordered } = await seededContacts(c.mandir, VOLUNTEER);
    // Extra columns are allowed, but the section names must be equal in number and order, because
    // the app opens sections by their place.
    for (const record of ordered) {
      expect(Object.keys(record.itemData)).toEqual(expect.arrayContaining(Object.values(COLUMN)));
      expect(record.formData.map((s) => s.sectionName)).toEqual(SECTIONS);
    }
    // The list's own order decides where the uploaded contact stands, and this position is used
    // for the list, the survey and the final check.
    const index = ordered.findIndex((r: TorvelRecord) => r.itemData[SR_NO] === '2');
    expect(shownName(ordered[index])).toBe(c.shownName);

    const app = await appPage(browser);
    const list = await openContacts(app, c.mandir, VOLUNTEER);
    // Ties the positions in the records to those on screen before one of them is clicked.
    await expect(list.locator('ion-item.contact .name')).toHaveText(ordered.map(shownName));

    await list.locator('ion-item.contact').nth(index).getByRole('button', { name: 'More' }).click();
    const details = currentScreen(app);
    await expect(details.locator('ion-title')).toHaveText('Torvel Sections');
    await expect(details.locator('ion-list-header')).toHaveText(c.shownName);
    await expect(details.locator('ion-item.address')).toHaveText(c.address);
    await expect(details.locator('ion-content > ion-button')).toHaveText(SECTIONS);
    // The survey is opened from the list, so the details screen has to be left first; the title
    // check below waits for that.
    await details.locator('ion-back-button').click();

    // "Survey" after the visits opens "Diwali Home Visit"; the save keeps the untouched "yes".
    await expect(currentScreen(app).locator('ion-title')).toHaveText('Torvel List');
    await answerSurvey(app, index, ordered[index]);
    // Set up before the click so that the answer to the save cannot be missed.
    const saved = app.waitForResponse((r) => r.request().method() === 'PUT');
    await currentScreen(app).getByRole('button', { name: 'Save' }).click();
    expect((await saved).ok()).toBe(true);
    // Read again after the save at the same position, which relies on a saved survey not moving
    // the contact in the list.
    const after = (await seededContacts(c.mandir, VOLUNTEER)).ordered[index];
    expect(after.itemData).toMatchObject({
      [COLUMN.homeVisitScheduled]: 'Yes',
      [COLUMN.homeVisitTookPlace]: 'yes',
    });
  });
}
