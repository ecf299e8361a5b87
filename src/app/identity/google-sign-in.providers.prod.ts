import { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { DeviceGoogleSignIn } from './device-google-sign-in';
import { GOOGLE_SIGN_IN } from './google-sign-in';

/** Production builds: Google's own sign-in everywhere; the local account chooser is not compiled in. */
export function provideGoogleSignIn(): Provider {
  return {
    provide: GOOGLE_SIGN_IN,
    useFactory: () => new DeviceGoogleSignIn(environment),
  };
}
