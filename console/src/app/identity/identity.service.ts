import { inject, Injectable, signal } from '@angular/core';
import type { FirebaseIdentity } from '@torvel/web-client/firebase';
import { environment } from '../../environments/environment';
import { SIGN_IN_METHOD } from './sign-in';

/** undefined while the SDK is still finding out; null when nobody is signed in. */
export type SignedIn = { email: string } | null | undefined;

/**
 * The console's one door to Firebase Authentication. The SDK loads beside the first page rather
 * than ahead of it, so the start-up bundle stays small.
 */
@Injectable({ providedIn: 'root' })
export class IdentityService {
  private readonly method = inject(SIGN_IN_METHOD);
  private readonly session: Promise<FirebaseIdentity> = import('@torvel/web-client/firebase').then(
    ({ FirebaseIdentity }) =>
      FirebaseIdentity.start(environment.config, environment.authEmulatorUrl),
  );
  readonly user = signal<SignedIn>(undefined);

  constructor() {
    void this.session.then((session) =>
      session.watch((user) => this.user.set(user && { email: user.email ?? '' })),
    );
  }

  async signIn(): Promise<void> {
    await this.method.signIn(await this.session);
  }

  async signOut(): Promise<void> {
    await (await this.session).signOut();
  }

  /** The current ID token, renewed by the SDK when due; null when nobody is signed in. */
  async idToken(): Promise<string | null> {
    return (await this.session).idToken();
  }
}
