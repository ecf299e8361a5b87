/*
 * Covers work on many contacts at once: giving ticked ones to a volunteer, exporting a filtered
 * set or a whole mandir as a workbook, and starting a mandir with its first import. Results are
 * checked on the page and then at the source, through the organiser API or by opening the
 * downloaded file. Each test uses a mandir of its own, so none depends on another having run.
 * Within the first test the order counts, because the exported history must contain the change
 * made by the giving step.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Download, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { COLUMN } from '../src/app/services/journal-records';
import {
  ADMINISTRATOR,
  chooseImportFile,
  DESKTOP,
  gridRows,
  notice,
  organiserApi,
  signInToConsole,
} from './console';
import { contactsCsv, importSheet } from './organiser-cli';

// India keeps +05:30 all year, so the history's times read the same whenever the test runs.
test.use({ ...DESKTOP, timezoneId: 'Asia/Kolkata' });

const SHEET = 'e2e-console-many';
const MANDIR = 'Console Many Mandir';
const VOLUNTEER = 'console-many@example.com';

interface Contact {
  key: string;
  cells: Record<string, string>;
}

const contactsOf = async (sheetId: string) =>
  (await organiserApi<{ rows: Contact[] }>(`sheets/${sheetId}/contacts`)).rows;

/** The day on the organiser's clock, as file names carry it. */
const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });

/** A downloaded workbook's worksheets, each as its rows of cell values. */
async function workbookOf(download: Download) {
  const workbook = new ExcelJS.Workbook();
  // The cast only satisfies the type that ExcelJS declares for load; what is passed is the Buffer
  // from readFile.
  await workbook.xlsx.load((await readFile(await download.path())) as unknown as ArrayBuffer);
  // ExcelJS counts rows and columns from 1 and leaves index 0 unused in both, so both slices drop
  // that slot. Afterwards row[0] is column A, and the first row of each table is its headers.
  return Object.fromEntries(
    workbook.worksheets.map((sheet) => [
      sheet.name,
      (sheet.getSheetValues().slice(1) as unknown[][]).map((row) => row.slice(1)),
    ]),
  );
}

/** Ticks the grid's row of the contact with that last name. */
async function tick(page: Page, last: string) {
  // The text must match a single row, since check() fails when several checkboxes are found. The
  // seeded last names are all different for this reason.
  await gridRows(page).filter({ hasText: last }).getByRole('checkbox').check();
}

test('ticked contacts are given to a volunteer in one go, and everything a filter shows is exported with its history in one workbook', async ({
  page,
}) => {
  // The rows stop after the city, so no contact has a volunteer yet and the two given later stand
  // out.
  importSheet({
    volunteer: VOLUNTEER,
    sheetId: SHEET,
    mandir: MANDIR,
    contacts: [
      ['1', 'Anika', '', 'Brightwater', '', 'Larkmere'],
      ['2', 'Bodhi', '', 'Calloway', '', 'Ostervale'],
      ['3', 'Chitra', '', 'Dunmore', '', 'Ostervale'],
      ['4', 'Devan', '', 'Ellery', '', 'Larkmere'],
    ],
  });
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/contacts`);
  // The pattern covers both wordings of the bar, so the same locator keeps finding it as the
  // choice is made and cleared.
  const bar = page.getByRole('status').filter({ hasText: /chosen|Tick contacts/ });
  await expect(bar).toHaveText('Tick contacts to act on them, or choose every one shown.');
  await expect(page.getByRole('button', { name: 'Give to a volunteer…' })).toBeDisabled();

  await tick(page, 'Brightwater');
  await tick(page, 'Calloway');
  await expect(bar).toHaveText('2 contacts chosen.');
  await page.getByRole('button', { name: 'Give to a volunteer…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Give 2 contacts to a volunteer' });
  await dialog.getByRole('combobox', { name: 'Volunteer' }).click();
  await page.getByRole('option', { name: VOLUNTEER }).click();
  await dialog.getByRole('button', { name: 'Give' }).click();
  await expect(notice(page, `Gave 2 contacts to ${VOLUNTEER}.`)).toBeVisible();
  await expect(bar).toHaveText('Tick contacts to act on them, or choose every one shown.');

  const given = Object.fromEntries(
    (await contactsOf(SHEET)).map(({ key, cells }) => [key, cells[COLUMN.reconnectEmail]]),
  );
  // Contacts 3 and 4 were not ticked and must still have no volunteer.
  expect(given).toEqual({ '1': VOLUNTEER, '2': VOLUNTEER, '3': '', '4': '' });
  // Besides the import's entries, one change per contact given.
  const history = await organiserApi<{ key: string; source: string; who: string }[]>(
    `sheets/${SHEET}/history`,
  );
  // The import wrote history too, under another source, so filtering by 'console' leaves just the
  // giving.
  const changes = history.filter(({ source }) => source === 'console');
  expect(changes.map(({ key, who }) => [key, who]).sort()).toEqual([
    ['1', ADMINISTRATOR],
    ['2', ADMINISTRATOR],
  ]);

  // Everything the search shows: the two contacts of Ostervale, one of them just given.
  await page.getByRole('searchbox', { name: 'Search every cell' }).fill('Ostervale');
  // The anchored pattern picks the plain count and passes over the bar, whose text goes on after
  // "contacts".
  await expect(page.getByRole('status').filter({ hasText: /^\s*\d+ contacts?\s*$/ })).toHaveText(
    '2 contacts',
  );
  await page.getByRole('button', { name: 'Choose all 2 shown' }).click();
  await expect(bar).toHaveText('All 2 contacts shown are chosen.');
  await expect(gridRows(page).getByRole('checkbox')).toHaveCount(2);
  for (const box of await gridRows(page).getByRole('checkbox').all())
    await expect(box).toBeChecked();
  await page.getByRole('button', { name: 'Export them…' }).click();
  // Listening starts before the menu item is clicked, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Excel workbook, with their history' }).click();
  const file = await download;
  // The en-CA format writes the day as year-month-day, such as 2027-01-02.
  expect(file.suggestedFilename()).toBe(`${MANDIR} ${today()}.xlsx`);
  await expect(notice(page, `Exported 2 contacts of ${MANDIR}, with their history.`)).toBeVisible();

  const tables = await workbookOf(file);
  expect(Object.keys(tables)).toEqual(['Contacts', 'Change history']);
  // Index 3 is the last name, after key, first and middle name. The header row is sliced off.
  expect(tables['Contacts']!.slice(1).map((row) => row[3])).toEqual(['Calloway', 'Dunmore']);
  const [headers, ...rows] = tables['Change history']!;
  expect(headers).toEqual(['Time', 'Name', 'Sr No', 'Column', 'Before', 'After', 'Who', 'Source']);
  // The import's entries and the one change, of the two contacts shown alone.
  expect(new Set(rows.map((row) => row[1]))).toEqual(new Set(['Bodhi Calloway', 'Chitra Dunmore']));
  // Index 7 is Source, the last of the headers checked above.
  const change = rows.find((row) => row[7] === 'console');
  // The time is left out here and compared on its own below.
  expect(change!.slice(1)).toEqual([
    'Bodhi Calloway',
    '2',
    COLUMN.reconnectEmail,
    // The empty "before" cell.
    undefined,
    VOLUNTEER,
    ADMINISTRATOR,
    'console',
  ]);
  // A date cell, on the organiser's clock: five and a half hours past UTC.
  const [entry] = (
    await organiserApi<{ at: string; source: string }[]>(`sheets/${SHEET}/history?row=1`)
  ).filter(({ source }) => source === 'console');
  // The API's time is cut to whole seconds to match the cell. Worksheet dates carry no time zone
  // and are read back as if UTC, so an entry at 10:00:00.750Z is expected as 15:30:00Z.
  const at = Math.floor(Date.parse(entry!.at) / 1000) * 1000;
  expect((change![0] as Date).getTime()).toBe(at + 5.5 * 3600_000);
});

test('the export page makes one workbook of the contacts and their history, dated, and says what it exported', async ({
  page,
}) => {
  const sheetId = 'e2e-console-many-export';
  const mandir = 'Console Many Export';
  importSheet({
    volunteer: VOLUNTEER,
    sheetId,
    mandir,
    contacts: [
      ['1', 'Esha', '', 'Fairbanks', '', 'Larkmere'],
      ['2', 'Farid', '', 'Gresham', '', 'Larkmere'],
    ],
  });
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${sheetId}/export`);
  const history = page.getByRole('checkbox', { name: 'With the history of every change' });
  // The history option opens up only with the workbook format, so the radio button has to be
  // chosen before the box can be ticked.
  await expect(history).toBeDisabled();
  await page.getByRole('radio', { name: 'Excel workbook (XLSX)' }).check();
  await history.check();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${mandir} ${today()}.xlsx`);
  await expect(notice(page, `Exported 2 contacts of ${mandir}, with their history.`)).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Downloaded' })).toHaveText(
    `Downloaded ${mandir} ${today()}.xlsx.`,
  );
  const tables = await workbookOf(file);
  expect(Object.keys(tables)).toEqual(['Contacts', 'Change history']);
  // Two contacts and the header row.
  expect(tables['Contacts']).toHaveLength(3);
});

test('an administrator starts a new mandir, imports its first contacts, and is told what came in; a lead is told who can', async ({
  page,
  browser,
}) => {
  // The timestamp gives every run a new name, so the lookup by name at the end finds this run's
  // mandir alone.
  const mandir = `Console New Mandir ${Date.now()}`;
  await signInToConsole(page, ADMINISTRATOR);
  await page.getByRole('link', { name: 'New mandir' }).click();
  await expect(page.getByRole('heading', { name: 'New mandir' })).toBeVisible();
  await page.getByLabel("Mandir's name").fill(mandir);
  await page.getByLabel('Seva').fill('2027');
  await page.getByRole('button', { name: 'Create, then import its contacts' }).click();

  await expect(page.getByRole('heading', { level: 1 })).toHaveText(mandir);
  await expect(
    page.getByText('This mandir has no contacts yet: import its contact sheet.'),
  ).toBeVisible();
  await chooseImportFile(
    page,
    'first.csv',
    contactsCsv([
      ['1', 'Gita', '', 'Hollins', '', 'Larkmere'],
      ['2', 'Hari', '', 'Iverson', '', 'Ostervale'],
    ]),
  );
  await expect(page.locator('dt:text-is("Rows added") + dd')).toHaveText('2');
  await page.getByRole('button', { name: 'Import these changes' }).click();
  await expect(notice(page, `Imported 2 new contacts into ${mandir}.`)).toBeVisible();

  await page.getByRole('tab', { name: 'Contacts' }).click();
  await expect(gridRows(page)).toHaveCount(2);
  const sheets = await organiserApi<{ name: string; contacts: number }[]>('sheets');
  // Comparing with a one-item list also proves that the mandir was created once, not twice.
  expect(sheets.filter((s) => s.name === mandir)).toEqual([
    expect.objectContaining({ contacts: 2 }),
  ]);

  // A page opened from the browser gets its own context, so the lead does not share the
  // administrator's session.
  const lead = await browser.newPage({ ...DESKTOP });
  await signInToConsole(lead, 'lead@example.com');
  // This text is awaited first because a count of zero links would also hold on a page that has
  // not loaded yet.
  await expect(lead.getByText('An administrator can start a new mandir.')).toBeVisible();
  await expect(lead.getByRole('link', { name: 'New mandir' })).toHaveCount(0);
});
