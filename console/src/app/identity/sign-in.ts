import { InjectionToken } from '@angular/core';
import type { FirebaseIdentity } from '@torvel/web-client/firebase';

/** How an organiser chooses the account: Google's pop-up, or locally the emulator's chooser. */
export interface SignInMethod {
  /** Resolves once signed in, or with nothing when the choice was cancelled. */
  signIn(session: FirebaseIdentity): Promise<void>;
}

export const SIGN_IN_METHOD = new InjectionToken<SignInMethod>('SignInMethod');
