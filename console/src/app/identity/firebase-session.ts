import { FirebaseOptions, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
} from 'firebase/auth';

/** Firebase Authentication as the console uses it; the sign-in is kept across visits. */
export class FirebaseSession {
  private constructor(private readonly auth: Auth) {}

  static start(config: FirebaseOptions, emulatorUrl?: string): FirebaseSession {
    const auth = initializeAuth(initializeApp(config), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    return new FirebaseSession(auth);
  }

  watch(listener: (email: string | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(user ? (user.email ?? '') : null));
  }

  /** Google's account choice in a pop-up window. */
  async signInWithGoogle(): Promise<void> {
    await signInWithPopup(this.auth, new GoogleAuthProvider());
  }

  /** A Google ID token obtained elsewhere (the emulator takes a JSON text of claims). */
  async signInWithGoogleIdToken(idToken: string): Promise<void> {
    await signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken));
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  async idToken(): Promise<string | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser ? this.auth.currentUser.getIdToken() : null;
  }
}
