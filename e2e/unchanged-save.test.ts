/*
 * Checks that saving an unedited section shows a message, sends no PUT and leaves the editor open.
 * Each case supplies a way to pick a contact and a way to open a section, and one loop turns the
 * cases into tests with the same steps.
 */
import { expect, Locator, Page, Request, test } from '@playwright/test';
import type { TorvelRecord } from '../src/app/services/journal-records';
import { LARKMERE, openContacts, seededContacts } from './contacts';
import { currentScreen, expectNoIndicator } from './stack';

/** The mandir's contacts as the service holds them now, in the list's order, sections whole. */
const contactsOf = async (mandirName: string) =>
  (await seededContacts(mandirName)).ordered as TorvelRecord[];

/** Every PUT the page sends from now on. */
function watchSaves(page: Page): Request[] {
  // The caller gets this array at once and the listener keeps adding to it, so it must be read
  // after the action.
  const saves: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT') saves.push(request);
  });
  return saves;
}

/** The contact's "Interests" section holds the multiple choice under the key "ba". */
const listChoice = (record: TorvelRecord) =>
  record.formData.flatMap((s) => s.formData).find((f) => f.columnId === 'ba');

const cases = [
  {
    name: 'the survey section, opened and saved untouched',
    pick: () => 0,
    open: async (page: Page, row: Locator) => {
      await row.getByRole('button', { name: 'Survey' }).click();
    },
  },
  {
    name: 'a section whose comma-joined choice is turned into a list on drawing',
    // A comma means at least two chosen options; a single one wouldn't show the split. If no
    // contact qualifies, the -1 fails the test's index check.
    pick: (records: TorvelRecord[]) =>
      records.findIndex((r) => listChoice(r)?.value?.includes(',')),
    open: async (page: Page, row: Locator, record: TorvelRecord) => {
      await row.getByRole('button', { name: 'More' }).click();
      await currentScreen(page).getByRole('button', { name: 'Interests' }).click();
      // Waits until the control holds the list, for instance "1,3" as ["1", "3"], so the save
      // happens after the value has changed form.
      await expect(currentScreen(page).locator('ion-select#ba')).toHaveJSProperty(
        'value',
        listChoice(record)!.value!.split(','),
      );
    },
  },
];

for (const { name, pick, open } of cases) {
  test(`"Save" without a change: "No change detected in form" and no request — ${name}`, async ({
    page,
  }) => {
    const ordered = await contactsOf(LARKMERE);
    const index = pick(ordered);
    expect(index).toBeGreaterThanOrEqual(0);
    const list = await openContacts(page);
    await open(page, list.locator('ion-item.contact').nth(index), ordered[index]);
    const editor = currentScreen(page);
    await expect(editor.locator('dynamic-form')).toBeVisible();
    const title = await editor.locator('ion-title').textContent();

    const saves = watchSaves(page);
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('No change detected in form')).toBeVisible();
    await expectNoIndicator(page);
    // The message has appeared by now, so the tap was handled before the empty list is trusted.
    expect(saves).toEqual([]);
    await expect(currentScreen(page).locator('ion-title')).toHaveText(title!);
  });
}
