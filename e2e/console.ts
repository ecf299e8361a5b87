import { readFile } from 'node:fs/promises';
import { Browser, devices, expect, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { journal, stack } from './stack';

/** Shared by the organisers' console tests. */

/** The console is made for desktops and tablets. */
export const DESKTOP = { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } };

/** Organises every mandir. */
export const ADMINISTRATOR = 'organiser@example.com';

/**
 * A mandir no other test reads or writes; the console tests work on different contacts of it. The
 * sheet id is a number, so the console's addresses carry it as it is.
 */
export const HILL = { name: 'Hill', sheetId: 42 };

/** The address of a console page. */
export const consoleUrl = (path = '') => new URL(path, stack.consoleUrl).href;

/**
 * Signs in through the local account chooser, then opens the page at `path`: the console starts
 * every sign-in on the start page.
 */
export async function signInToConsole(page: Page, email: string, path = ''): Promise<void> {
  await page.goto(consoleUrl());
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  const listed = chooser.getByRole('radio', { name: email });
  if (await listed.count()) {
    await listed.check();
  } else {
    await chooser.getByRole('radio', { name: 'Another account…' }).check();
    await chooser.getByLabel('E-mail').fill(email);
  }
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('banner').getByText(email)).toBeVisible();
  if (path) await page.goto(consoleUrl(path));
}

/** A page of the volunteer app in a context of its own: a phone, signed in apart from the console. */
export async function appPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.appUrl });
  return context.newPage();
}

/** A request of the organisers' API, to know what the console should show. */
export function organiserApi<T>(path: string, method = 'GET', body?: unknown): Promise<T> {
  return journal<T>(ADMINISTRATOR, method, 'organiser/' + path, body);
}

/** The grid's rows of contacts as drawn; the grid keeps rows out of sight out of the page. */
export function gridRows(page: Page) {
  return page
    .getByRole('grid')
    .getByRole('row')
    .filter({ has: page.getByRole('gridcell') });
}

/** Narrows a mandir's contact grid to the one contact that holds `text`, and opens its panel. */
export async function openContact(page: Page, text: string) {
  await page.getByRole('searchbox', { name: 'Search every cell' }).fill(text);
  await expect(page.getByRole('status').filter({ hasText: /^\s*\d+ contacts?\s*$/ })).toHaveText(
    '1 contact',
  );
  await gridRows(page).first().click();
  const panel = page.getByRole('region', { name: /Sr No/ });
  await expect(panel.getByRole('tab', { name: 'History' })).toBeVisible();
  return panel;
}

/** The snackbar's word after an action. */
export function notice(page: Page, text: string | RegExp) {
  return page.locator('mat-snack-bar-container').filter({ hasText: text }).first();
}

/** Chooses a CSV file on the console's import page through its file chooser, as a person does. */
export async function chooseImportFile(page: Page, name: string, csv: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file…' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(csv) });
}

/** The CSV that the Export tab's Download gives, one record a contact by header. */
export async function downloadedCsv(page: Page): Promise<Record<string, string>[]> {
  await page.getByRole('tab', { name: 'Export' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  return parse(await readFile(await (await download).path()), { bom: true, columns: true });
}
