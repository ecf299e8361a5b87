import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { environment } from '../../environments/environment';
import { IdentityService } from '../identity/identity.service';

/** The header that lets the journal service check who asks: the signed-in user's ID token, none without one. */
export async function identityHeaders(identity: IdentityService): Promise<Record<string, string>> {
  const token = await identity.idToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Each journal request carries the signed-in user's ID token, read afresh every time (the SDK
 * renews it when due). No other address ever sees the token. Without a signed-in user the request
 * goes out bare and the service refuses it.
 */
export const identityTokenInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(environment.apiUrl)) return next(request);
  return from(identityHeaders(inject(IdentityService))).pipe(
    switchMap((headers) => next(request.clone({ setHeaders: headers }))),
  );
};
