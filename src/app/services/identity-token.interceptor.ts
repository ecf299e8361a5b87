import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { environment } from '../../environments/environment';
import { IdentityService } from '../identity/identity.service';

/**
 * Lets the journal service check who asks: each of its requests carries the signed-in user's ID
 * token, read afresh every time (the SDK renews it when due). No other address ever sees the token.
 * Without a signed-in user the request goes out bare and the service refuses it.
 */
export const identityTokenInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(environment.apiUrl)) return next(request);
  return from(inject(IdentityService).idToken()).pipe(
    switchMap((token) =>
      next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request),
    ),
  );
};
