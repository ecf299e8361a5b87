/*
 * Takes one phone number through its life in the console: edited, seen in the app, changed by a
 * second console page, undone and restored. Every step builds on the number the step before left
 * behind, so their order matters. The stored number is read through the organiser API beside what
 * the page shows, which tells a message on screen from a real write. The number ends as it began,
 * leaving the shared mandir's contact with the phone it had.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import {
  ADMINISTRATOR,
  appPage,
  consoleUrl,
  DESKTOP,
  HILL,
  notice,
  openContact,
  organiserApi,
  signInToConsole,
} from './console';
import { openContacts, seededContacts, surveyPending } from './contacts';
import { currentScreen } from './stack';

test.use(DESKTOP);

const EDITED = '(609) 555-0142';
const MINE = '(609) 555-0177';

test('a phone edited in the console shows in the app; a conflicting edit is shown, nothing overwritten; a change undone and the contact restored as it was', async ({
  page,
  browser,
}) => {
  // Survey done: never the contact the live test saves. The e-mail finds it alone in the grid.
  const { ordered } = await seededContacts(HILL.name);
  // Both cells must hold text: the e-mail is what the contact is searched by, and the old phone is
  // looked for in the history and put back later.
  const index = ordered.findIndex(
    (r) =>
      !surveyPending(r) &&
      r.itemData[COLUMN.email].trim() !== '' &&
      r.itemData[COLUMN.cellNumber].trim() !== '',
  );
  // findIndex gives -1 when no contact fits; stopping here is clearer than a failure on an
  // undefined record below.
  expect(index).toBeGreaterThanOrEqual(0);
  const email = ordered[index].itemData[COLUMN.email].trim();
  const phone = ordered[index].itemData[COLUMN.cellNumber];
  // The first row of the answer is used below, which relies on the e-mail matching this one
  // contact.
  const { rows } = await organiserApi<{ rows: { row: number }[] }>(
    `sheets/${HILL.sheetId}/contacts?q=${encodeURIComponent(email)}`,
  );
  // A function rather than a value, so each call reads what is stored at that moment.
  const storedPhone = async () =>
    (
      await organiserApi<{ cells: Record<string, string> }>(
        `sheets/${HILL.sheetId}/contacts/${rows[0].row}`,
      )
    ).cells[COLUMN.cellNumber];

  await signInToConsole(page, ADMINISTRATOR, `mandirs/${HILL.sheetId}/contacts`);
  const panel = await openContact(page, email);
  const cell = panel.getByLabel(COLUMN.cellNumber, { exact: true });
  const save = panel.getByRole('button', { name: 'Save', exact: true });
  const entries = panel.locator('.history > li');
  await expect(cell).toHaveValue(phone);
  await cell.fill(EDITED);
  await save.click();
  // Save is disabled again once the typed number is stored, which makes it a sign that the edit is
  // finished.
  await expect(save).toBeDisabled();
  await expect(
    notice(page, new RegExp(`Saved ${COLUMN.cellNumber} of .+ \\(Sr No \\d+\\)\\.`)),
  ).toBeVisible();
  await panel.getByRole('tab', { name: 'History' }).click();
  await expect(entries.first()).toContainText(`${ADMINISTRATOR} (console)`);
  await expect(entries.first()).toContainText(`${COLUMN.cellNumber}: ${phone} → ${EDITED}`);

  // The app's details screen, opened afterwards, shows the new number.
  const app = await appPage(browser);
  // The position found in the seeded records is used as the position in the app's list, so both
  // must have the same order.
  const list = await openContacts(app, HILL.name);
  await list.locator('ion-item.contact').nth(index).getByRole('button', { name: 'More' }).click();
  await expect(currentScreen(app).locator('ion-item.cell-number')).toHaveText(EDITED);

  // While a number is typed here, another console sets the old one back.
  await panel.getByRole('tab', { name: 'Cells' }).click();
  // Typed but not saved: this panel still rests on the first edit while the other page changes the
  // number underneath it.
  await cell.fill(MINE);
  // A page of the same browser context shares its sign-in, so the second console needs no sign-in
  // of its own.
  const other = await page.context().newPage();
  await other.goto(consoleUrl(`mandirs/${HILL.sheetId}/contacts`));
  const otherPanel = await openContact(other, email);
  await otherPanel.getByLabel(COLUMN.cellNumber, { exact: true }).fill(phone);
  await otherPanel.getByRole('button', { name: 'Save', exact: true }).click();
  // Closing the page before its save is finished could cut the request off, and there would be no
  // conflict to show.
  await expect(otherPanel.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
  await other.close();

  await save.click();
  await expect(panel.getByRole('alert')).toHaveText(
    'This contact changed since you opened it. Compare the cells below.',
  );
  const conflict = panel.getByRole('region', { name: 'Conflict' });
  const conflictRow = conflict.getByRole('row').filter({ hasText: COLUMN.cellNumber });
  // The three cells are the number as this panel opened it, the number stored now and the number
  // typed here: (609) 555-0142, the original phone, (609) 555-0177.
  await expect(conflictRow.getByRole('cell')).toHaveText([EDITED, phone, MINE]);
  await expect(cell).toHaveValue(MINE);
  expect(await storedPhone()).toBe(phone);
  await conflict.getByRole('button', { name: 'Keep theirs' }).click();
  await expect(conflict).toBeHidden();
  // "Keep theirs" drops the typed number and loads the stored one, so later steps start from a
  // panel without unsaved text.
  await expect(cell).toHaveValue(phone);

  // The first edit cannot be undone alone: the other console's change touched the number since.
  await panel.getByRole('tab', { name: 'History' }).click();
  await expect(entries.first()).toContainText(`${COLUMN.cellNumber}: ${EDITED} → ${phone}`);
  // The locator is looked up anew at each use. It fits one entry until the restore below adds a
  // second with the same "old → new" text, so it is not used after that; the later steps take the
  // newest entry instead.
  const firstEdit = entries.filter({ hasText: `${phone} → ${EDITED}` });
  await firstEdit.getByRole('button', { name: 'Undo this change' }).click();
  await expect(
    notice(page, `Nothing undone: a later change touched ${COLUMN.cellNumber}.`),
  ).toBeVisible();
  const later = firstEdit
    .getByRole('region', { name: 'Later changes' })
    .getByRole('row')
    .filter({ hasText: COLUMN.cellNumber })
    .getByRole('cell');
  // The row of the later change starts with the number it set and ends with who made it.
  await expect(later.first()).toHaveText(phone);
  await expect(later.last()).toContainText(ADMINISTRATOR);
  expect(await storedPhone()).toBe(phone);

  // Restored as it was after that edit, then that restore undone, which puts the number back.
  await firstEdit.getByRole('button', { name: 'Restore the contact as it was then' }).click();
  await expect(
    notice(page, new RegExp(`Restored ${COLUMN.cellNumber} of .+ \\(Sr No \\d+\\) as of `)),
  ).toBeVisible();
  await expect(entries.first()).toContainText(`${ADMINISTRATOR} (restore)`);
  await expect(entries.first()).toContainText(`${COLUMN.cellNumber}: ${phone} → ${EDITED}`);
  // The entry's "after" side is what gets restored: the state once that edit was made, not the one
  // before it.
  expect(await storedPhone()).toBe(EDITED);
  // The checks above have waited until the restore is the newest entry; clicking sooner could undo
  // the other console's change.
  await entries.first().getByRole('button', { name: 'Undo this change' }).click();
  await expect(
    notice(page, new RegExp(`Undid the change to ${COLUMN.cellNumber} of `)),
  ).toBeVisible();
  await expect(entries.first()).toContainText(`${COLUMN.cellNumber}: ${EDITED} → ${phone}`);
  // Asks again until the old number is back, since the read may come before the write is done.
  await expect.poll(storedPhone).toBe(phone);

  // The contact already reads as after the newest change: nothing to restore, nothing written.
  const count = await entries.count();
  await entries.first().getByRole('button', { name: 'Restore the contact as it was then' }).click();
  await expect(notice(page, /Nothing to restore: .+ already reads as it did then\./)).toBeVisible();
  await expect(entries).toHaveCount(count);
});
