import { InjectionToken } from '@angular/core';

/** What the native Google sign-in is asked for; the empty record asks for neither. */
export interface GoogleSignInOptions {
  webClientId?: string;
  /** Offline access; asked for on Android, but the device sign-in cannot give it with an ID token and leaves it out. */
  offline?: boolean;
}

/** The tokens the native Google sign-in hands back; either may be missing. */
export interface GoogleSignInResult {
  idToken?: string | null;
  accessToken?: string | null;
}

/**
 * The platform's native Google account choice. It rejects with the platform's own error value
 * (a number, a text or a record), also when the volunteer cancels.
 */
export interface GoogleSignInPlatform {
  signIn(options: GoogleSignInOptions): Promise<GoogleSignInResult>;
}

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignInPlatform>('GoogleSignInPlatform');
