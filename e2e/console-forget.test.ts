/*
 * Checks that forgetting a person removes their texts from each place an organiser can read them.
 * A change to the person is made through the API first, so the history holds something to lose.
 * The console then forgets them, and the search, both CSV downloads and the audit are searched for
 * what was theirs. The e-mail and the changed city serve as markers, since neither belongs to the
 * other contact.
 */
import { expect, test } from '@playwright/test';
import { COLUMN } from '../src/app/services/journal-records';
import { ADMINISTRATOR, DESKTOP, openContact, organiserApi, signInToConsole } from './console';
import { importSheet } from './organiser-cli';
import { signInThroughEmulator, stack } from './stack';

test.use(DESKTOP);

/** A mandir of its own, imported here: a person forgotten in it is gone for good. */
const SHEET = 'e2e-forget';
const EMAIL = 'wren.halloway@example.net';
const NAME = 'Wren Halloway (Sr No 1)';

/** A download of the sheet as CSV, its contacts or its history, as the console asks for it. */
async function exported(history: boolean): Promise<string> {
  // Fetches the file directly with an ID token of its own, so the downloads can be read without
  // going through the console page.
  const { idToken } = await signInThroughEmulator(ADMINISTRATOR);
  const response = await fetch(
    `${stack.apiUrl}organiser/sheets/${SHEET}/export?format=csv${history ? '&history=true' : ''}`,
    { headers: { authorization: `Bearer ${idToken}` } },
  );
  // Without this check an error text would pass for a download, and it would lack the person's
  // texts as well.
  expect(response.status).toBe(200);
  return response.text();
}

test('an administrator forgets a person after a confirmation that names them; nothing of them stays in the grid, the history or the downloads, and the audit line holds none of their texts', async ({
  page,
}) => {
  importSheet({
    volunteer: 'forget-volunteer@example.com',
    sheetId: SHEET,
    mandir: 'Quellport Mandir',
    contacts: [
      ['1', 'Wren', '', 'Halloway', '', 'Quellport', '(732) 555-0144', EMAIL],
      ['2', 'Tamsin', '', 'Orley', '', 'Quellport', '(732) 555-0145', 'tamsin@example.net'],
    ],
  });
  const { rows } = await organiserApi<{ rows: { row: number; key: string }[] }>(
    `sheets/${SHEET}/contacts`,
  );
  // The key is the Sr No, here "1". The row is what the API addresses the person by.
  const person = rows.find((r) => r.key === '1')!;

  // A change of theirs in the history first, so that there is history to forget.
  const { lastChange } = await organiserApi<{ lastChange: number | null }>(
    `sheets/${SHEET}/contacts/${person.row}`,
  );
  // Sends back the lastChange just read, so the edit names the state of the contact it was based
  // on.
  await organiserApi(`sheets/${SHEET}/contacts/${person.row}`, 'PATCH', {
    lastChange,
    cells: { [COLUMN.city]: 'Oxtern Quay' },
  });
  // Shows that the history download does hold the marker now; its absence later would otherwise
  // prove nothing.
  expect(await exported(true)).toContain('Oxtern Quay');

  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/contacts`);
  const panel = await openContact(page, EMAIL);
  await panel.getByRole('button', { name: 'Forget this person' }).click();
  const confirm = page.getByRole('dialog', { name: `Forget ${NAME}?` });
  // Cancelling must leave the person in place, which the second press of the button relies on.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await panel.getByRole('button', { name: 'Forget this person' }).click();
  await confirm.getByRole('button', { name: `Forget ${NAME}` }).click();

  await expect(panel).toBeHidden();
  // The other contact is still stored, so "No contacts" speaks of the grid as narrowed to the
  // forgotten e-mail.
  await expect(page.getByRole('status').filter({ hasText: /contacts?\s*$/ })).toHaveText(
    'No contacts',
  );
  const found = await organiserApi<{ total: number }>(
    `sheets/${SHEET}/contacts?q=${encodeURIComponent(EMAIL)}`,
  );
  expect(found.total).toBe(0);
  // Contacts first, then history: the new city stood in both, as the current text and as a
  // recorded change.
  for (const history of [false, true]) {
    const text = await exported(history);
    expect(text).not.toContain(EMAIL);
    expect(text).not.toContain('Oxtern Quay');
  }
  // The forget entry may keep the key, which is a number in the sheet, but none of the person's
  // own texts.
  const audit = await organiserApi<{ action: string; detail: unknown }[]>(`audit?sheet=${SHEET}`);
  // The downloads above are audited too, after the forget.
  expect(audit.find(({ action }) => action === 'forget')).toMatchObject({
    detail: { key: person.key },
  });
  // Turned into one string, so the e-mail would be found in any entry and at any depth.
  expect(JSON.stringify(audit)).not.toContain(EMAIL);
});
