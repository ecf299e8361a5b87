import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { logoGoogle } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { Indicator, ScreenFeedback } from '../../common/screen-feedback/screen-feedback.service';
import { GoogleSignInOptions } from '../../identity/google-sign-in';
import { IdentityService } from '../../identity/identity.service';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { ScreenRouter } from '../../screen-router.service';

/** The indicator's message while an attempt is under way. */
export const CONNECTING = 'Connecting ...';

/** The alert of an attempt that failed before the identity service: this, then the error as JSON text. */
export const FAILED_BEFORE_SIGN_IN = 'error:';

/** Said when the identity service refuses the credential; the details go only to the diagnostic log. */
export const SIGN_IN_REFUSED = 'The sign-in was refused. Please try again.';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage {
  private readonly identity = inject(IdentityService);
  private readonly screens = inject(ScreenRouter);
  private readonly platform = inject(Platform);
  private readonly feedback = inject(ScreenFeedback);
  private readonly log = inject(DiagnosticLog);

  /** The indicator of the attempt under way. */
  private loading?: Indicator;

  constructor() {
    addIcons({ logoGoogle });
  }

  /** One sign-in attempt: Google's account choice, then the identity service. */
  async login(): Promise<void> {
    this.loading = await this.feedback.indicator(CONNECTING);
    await this.presentLoading(this.loading);
    const options: GoogleSignInOptions = this.platform.is('android')
      ? { webClientId: environment.googleWebClientId, offline: true }
      : {};
    let result;
    try {
      result = await this.identity.googleSignIn(options);
    } catch (error) {
      return this.failedBeforeSignIn(error);
    }
    await this.onLoginSuccess(result?.idToken, result?.accessToken);
  }

  async presentLoading(loading: Indicator): Promise<void> {
    await loading.present();
  }

  async onLoginSuccess(idToken?: string | null, accessToken?: string | null): Promise<void> {
    let credential;
    try {
      credential = this.identity.googleCredential(idToken, accessToken || undefined);
    } catch (error) {
      return this.failedBeforeSignIn(error);
    }
    try {
      await this.identity.signInWithGoogleCredential(credential);
    } catch (error) {
      return this.refused(error);
    }
    void this.screens.request('/mandir-list');
    await this.loading?.dismiss();
  }

  /** The alert names the error; afterwards the mandir list, with nobody signed in, brings the volunteer back here. */
  private async failedBeforeSignIn(error: unknown): Promise<void> {
    await this.loading?.dismiss();
    await this.feedback.alert(FAILED_BEFORE_SIGN_IN + errorJson(error));
    void this.screens.request('/mandir-list');
  }

  /** The volunteer stays here and may try again. */
  private async refused(error: unknown): Promise<void> {
    await this.loading?.dismiss();
    this.log.error('Sign-in refused by the identity service', refusalCode(error));
    await this.feedback.toast(SIGN_IN_REFUSED);
  }
}

/**
 * The error value as JSON text: a text in quotation marks, a number as its digits, a record as its
 * object. An Error whose only fields are its (not enumerable) message and stack would show as {}:
 * its message says more. A value JSON cannot write (a cycle) is shown as text.
 */
function errorJson(error: unknown): string {
  try {
    const json = JSON.stringify(error);
    return error instanceof Error && json === '{}'
      ? JSON.stringify(error.message)
      : (json ?? String(error));
  } catch {
    return JSON.stringify(String(error));
  }
}

/** An Error by its message, since its own fields are not enumerable; anything else as it is. */
function errorValue(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/**
 * Only the identity service's error code (such as "auth/user-disabled"): its errors may carry the
 * account's e-mail and tokens, which never go to the log.
 */
function refusalCode(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : errorValue(error);
}
