import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { IdentityService } from '../identity/identity.service';
import { identityTokenInterceptor } from './identity-token.interceptor';

/** The app's HTTP set-up over Angular's testing backend, with the ID token taken from `idToken`. */
export function provideJournalHttpTesting(
  idToken: () => Promise<string | null>,
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptors([identityTokenInterceptor])),
    provideHttpClientTesting(),
    { provide: IdentityService, useValue: { idToken } },
  ];
}
