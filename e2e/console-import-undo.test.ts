/*
 * Takes one import through its whole life as an organiser: plan, paging through the changes,
 * choosing a new column, writing, and undoing. The contacts helper builds both the seeded sheet
 * and the uploaded file, so the two differ in city and in two extra columns alone. Rows are read
 * through the API before the import, after it and after the undo, and the first reading gives the
 * keys and the order that the later ones are compared with.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import { chooseImportFile, DESKTOP, signInToConsole } from './console';
import { addOrganiser, contactsCsv, HEADERS, importSheet } from './organiser-cli';
import { journal } from './stack';

test.use(DESKTOP);

const VOLUNTEER = 'console-undo@example.com';
const SHEET = 'e2e-console-undo';
/** Organises this mandir alone: its waiting plans count against no other test's. */
const ORGANISER = 'console-undo-organiser@example.com';

interface Contacts {
  rows: { key: string; cells: Record<string, string> }[];
}

/** 25 contacts, one more than a page of the plan's table holds. */
const contacts = (city: string) =>
  Array.from({ length: 25 }, (_, i) => [
    ...[
      `${i + 1}`,
      `Name${i + 1}`,
      '',
      'Undo',
      '',
      city,
      `(732) 555-01${String(i).padStart(2, '0')}`,
    ],
    ...['', VOLUNTEER],
  ]);

test('an organiser pages through the changed rows, ticks one new column, confirms, then "Undo this import" puts the contacts back', async ({
  page,
}) => {
  importSheet({
    volunteer: VOLUNTEER,
    sheetId: SHEET,
    mandir: 'Console Undo Mandir',
    contacts: contacts('Larkmere'),
  });
  addOrganiser(ORGANISER, SHEET);
  // The limit of 100 is well above the 25 contacts, so one answer holds them all.
  const stored = async () =>
    (await journal<Contacts>(ORGANISER, 'GET', `organiser/sheets/${SHEET}/contacts?limit=100`))
      .rows;
  const before = await stored();
  // Each contact has nine cells, so the rest of the standard headers are filled with blanks first.
  // Without them "a note" and "a car" would land under the wrong headers instead of under Notes
  // and Car.
  const file = contactsCsv(
    contacts('Ostervale').map((cells) => [
      ...cells,
      ...new Array(HEADERS.length - cells.length).fill(''),
      'a note',
      'a car',
    ]),
    [...HEADERS, 'Notes', 'Car'],
  );

  await signInToConsole(page, ORGANISER, `mandirs/${SHEET}/import`);
  await chooseImportFile(page, 'moved.csv', file);
  await expect(page.locator('dt:text-is("Rows updated") + dd')).toHaveText('25');
  const table = page.getByRole('table', { name: 'Rows updated, cell by cell' });
  await expect(page.getByText('Contacts 1–20 of 25')).toBeVisible();
  // Row 0 is the table's header, so nth(1) is the first change.
  await expect(table.getByRole('row').nth(1)).toHaveText(
    /Name1 Undo \(1\)\s*City\s*Larkmere\s*Ostervale/,
  );
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Contacts 21–25 of 25')).toBeVisible();
  // The second page starts at contact 21, so contact 25 is its fifth row under the header.
  await expect(table.getByRole('row').nth(5)).toHaveText(
    /Name25 Undo \(25\)\s*City\s*Larkmere\s*Ostervale/,
  );

  await expect(page.getByText('Not imported (columns not ticked): Notes, Car')).toBeVisible();
  await page.getByRole('checkbox', { name: 'Notes' }).check();
  await expect(page.getByText('Not imported (columns not ticked): Car')).toBeVisible();
  await expect(page.getByText('New columns: Notes')).toBeVisible();
  // The plan made again shows its rows from the first page, each with its new note too.
  await expect(page.getByText('Contacts 1–20 of 25')).toBeVisible();
  // With Notes ticked a contact takes two rows, city then note. Row 2, which held the second
  // contact's city before, is now the first contact's note.
  await expect(table.getByRole('row').nth(2)).toHaveText(/Notes\s*a note/);

  await page.getByRole('button', { name: 'Import these changes' }).click();
  await expect(page.getByRole('status')).toHaveText('moved.csv is imported.');
  const imported = await stored();
  // Car was never ticked, so the stored cells have no such entry at all: undefined, not an empty
  // string.
  expect(imported.map(({ cells }) => [cells[COLUMN.city], cells['Notes'], cells['Car']])).toEqual(
    before.map(() => ['Ostervale', 'a note', undefined]),
  );

  await page.getByRole('button', { name: 'Undo this import' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'undone' })).toHaveText(
    'The import is undone: 0 rows removed, 25 rows restored, 0 rows brought back.',
  );
  const undone = await stored();
  // Undoing empties the notes but keeps the column, so the cell reads '' here where Car read
  // undefined above.
  expect(undone.map(({ key, cells }) => [key, cells[COLUMN.city], cells['Notes']])).toEqual(
    before.map(({ key }) => [key, 'Larkmere', '']),
  );
});
