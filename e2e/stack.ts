import { expect, Page } from '@playwright/test';
import { PROJECT_ID } from '../scripts/stack/settings.mjs';

/** Addresses of the stack that the global set-up started. */
export const stack = {
  appUrl: process.env.E2E_APP_URL!,
  /** The organisers' console. */
  consoleUrl: process.env.E2E_CONSOLE_URL!,
  apiUrl: process.env.E2E_API_URL!,
  authUrl: process.env.E2E_AUTH_URL!,
  /** What the emulator and the journal service have printed so far, one file each. */
  logDir: process.env.E2E_LOG_DIR!,
  /** The journal service's database file, for the organisers' command line. */
  journalDb: process.env.E2E_JOURNAL_DB!,
};

/** The Google ID token that the Auth emulator accepts for an account, as the app's local chooser makes it. */
function googleIdToken(email: string): string {
  return JSON.stringify({ sub: `e2e-${email.toLowerCase()}`, email, email_verified: true });
}

/** Signs an account in through the emulator's REST API; gives its Firebase ID token and user id. */
export async function signInThroughEmulator(
  email: string,
): Promise<{ idToken: string; localId: string }> {
  const response = await fetch(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=e2e`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(googleIdToken(email))}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnIdpCredential: true,
        returnSecureToken: true,
      }),
    },
  );
  expect(response.ok, await response.clone().text()).toBe(true);
  return response.json();
}

/** Marks an emulator account disabled, so that the identity service refuses its next sign-in. */
export async function disableAccount(localId: string): Promise<void> {
  const response = await fetch(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId, disableUser: true }),
    },
  );
  expect(response.ok, await response.clone().text()).toBe(true);
}

/** A request to the journal service as the given volunteer, to read what the screens should show. */
export async function journal<T>(
  email: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const { idToken } = await signInThroughEmulator(email);
  const response = await fetch(stack.apiUrl + path, {
    method,
    headers: {
      authorization: `Bearer ${idToken}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(response.ok, `${method} ${path}: ${response.status}`).toBe(true);
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

/** The screen on top of the stack: Ionic keeps the ones below in the page, hidden. */
export function currentScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The route names of the screens on the stack, bottom first. */
export async function screenStack(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase().replace(/^app-/, '')));
}

/** Taps "Login" and picks (or types) an account in the local account chooser. */
export async function chooseAccount(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  const chooser = page.locator('ion-alert.local-account-chooser');
  await expect(chooser.getByRole('radio').first()).toBeVisible();
  const listed = chooser.getByRole('radio', { name: email, exact: true });
  if (await listed.count()) {
    await listed.click();
  } else {
    await chooser.getByRole('radio', { name: 'Another account…' }).click();
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await page.locator('ion-alert.local-account-chooser input').fill(email);
  }
  await page
    .locator('ion-alert.local-account-chooser')
    .last()
    .getByRole('button', { name: 'Continue' })
    .click();
}

/** Opens the app and signs in; ends on the mandir list. */
export async function signIn(page: Page, email = 'volunteer@example.com'): Promise<void> {
  await page.goto('/');
  await chooseAccount(page, email);
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Mandir List');
}

/** Signs the app out the way another tab of the same app would: by dropping the kept sign-in. */
export async function dropKeptSignIn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
          tx.objectStore('firebaseLocalStorage').clear();
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
      }),
  );
}

/** No progress indicator (loading overlay) is left on screen. */
export async function expectNoIndicator(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
