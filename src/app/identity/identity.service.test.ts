/*
 * Checks that token pairs passed through the service and then the Firebase helper give the
 * expected Google credential, and that a pair with no usable token throws.
 */
import { Injector } from '@angular/core';
import { firebaseGoogleCredential } from '@torvel/web-client/firebase';
import { GoogleAuthProvider } from 'firebase/auth';
import { DiagnosticLog } from '../log/diagnostic-log.service';
import { GOOGLE_SIGN_IN } from './google-sign-in';
import { IdentityService } from './identity.service';

describe('IdentityService.googleCredential', () => {
  // The service's fields call `inject`, so an injector must build it; the empty platform object
  // suffices because `googleCredential` touches neither it nor Firebase, and `initialize` is not
  // needed.
  const identity = Injector.create({
    providers: [IdentityService, DiagnosticLog, { provide: GOOGLE_SIGN_IN, useValue: {} }],
  }).get(IdentityService);

  it.each([
    [
      'both tokens',
      'id-token',
      'access-token',
      { idToken: 'id-token', accessToken: 'access-token' },
    ],
    ['an empty access token', 'id-token', '', { idToken: 'id-token', accessToken: undefined }],
    ['no access token', 'id-token', undefined, { idToken: 'id-token', accessToken: undefined }],
    [
      'only an access token',
      undefined,
      'access-token',
      { idToken: undefined, accessToken: 'access-token' },
    ],
  ])('builds a Google credential from %s', (_, idToken, accessToken, expected) => {
    const credential = firebaseGoogleCredential(identity.googleCredential(idToken, accessToken));
    expect(credential.providerId).toBe(GoogleAuthProvider.PROVIDER_ID);
    // Only the two tokens are compared; an access token of '' must arrive as undefined, through
    // `accessToken || undefined`.
    expect({ idToken: credential.idToken, accessToken: credential.accessToken }).toEqual(expected);
  });

  it.each([
    ['no tokens at all', undefined, undefined],
    ['empty tokens', '', ''],
    ['nulls', null, null],
  ])('fails at once with %s', (_, idToken, accessToken) => {
    // The throw is synchronous, not a rejection, so the call is wrapped in a function for
    // `toThrow` to catch.
    expect(() => identity.googleCredential(idToken, accessToken)).toThrow();
  });
});
