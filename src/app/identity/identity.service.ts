import { inject, Injectable } from '@angular/core';
import { FirebaseOptions, initializeApp } from 'firebase/app';
import {
  Auth,
  AuthCredential,
  browserLocalPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
} from 'firebase/auth';
import {
  GOOGLE_SIGN_IN,
  GoogleSignInOptions,
  GoogleSignInPlatform,
  GoogleSignInResult,
} from './google-sign-in';

/** The signed-in user as the identity service reports it; the app reads only `email`. */
export interface SignedInUser {
  readonly email: string | null;
}

export type SignedInUserListener = (user: SignedInUser | null) => void;

/** Removes a listener registered with `watchSignedInUser`. */
export type ListenerHandle = () => void;

/**
 * The app's one door to Firebase Authentication and the native Google sign-in. The sign-in is kept
 * by the SDK (IndexedDB, falling back to local storage) across runs.
 */
@Injectable({ providedIn: 'root' })
export class IdentityService {
  private readonly googleSignInPlatform: GoogleSignInPlatform = inject(GOOGLE_SIGN_IN);
  private auth?: Auth;

  /** Once at start-up, before any other use. */
  initialize(config: FirebaseOptions, emulatorUrl?: string): void {
    const auth = initializeAuth(initializeApp(config), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    this.auth = auth;
  }

  /** Calls the listener with the current state as soon as it is known, then at every sign-in and sign-out. */
  watchSignedInUser(listener: SignedInUserListener): ListenerHandle {
    return onAuthStateChanged(this.requireAuth(), listener);
  }

  googleSignIn(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    return this.googleSignInPlatform.signIn(options);
  }

  /** Builds a Google credential; the access token is used only when present and not empty. */
  googleCredential(idToken?: string | null, accessToken?: string | null): AuthCredential {
    if (!idToken && !accessToken) {
      throw new Error('A Google credential needs an ID token or an access token.');
    }
    return GoogleAuthProvider.credential(idToken || null, accessToken || undefined);
  }

  async signInWithGoogleCredential(credential: AuthCredential): Promise<void> {
    await signInWithCredential(this.requireAuth(), credential);
  }

  /** The signed-in user's current ID token (refreshed by the SDK when due), or null when nobody is signed in. */
  async idToken(): Promise<string | null> {
    await this.requireAuth().authStateReady();
    const user = this.requireAuth().currentUser;
    return user ? user.getIdToken() : null;
  }

  private requireAuth(): Auth {
    if (!this.auth) throw new Error('The identity service is used before it was initialised.');
    return this.auth;
  }
}
