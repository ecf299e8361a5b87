/*
 * Edits a contact's key in the side panel and checks which values are turned down. Two contacts
 * are seeded so that one's key can clash with the other's. Both refusals and the final successful
 * save happen in the same open panel, which shows that a refusal leaves it usable.
 */
import { expect, test } from '@playwright/test';
import { ADMINISTRATOR, DESKTOP, notice, openContact, signInToConsole } from './console';
import { importSheet } from './organiser-cli';

test.use(DESKTOP);

const SHEET = 'e2e-console-key';
const VOLUNTEER = 'console-key@example.com';

test('the key column cannot be emptied or given another contact’s key in the panel; the refusal says why and the typed text stays', async ({
  page,
}) => {
  importSheet({
    volunteer: VOLUNTEER,
    sheetId: SHEET,
    mandir: 'Console Key Mandir',
    contacts: [
      ['71', 'Keyed', '', 'November', '', 'Larkmere', '', '', VOLUNTEER],
      ['72', 'Keyed', '', 'Oscar', '', 'Larkmere', '', '', VOLUNTEER],
    ],
  });
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/contacts`);
  const panel = await openContact(page, 'November');
  const key = panel.getByLabel('Sr No', { exact: true });
  const save = panel.getByRole('button', { name: 'Save', exact: true });
  await expect(key).toHaveValue('71');

  // An empty key comes first, then 72, which belongs to Oscar. The text stays after each refusal,
  // so every fill replaces the previous attempt.
  for (const [typed, refusal] of [
    ['', '"Sr No" cannot be empty: imports find each contact by it'],
    [
      '72',
      'another contact already has "Sr No" "72": each contact needs its own, as imports find contacts by it',
    ],
  ]) {
    await key.fill(typed);
    await save.click();
    await expect(panel.getByRole('alert')).toHaveText(refusal);
    await expect(key).toHaveValue(typed);
  }

  // Neither contact holds 73, so this save goes through and the last refusal must disappear.
  await key.fill('73');
  await save.click();
  await expect(notice(page, /Saved Sr No of Keyed November/)).toBeVisible();
  await expect(panel.getByRole('alert')).toHaveCount(0);
});
