/*
 * Drives the console's import page in a browser to pin down what happens when a key in the file
 * names somebody other than the stored contact. One sheet is seeded, then the same changed CSV is
 * planned and imported twice, with each round checked on the page and through the organiser API.
 * The rounds must run in this order, since the second plan depends on what the first import wrote.
 * A last upload with the wrong kind of columns has to be refused.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import { ADMINISTRATOR, chooseImportFile, DESKTOP, organiserApi, signInToConsole } from './console';
import { contactsCsv, importSheet } from './organiser-cli';

test.use(DESKTOP);

const VOLUNTEER = 'console-people@example.com';
const SHEET = 'e2e-console-people';

interface Contacts {
  rows: { key: string; cells: Record<string, string> }[];
}

test('a row whose key now names another person is listed in the plan, left alone, and updated once ticked; a history export is refused', async ({
  page,
}) => {
  importSheet({
    volunteer: VOLUNTEER,
    sheetId: SHEET,
    mandir: 'Console People Mandir',
    contacts: [
      ['1', 'Asha', '', 'Lima', '', 'Larkmere', '(732) 555-0101', '', VOLUNTEER],
      ['2', 'Bina', '', 'Mike', '', 'Larkmere', '(732) 555-0102', '', VOLUNTEER],
    ],
  });
  // Asks the API again on every call, so the checks see what was stored and not what the page
  // shows. A key that is gone throws here, before any matcher runs.
  const cellsOf = async (key: string) =>
    (await organiserApi<Contacts>(`sheets/${SHEET}/contacts`)).rows.find((r) => r.key === key)!
      .cells;
  // Key 1 now holds another person; key 2 only moved house.
  const file = contactsCsv([
    ['1', 'Ravi', '', 'Lima', '', 'Ostervale', '(732) 555-0199', '', VOLUNTEER],
    ['2', 'Bina', '', 'Mike', '', 'Ostervale', '(732) 555-0102', '', VOLUNTEER],
  ]);
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/import`);
  // The count of updated rows is the one figure that differs between rounds: '1' while key 2 still
  // has its old city, '0' once that is written. Key 1 is listed identically both times, because
  // leaving it alone keeps Asha stored.
  const plan = async (updated: string) => {
    await chooseImportFile(page, 'people.csv', file);
    await expect(page.locator('dt:text-is("Probably a different person") + dd')).toHaveText('1');
    await expect(page.locator('dt:text-is("Rows updated") + dd')).toHaveText(updated);
    await expect(
      page.getByRole('heading', { name: 'Probably a different person' }).locator('+ p + ul > li'),
    ).toHaveText('Row 2, “1”: Asha Lima, (732) 555-0101 → Ravi Lima, (732) 555-0199');
  };

  await plan('1');
  await page.getByRole('button', { name: 'Import these changes' }).click();
  await expect(page.getByRole('status')).toHaveText('people.csv is imported.');
  expect(await cellsOf('1')).toMatchObject({ [COLUMN.first]: 'Asha', [COLUMN.city]: 'Larkmere' });
  expect(await cellsOf('2')).toMatchObject({ [COLUMN.city]: 'Ostervale' });

  // Key 2 is written now: key 1 alone is left to update.
  await page.getByRole('button', { name: 'Import another file' }).click();
  await plan('0');
  await page
    .getByRole('checkbox', { name: 'Update the rows that are probably a different person too' })
    .check();
  await page.getByRole('button', { name: 'Import these changes' }).click();
  await expect(page.getByRole('status')).toHaveText('people.csv is imported.');
  expect(await cellsOf('1')).toMatchObject({ [COLUMN.first]: 'Ravi', [COLUMN.city]: 'Ostervale' });

  // The mandir's history export, uploaded as if it were its contacts.
  await page.getByRole('button', { name: 'Import another file' }).click();
  // The second argument replaces the usual contact headers. Of these seven, "Sr No" is the one
  // that contacts use too, hence the "only 1" in the refusal.
  const history = contactsCsv(
    [['2027-01-02T10:00:00Z', ADMINISTRATOR, 'console', '1', 'City', 'Larkmere', 'Ostervale']],
    ['Time', 'Who', 'Source', 'Sr No', 'Column', 'Before', 'After'],
  );
  await chooseImportFile(page, 'history.csv', history);
  await expect(page.getByRole('alert')).toContainText("This file has only 1 of the mandir's");
  await expect(page.getByRole('alert')).toContainText(
    'choose a contacts file of this mandir, such as its export.',
  );
});
