/*
 * Checks how a failed request is read and what a `no-mandir` refusal sets off. The first two
 * groups hand made-up failures straight to `refusedWith` and `apiError`. The last runs the
 * interceptor over a `next` that fails at once, with router and identity replaced, so no request
 * is sent.
 */
import { HttpErrorResponse, HttpRequest } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom, throwError } from 'rxjs';
import { IdentityService, type SignedIn } from '../identity/identity.service';
import { apiError, refusedWith, serviceReachInterceptor } from './api.interceptors';
import { ORGANISER_API } from './organiser-api.service';

const answer = (status: number, body: unknown) => new HttpErrorResponse({ status, error: body });
const NO_MANDIR = 'This account organises no mandir';

describe('refusedWith', () => {
  // Only `code` decides: without one, `apiError` leaves the key out and `undefined` never equals
  // 'no-mandir'. A null body or a plain Error gives no refusal to compare.
  it.each([
    ['its code', answer(403, { error: 'forbidden', message: NO_MANDIR, code: 'no-mandir' }), true],
    [
      'its code, whatever the message says',
      answer(403, { error: 'forbidden', message: 'Dieses Konto …', code: 'no-mandir' }),
      true,
    ],
    ['the message alone', answer(403, { error: 'forbidden', message: NO_MANDIR }), false],
    [
      'another code',
      answer(403, { error: 'forbidden', message: NO_MANDIR, code: 'administrators-only' }),
      false,
    ],
    ['no answer at all', answer(0, null), false],
    ['a failure that is no answer', new Error(NO_MANDIR), false],
  ])('knows a refusal by %s', (_, error, expected) => {
    expect(refusedWith(error, 'no-mandir')).toBe(expected);
  });
});

describe('apiError', () => {
  it('keeps the message of a refusal that has no code, such as one of no route', () => {
    expect(apiError(answer(404, { error: 'not_found', message: 'no such route' }))).toEqual({
      error: 'not_found',
      message: 'no such route',
    });
  });

  it('gives nothing for a body that is not a refusal', () => {
    // The body is a string, so its `error` is undefined and the shape check fails.
    expect(apiError(answer(502, '<html>Bad gateway</html>'))).toBeUndefined();
  });
});

describe('an answer that the account organises no mandir', () => {
  // With a null user the interceptor's second condition fails, hence 0 navigations for the same
  // refusal.
  it.each([
    ['leads a signed-in account to the page that says so', { email: 'someone@example.com' }, 1],
    ['leaves a signed-out browser on the sign-in page, when it comes after the sign-out', null, 0],
  ])('%s', async (_, user: SignedIn, navigations) => {
    const navigateByUrl = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { navigateByUrl } },
        { provide: IdentityService, useValue: { user: signal<SignedIn>(user) } },
      ],
    });
    const refused = answer(403, { error: 'forbidden', message: NO_MANDIR, code: 'no-mandir' });
    // The URL must start with ORGANISER_API, or the interceptor passes the request on without
    // watching for errors.
    const request = new HttpRequest('GET', `${ORGANISER_API}me`);
    // The interceptor calls `inject`, which needs an injection context. It rethrows the refusal
    // after handling it, so the rejection is swallowed here to reach the expectation.
    await TestBed.runInInjectionContext(() =>
      firstValueFrom(serviceReachInterceptor(request, () => throwError(() => refused))),
    ).catch(() => undefined);
    expect(navigateByUrl).toHaveBeenCalledTimes(navigations);
  });
});
