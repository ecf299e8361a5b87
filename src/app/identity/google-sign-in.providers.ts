/*
 * Binds GOOGLE_SIGN_IN to a factory that picks the implementation when the token is first
 * injected, not when the providers are listed.
 */
import { inject, Injector, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';
import { DeviceGoogleSignIn } from './device-google-sign-in';
import { GOOGLE_SIGN_IN } from './google-sign-in';
import { LocalAccountChooser } from './local-account-chooser';

/** Local builds: a phone uses Google's sign-in, a browser the emulator's account chooser. */
export function provideGoogleSignIn(): Provider {
  return {
    provide: GOOGLE_SIGN_IN,
    useFactory: () => {
      if (Capacitor.isNativePlatform()) return new DeviceGoogleSignIn(environment);
      // `inject` works only while the factory runs, so the injector is taken now and asked for the
      // alert controller later, once that code has loaded.
      const injector = inject(Injector);
      return new LocalAccountChooser(async () =>
        injector.get((await import('@ionic/angular/alert-controller')).AlertController),
      );
    },
  };
}
