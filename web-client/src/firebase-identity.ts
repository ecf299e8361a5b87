import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type OAuthCredential,
} from 'firebase/auth';

/** Google's tokens for Firebase; at least one is there, and neither is empty. */
export interface GoogleCredential {
  readonly idToken?: string;
  readonly accessToken?: string;
}

/** The signed-in user as the wrapper reports it; the apps read only `email`. */
export interface SignedInUser {
  readonly email: string | null;
}

/** The tokens as Firebase's own Google credential. */
export function firebaseGoogleCredential({
  idToken,
  accessToken,
}: GoogleCredential): OAuthCredential {
  return GoogleAuthProvider.credential(idToken ?? null, accessToken);
}

/**
 * Firebase Authentication as the app and the console use it. The SDK keeps the sign-in
 * (IndexedDB, falling back to local storage) across runs. Each app loads this module beside its
 * first screen rather than ahead of it.
 */
export class FirebaseIdentity {
  /** For a sign-in of one app's own, such as the console's pop-up. */
  readonly auth: Auth;

  private constructor(auth: Auth) {
    this.auth = auth;
  }

  static start(config: FirebaseOptions, emulatorUrl?: string): FirebaseIdentity {
    const auth = initializeAuth(initializeApp(config), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    return new FirebaseIdentity(auth);
  }

  /** Calls the listener with the current state once known, then at every sign-in and sign-out. */
  watch(listener: (user: SignedInUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(user && { email: user.email }));
  }

  async signIn(credential: GoogleCredential): Promise<void> {
    await signInWithCredential(this.auth, firebaseGoogleCredential(credential));
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /** The current ID token, renewed by the SDK when due; null when nobody is signed in. */
  async idToken(): Promise<string | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? user.getIdToken() : null;
  }
}
