import { inject, Provider } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { emulatorIdToken } from '@torvel/web-client';
import { firstValueFrom } from 'rxjs';
import { AccountChooserDialog } from './account-chooser.dialog';
import { SIGN_IN_METHOD, SignInMethod } from './sign-in';

/**
 * Local builds: a chooser of the demo accounts stands in for Google's, against the Auth emulator.
 * It makes the same emulator token as the app's chooser, so an e-mail is one account in both.
 */
export function provideSignInMethod(): Provider {
  return {
    provide: SIGN_IN_METHOD,
    useFactory: (): SignInMethod => {
      const dialogs = inject(MatDialog);
      return {
        async signIn(session) {
          const dialog = dialogs.open<AccountChooserDialog, void, string>(AccountChooserDialog);
          const email = await firstValueFrom(dialog.afterClosed());
          if (email) await session.signIn({ idToken: emulatorIdToken(email) });
        },
      };
    },
  };
}
