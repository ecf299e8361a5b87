/*
 * Runs whole attempts of the sign-in screen against doubles and checks what it asks for, and in
 * which order. The fake identity service writes to the same `steps` list as the indicator, alert,
 * toast and router doubles, so one comparison shows the sequence across them. An attempt ends in
 * success, in a failure before the identity service, which leads through an alert to the mandir
 * list, or in a refusal, which leaves the volunteer on the screen. While the alert is open `login`
 * stays pending, so those tests start it without awaiting it and call `closeAlert` first.
 */
import { Platform } from '@ionic/angular/platform';
import { environment } from '../../../environments/environment';
import { GoogleSignInOptions, GoogleSignInResult } from '../../identity/google-sign-in';
import { IdentityService } from '../../identity/identity.service';
import { CHOICE_CANCELLED } from '../../identity/local-account-chooser';
import { createScreen, screenDoubles } from '../../testing/screen-doubles.testing';
import { CONNECTING, FAILED_BEFORE_SIGN_IN, LoginPage, SIGN_IN_REFUSED } from './login.page';
import { LoginPageModule } from './login.module';

/**
 * The text of the real service's error, repeated here because the fake below throws in its place.
 */
const NO_CREDENTIAL = 'A Google credential needs an ID token or an access token.';

/**
 * The sign-in screen with the identity layer, router and feedback replaced. Everything they are
 * asked goes to `steps`, in order; the alert stays open until the test closes it.
 */
async function signInScreen({
  android = false,
  choice = Promise.resolve<GoogleSignInResult>({ idToken: 'id' }),
  refusal = undefined as unknown,
}) {
  const doubles = screenDoubles();
  const { steps } = doubles;
  const identity = {
    googleSignIn: (options: GoogleSignInOptions) => (
      steps.push(`google ${JSON.stringify(options)}`),
      choice
    ),
    // Unlike the real service, this hands the tokens back unchanged, and the recorded step shows
    // exactly what the page passed in, before any clean-up by the service.
    googleCredential: (idToken?: string | null, accessToken?: string | null) => {
      steps.push(`credential ${idToken} ${accessToken}`);
      if (!idToken && !accessToken) throw new Error(NO_CREDENTIAL);
      return { idToken, accessToken };
    },
    signInWithGoogleCredential: () => {
      steps.push('sign in');
      // An undefined `refusal` means success. The rejection is created only when the page calls,
      // so that the page is there to handle it.
      return refusal === undefined ? Promise.resolve() : Promise.reject(refusal);
    },
  };
  const fixture = await createScreen(LoginPage, LoginPageModule, doubles, [
    { provide: IdentityService, useValue: identity },
    { provide: Platform, useValue: { is: (name: string) => android && name === 'android' } },
  ]);
  return {
    page: fixture.componentInstance,
    steps,
    logged: doubles.log.error,
    closeAlert: () => doubles.feedback.closeAlert(),
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so by then an attempt whose doubles
 * have all settled has got as far as its open alert.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('LoginPage, a successful attempt', () => {
  it('signs in, asks for one mandir list, and only then dismisses the indicator', async () => {
    const { page, steps } = await signInScreen({
      choice: Promise.resolve({ idToken: 'id', accessToken: 'access' }),
    });
    await page.login();
    // The mandir list is requested while the indicator is still up; dismissing it comes last.
    expect(steps).toEqual([
      `indicator ${CONNECTING}`,
      'present indicator',
      'google {}',
      'credential id access',
      'sign in',
      'request /mandir-list',
      'dismiss indicator',
    ]);
  });

  it.each([
    ['on Android', { webClientId: environment.googleWebClientId, offline: true }, true],
    ['elsewhere', {}, false],
  ])('%s asks Google’s sign-in with %j', async (_, options, android) => {
    const { page, steps } = await signInScreen({ android });
    await page.login();
    expect(steps).toContain(`google ${JSON.stringify(options)}`);
  });

  it.each([
    ['an empty access token', ''],
    ['a missing access token', undefined],
    ['a null access token', null],
  ])('with %s builds the credential from the ID token alone', async (_, accessToken) => {
    const { page, steps } = await signInScreen({
      choice: Promise.resolve({ idToken: 'id', accessToken }),
    });
    await page.login();
    // The page itself turns '' and null into undefined before it calls the service, so all three
    // rows record the same step.
    expect(steps).toContain('credential id undefined');
    expect(steps.at(-1)).toBe('dismiss indicator');
  });
});

describe('LoginPage, an attempt that fails before the identity service', () => {
  it.each([
    [
      'a cancelled choice',
      CHOICE_CANCELLED,
      '{"code":"SIGN_IN_CANCELLED","message":"The account choice was cancelled."}',
    ],
    ['a text', 'sign in cancelled', '"sign in cancelled"'],
    ['a number', 12501, '12501'],
  ])(
    'with %s shows the alert, then detours through the mandir list once it is closed',
    async (_, error, message) => {
      const screen = await signInScreen({ choice: Promise.reject(error) });
      const attempt = screen.page.login();
      await settle();
      // The first two steps, creating and presenting the indicator, are skipped. The indicator has
      // to go before the alert opens, and no route may be requested while the alert stands.
      expect(screen.steps.slice(2)).toEqual([
        'google {}',
        'dismiss indicator',
        `alert ${FAILED_BEFORE_SIGN_IN}${message}`,
      ]);
      screen.closeAlert();
      await attempt;
      expect(screen.steps.slice(-2)).toEqual(['close alert', 'request /mandir-list']);
    },
  );

  it('with neither token names the missing credential and never reaches the identity service', async () => {
    const screen = await signInScreen({ choice: Promise.resolve({}) });
    const attempt = screen.page.login();
    await settle();
    screen.closeAlert();
    await attempt;
    // An Error with no enumerable fields would come out as {} in JSON, so the page shows its
    // message instead, in quotation marks.
    expect(screen.steps).toContain(
      `alert ${FAILED_BEFORE_SIGN_IN}${JSON.stringify(NO_CREDENTIAL)}`,
    );
    expect(screen.steps).not.toContain('sign in');
    expect(screen.steps.at(-1)).toBe('request /mandir-list');
  });

  it('lets "Login" start a new attempt with its own indicator afterwards', async () => {
    const screen = await signInScreen({ choice: Promise.reject(CHOICE_CANCELLED) });
    const first = screen.page.login();
    await settle();
    screen.closeAlert();
    await first;
    // Emptied in place, because the doubles go on writing to this same array.
    screen.steps.length = 0;
    // Not awaited: the choice is rejected again, and the second alert is never closed, so this
    // attempt does not finish.
    void screen.page.login();
    await settle();
    expect(screen.steps.slice(0, 3)).toEqual([
      `indicator ${CONNECTING}`,
      'present indicator',
      'google {}',
    ]);
  });
});

describe('LoginPage, a credential the identity service refuses', () => {
  // `code` and `customData` are enumerable, so writing this error out whole would include the
  // e-mail and the token.
  const refusal = Object.assign(new Error('Firebase: Error (auth/user-disabled).'), {
    code: 'auth/user-disabled',
    customData: {
      appName: '[DEFAULT]',
      email: 'refused@example.com',
      _tokenResponse: { idToken: 'secret' },
    },
  });

  it('stays on the screen: indicator dismissed, the refusal logged, a brief toast, no route', async () => {
    const { page, steps, logged } = await signInScreen({ refusal });
    await page.login();
    // The four steps left out are the two for the indicator, the account choice and the
    // credential.
    expect(steps.slice(4)).toEqual(['sign in', 'dismiss indicator', `toast ${SIGN_IN_REFUSED}`]);
    expect(steps.some((step) => step.startsWith('request'))).toBe(false);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('writes the refusal’s code to the log, never the account or its tokens', async () => {
    const { page, logged } = await signInScreen({ refusal });
    await page.login();
    // The recorded arguments are checked as JSON, which would reveal the account even if it were
    // nested deep inside a logged error object.
    const written = JSON.stringify(logged.mock.calls);
    expect(written).toContain('auth/user-disabled');
    expect(written).not.toContain('refused@example.com');
    expect(written).not.toContain('secret');
  });
});
