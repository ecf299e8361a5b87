import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { Refusal } from '@torvel/organiser-contract';
import { from, switchMap, tap } from 'rxjs';
import { IdentityService } from '../identity/identity.service';
import { ORGANISER_API } from './organiser-api.service';

/** Whether the journal service answered the last request; drives the banner. */
@Injectable({ providedIn: 'root' })
export class ServiceReach {
  readonly unreachable = signal(false);
}

/** The bearer token goes to the organisers' API only; no other address ever sees it. */
export const bearerTokenInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(ORGANISER_API)) return next(request);
  return from(inject(IdentityService).idToken()).pipe(
    switchMap((token) =>
      next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request),
    ),
  );
};

/**
 * The refusal as the contract gives it, when the service sent one. A refusal from before any
 * route (a request too slow, an address of no route) has the same shape without a code.
 */
export function apiError(
  error: unknown,
): (Omit<Refusal, 'code'> & Partial<Pick<Refusal, 'code'>>) | undefined {
  if (!(error instanceof HttpErrorResponse)) return undefined;
  const body = error.error as Partial<Refusal> | null;
  if (typeof body?.error !== 'string') return undefined;
  return {
    error: body.error,
    message: String(body.message),
    ...(typeof body.code === 'string' && { code: body.code }),
  };
}

/** Whether the service refused the request with this code. */
export function refusedWith(error: unknown, code: Refusal['code']): boolean {
  return apiError(error)?.code === code;
}

/**
 * Any answer means the service is there; no answer at all (status 0) raises the banner. An account
 * that organises nothing is sent to the page that says so, whichever route found out.
 */
export const serviceReachInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(ORGANISER_API)) return next(request);
  const reach = inject(ServiceReach);
  const router = inject(Router);
  const identity = inject(IdentityService);
  return next(request).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) reach.unreachable.set(false);
      },
      error: (error: unknown) => {
        const offline = error instanceof HttpErrorResponse && error.status === 0;
        reach.unreachable.set(offline);
        // An answer that comes after a sign-out is the old account's: the sign-in page stays.
        if (refusedWith(error, 'no-mandir') && identity.user()) {
          void router.navigateByUrl('/no-mandir');
        }
      },
    }),
  );
};
