import type { AlertController } from '@ionic/angular/alert-controller';
import { emulatorIdToken } from '@torvel/web-client';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { GoogleSignInOptions, GoogleSignInPlatform, GoogleSignInResult } from './google-sign-in';

const OTHER_ACCOUNT = 'other';

/** What the chooser rejects with when the volunteer backs out, like a cancelled native choice. */
export const CHOICE_CANCELLED = {
  code: 'SIGN_IN_CANCELLED',
  message: 'The account choice was cancelled.',
};

/**
 * Stands in for Google's account choice in local browser builds, against the Auth emulator. The
 * emulator takes a JSON text of claims as a Google ID token, so the real credential sign-in runs
 * with no outside request.
 */
export class LocalAccountChooser implements GoogleSignInPlatform {
  /** Gives the alert controller; ion-alert is loaded at the first sign-in, not at start-up. */
  constructor(private readonly alerts: () => Promise<AlertController>) {}

  async signIn(_options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    let email = await this.ask({
      header: 'Choose an account',
      subHeader: 'Local sign-in (Auth emulator)',
      inputs: [
        ...DEMO_ACCOUNTS.map((account, i) => ({
          type: 'radio' as const,
          label: account,
          value: account,
          checked: i === 0,
        })),
        { type: 'radio' as const, label: 'Another account…', value: OTHER_ACCOUNT },
      ],
    });
    if (email === OTHER_ACCOUNT) {
      email = await this.ask({
        header: 'Another account',
        inputs: [{ type: 'email', name: 'email', placeholder: 'name@example.com' }],
      });
    }
    email = email.trim();
    if (!email) throw CHOICE_CANCELLED;
    return { idToken: emulatorIdToken(email) };
  }

  private async ask(options: {
    header: string;
    subHeader?: string;
    inputs: object[];
  }): Promise<string> {
    const alert = await (
      await this.alerts()
    ).create({
      ...options,
      cssClass: 'local-account-chooser',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Continue', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss();
    if (role !== 'confirm') throw CHOICE_CANCELLED;
    const values = data?.values;
    return typeof values === 'string' ? values : String(values?.email ?? '');
  }
}
