import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { stringify } from 'csv-stringify/sync';
import { tool } from '../scripts/stack/settings.mjs';
import { currentScreen, expectNoIndicator, signIn, stack } from './stack';

/** An organiser of its own, so that the other tests' mandir lists stay as seeded. */
const ORGANISER_VOLUNTEER = 'organiser-import@example.com';
const MANDIR = 'Imported Mandir';

const HEADERS = [
  'Sr No',
  'First',
  'Middle Initial or Name',
  'Last',
  'Address',
  'City',
  'Cell Number',
  'Email',
  'Email Address of the individual that will make the initial reconnect',
  "Would you like to do Diwali / New Year Home Visits to this individual's house? ",
  'Which Diwali event you would like to invite?',
  "Was Diwali/New Year Home Visit  Scheduled for this individual's?",
  'Did the Diwali / New Year Home visit take place?',
  'Was the response positive or negative?',
  'Do we want to motivate this person to make sure he/she attends DU20?',
];

const CONTACTS = [
  [
    '1',
    'Imported',
    '',
    'Alpha',
    '1 Oak Street',
    'Larkmere',
    '+1 732 555 0101',
    '',
    ORGANISER_VOLUNTEER,
  ],
  ['2', 'Imported', 'K.', 'Bravo', '', '', '', 'b@example.net', ''],
  ['3', 'Imported', '', 'Charlie', '3 Main Street', 'Ostervale', '(732) 555-0103', '', ''],
].map((cells) => [...cells, ...new Array(HEADERS.length - cells.length).fill('')]);

/** Runs the journal service's command line on the running stack's database. */
function journalCli(...args: string[]): string {
  const [node, tsx] = tool('tsx');
  return execFileSync(node, [tsx, 'journal-service/src/cli.ts', ...args], {
    env: { ...process.env, JOURNAL_DB: stack.journalDb },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

test('contacts imported from a spreadsheet show in the app’s contact list', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-e2e-import-'));
  try {
    const contacts = join(dir, 'contacts.csv');
    writeFileSync(contacts, stringify([HEADERS, ...CONTACTS]));
    const assignments = join(dir, 'assignments.csv');
    writeFileSync(
      assignments,
      stringify([
        ['Volunteer Email', 'SheetId', 'Email'],
        [ORGANISER_VOLUNTEER, 'e2e-import', ''],
      ]),
    );
    const summary = journalCli(
      'import',
      'contacts',
      contacts,
      '--sheet',
      'e2e-import',
      '--mandir',
      MANDIR,
      '--seva',
      'Reconnect',
    );
    expect(summary).toContain('rows added 3, updated 0, unchanged 0, skipped 0');
    journalCli('import', 'assignments', assignments);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  await signIn(page, ORGANISER_VOLUNTEER);
  await currentScreen(page).locator('ion-item', { hasText: MANDIR }).click();
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Torvel List');
  const names = screen.locator('ion-item.contact .name');
  await expect(names).toHaveCount(3);
  await expectNoIndicator(page);
  expect(
    await names.evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim())),
  ).toEqual(['Imported Alpha', 'Imported K. Bravo', 'Imported Charlie']);
  // The volunteer's own contact (the reconnect column names the row's Email) is marked.
  await expect(screen.locator('ion-item.contact').first()).toHaveClass(/item-content(\s|$)/);
});
