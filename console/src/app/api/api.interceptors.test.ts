import { HttpErrorResponse } from '@angular/common/http';
import { apiError, refusedWith } from './api.interceptors';

const answer = (status: number, body: unknown) => new HttpErrorResponse({ status, error: body });
const NO_MANDIR = 'This account organises no mandir';

describe('refusedWith', () => {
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
    expect(apiError(answer(502, '<html>Bad gateway</html>'))).toBeUndefined();
  });
});
