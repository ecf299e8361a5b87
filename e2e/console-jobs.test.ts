import { expect, test, type Page } from '@playwright/test';
import {
  ADMINISTRATOR,
  chooseImportFile,
  DESKTOP,
  downloadedCsv,
  signInToConsole,
} from './console';
import { contactsCsv, importSheet } from './organiser-cli';

test.use(DESKTOP);

const SHEET = 'e2e-console-jobs';
const VOLUNTEER = 'console-jobs@example.com';
/** Enough contacts for the jobs to take a while, so that their bars are seen on the way. */
const CONTACTS = 20_000;

/** Every progress bar the page shows from now on, as "label|value" (no value: indeterminate). */
async function watchProgressBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenBars: seen });
    const note = () => {
      for (const bar of document.querySelectorAll('mat-progress-bar')) {
        const label = document.getElementById(bar.getAttribute('aria-labelledby') ?? '');
        seen.push(`${label?.textContent?.trim() ?? ''}|${bar.getAttribute('aria-valuenow') ?? ''}`);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenBars: string[] }).seenBars);
}

/** The values a bar of this label showed. */
function valuesOf(seen: string[], label: string): string[] {
  return seen.filter((entry) => entry.startsWith(`${label}|`)).map((entry) => entry.split('|')[1]!);
}

test('an import and an export run as jobs: each shows its progress bar, then its result', async ({
  page,
}) => {
  importSheet({
    volunteer: VOLUNTEER,
    sheetId: SHEET,
    mandir: 'Console Jobs Mandir',
    contacts: [['1', 'Seeded', '', 'Echo', '', 'Larkmere', '', '', VOLUNTEER]],
  });
  const file = contactsCsv(
    Array.from({ length: CONTACTS }, (_, i) => [
      String(i + 2),
      'Bulk',
      '',
      `Row${i}`,
      '',
      'Ostervale',
      '',
      '',
      VOLUNTEER,
    ]),
  );
  await signInToConsole(page, ADMINISTRATOR, `mandirs/${SHEET}/import`);
  const seen = await watchProgressBars(page);

  await chooseImportFile(page, 'many.csv', file);
  await expect(page.getByText('Nothing is written yet.')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('dt:text-is("Rows added") + dd')).toHaveText(/^20,?000$/);
  expect(valuesOf(await seen(), 'Planning the import of many.csv…').length).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Import these changes' }).click();
  await expect(page.getByRole('status')).toHaveText('many.csv is imported.', { timeout: 60_000 });
  expect(valuesOf(await seen(), 'Writing the changes of many.csv…').length).toBeGreaterThan(0);

  const exported = await downloadedCsv(page);
  expect(exported).toHaveLength(CONTACTS + 1);
  await expect(page.getByRole('status')).toHaveText(/^Downloaded /);
  // The export counted its rows: its bar went determinate, by rows done of rows, up to all of them.
  const exporting = valuesOf(await seen(), 'Preparing the file…').filter((value) => value !== '');
  expect(exporting.map(Number).every((value) => value >= 0 && value <= 100)).toBe(true);
  expect(exporting.at(-1)).toBe('100');
});
