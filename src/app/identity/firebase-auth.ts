/*
 * Wraps the Firebase Auth SDK so that one Auth object, made by `start`, serves watching the user,
 * signing in and reading ID tokens. IdentityService imports this module dynamically and otherwise
 * takes only its type, which keeps the SDK out of the start-up code.
 */
import { FirebaseOptions, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  OAuthCredential,
  onAuthStateChanged,
  signInWithCredential,
} from 'firebase/auth';
import type { GoogleCredential, SignedInUserListener } from './identity.service';

/** The tokens as Firebase's own Google credential. */
export function firebaseGoogleCredential({
  idToken,
  accessToken,
}: GoogleCredential): OAuthCredential {
  // One of the two tokens has to be present; `IdentityService.googleCredential` checks that before
  // a credential gets here.
  return GoogleAuthProvider.credential(idToken ?? null, accessToken);
}

/**
 * Firebase Authentication as the app uses it. The SDK keeps the sign-in (IndexedDB, falling back
 * to local storage) across runs.
 */
export class FirebaseAuth {
  private constructor(private readonly auth: Auth) {}

  static start(config: FirebaseOptions, emulatorUrl?: string): FirebaseAuth {
    const auth = initializeAuth(initializeApp(config), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    // The SDK wants the emulator connected before the Auth object makes any network call, so this
    // comes before the instance is handed out.
    if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    return new FirebaseAuth(auth);
  }

  watch(listener: SignedInUserListener): () => void {
    return onAuthStateChanged(this.auth, listener);
  }

  async signIn(credential: GoogleCredential): Promise<void> {
    await signInWithCredential(this.auth, firebaseGoogleCredential(credential));
  }

  async idToken(): Promise<string | null> {
    // Until the stored sign-in has been read back, `currentUser` is null even for a signed-in
    // user, so an early call without this wait would report nobody.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? user.getIdToken() : null;
  }
}
