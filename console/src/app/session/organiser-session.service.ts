import { inject, Injectable } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { toObservable } from '@angular/core/rxjs-interop';
import { filter, firstValueFrom } from 'rxjs';
import { refusedWith } from '../api/api.interceptors';
import { OrganiserApi } from '../api/organiser-api.service';
import type { Me } from '@torvel/organiser-contract';
import { IdentityService, SignedIn } from '../identity/identity.service';

/** Who the signed-in organiser is to the service, asked once per account. */
@Injectable({ providedIn: 'root' })
export class OrganiserSession {
  private readonly api = inject(OrganiserApi);
  private readonly identity = inject(IdentityService);
  private readonly user$ = toObservable(this.identity.user);
  private asked?: { email: string; me: Promise<Me> };

  /** The signed-in user once the SDK knows. */
  signedIn(): Promise<Exclude<SignedIn, undefined>> {
    return firstValueFrom(this.user$.pipe(filter((user) => user !== undefined)));
  }

  me(email: string): Promise<Me> {
    if (this.asked?.email !== email) this.asked = { email, me: this.api.me() };
    const asked = this.asked;
    // A failed answer is not kept: the next page asks again.
    asked.me.catch(() => {
      if (this.asked === asked) this.asked = undefined;
    });
    return asked.me;
  }
}

/** Organisers' pages: signed in, and organising something; the service is asked, not guessed. */
export const organiserGuard: CanActivateFn = async () => {
  const session = inject(OrganiserSession);
  const router = inject(Router);
  const user = await session.signedIn();
  if (!user) return router.parseUrl('/sign-in');
  try {
    await session.me(user.email);
    return true;
  } catch (error) {
    // Unreachable or failing: the page opens under the banner and its own requests retry.
    return refusedWith(error, 'no-mandir') ? router.parseUrl('/no-mandir') : true;
  }
};

/** The sign-in page is for the signed-out only. */
export const signedOutGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const user = await inject(OrganiserSession).signedIn();
  return user ? router.parseUrl('/') : true;
};
