import { inject, Injectable } from '@angular/core';
import type { GoogleCredential, FirebaseIdentity, SignedInUser } from '@torvel/web-client/firebase';
import type { FirebaseOptions } from 'firebase/app';
import { DiagnosticLog } from '../log/diagnostic-log.service';
import { nextTask } from '../next-task';
import {
  GOOGLE_SIGN_IN,
  GoogleSignInOptions,
  GoogleSignInPlatform,
  GoogleSignInResult,
} from './google-sign-in';

export type { GoogleCredential, SignedInUser };

export type SignedInUserListener = (user: SignedInUser | null) => void;

/** Removes a listener registered with `watchSignedInUser`. */
export type ListenerHandle = () => void;

/**
 * The app's one door to Firebase Authentication and the native Google sign-in. The SDK is loaded
 * at start-up beside the first screen, not ahead of it: the sign-in screen needs none of it to
 * draw, and everything that does waits for it here.
 */
@Injectable({ providedIn: 'root' })
export class IdentityService {
  private readonly googleSignInPlatform: GoogleSignInPlatform = inject(GOOGLE_SIGN_IN);
  private readonly log = inject(DiagnosticLog);
  private auth?: Promise<FirebaseIdentity>;

  /** Once at start-up, before any other use. */
  initialize(config: FirebaseOptions, emulatorUrl?: string): void {
    this.auth = import('@torvel/web-client/firebase').then(async ({ FirebaseIdentity }) => {
      // The SDK's code is run in the task that brought it; its start waits for the next one.
      await nextTask();
      return FirebaseIdentity.start(config, emulatorUrl);
    });
    // A failed load is reported to whoever uses the service, not as a stray rejection.
    this.auth.catch(() => undefined);
  }

  /** Calls the listener with the current state as soon as it is known, then at every sign-in and sign-out. */
  watchSignedInUser(listener: SignedInUserListener): ListenerHandle {
    let unwatch: ListenerHandle | undefined;
    let removed = false;
    this.requireAuth().then(
      (auth) => {
        if (!removed) unwatch = auth.watch(listener);
      },
      (error: unknown) => this.log.error('Identity service not available', error),
    );
    return () => {
      removed = true;
      unwatch?.();
    };
  }

  googleSignIn(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    return this.googleSignInPlatform.signIn(options);
  }

  /** The tokens of a Google credential; the access token is used only when present and not empty. */
  googleCredential(idToken?: string | null, accessToken?: string | null): GoogleCredential {
    if (!idToken && !accessToken) {
      throw new Error('A Google credential needs an ID token or an access token.');
    }
    return { idToken: idToken || undefined, accessToken: accessToken || undefined };
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<void> {
    await (await this.requireAuth()).signIn(credential);
  }

  /** The signed-in user's current ID token (refreshed by the SDK when due), or null when nobody is signed in. */
  async idToken(): Promise<string | null> {
    return (await this.requireAuth()).idToken();
  }

  private requireAuth(): Promise<FirebaseIdentity> {
    if (!this.auth) throw new Error('The identity service is used before it was initialised.');
    return this.auth;
  }
}
