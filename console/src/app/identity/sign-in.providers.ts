import { inject, Injector, Provider } from '@angular/core';
import { emulatorIdToken } from '@torvel/web-client';
import { firstValueFrom } from 'rxjs';
import { SIGN_IN_METHOD, SignInMethod } from './sign-in';

/**
 * Local builds: a chooser of the demo accounts stands in for Google's, against the Auth emulator.
 * It makes the same emulator token as the app's chooser, so an e-mail is one account in both.
 * The chooser and its dialog load on the click, so that no other page carries them.
 */
export function provideSignInMethod(): Provider {
  return {
    provide: SIGN_IN_METHOD,
    useFactory: (): SignInMethod => {
      const injector = inject(Injector);
      return {
        async signIn(session) {
          const [{ MatDialog }, { AccountChooserDialog }] = await Promise.all([
            import('@angular/material/dialog'),
            import('./account-chooser.dialog'),
          ]);
          const dialog = injector
            .get(MatDialog)
            .open<InstanceType<typeof AccountChooserDialog>, void, string>(AccountChooserDialog);
          const email = await firstValueFrom(dialog.afterClosed());
          if (email) await session.signIn({ idToken: emulatorIdToken(email) });
        },
      };
    },
  };
}
