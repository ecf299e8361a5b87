/*
 * Runs `LookupService` against fake transports and checks the exact requests it sends, what it
 * makes of different answers, and what its failures give away. GET and PUT are caught by Angular's
 * `HttpTestingController`, while POST Torvel meets a stubbed global `fetch`, so each test has to
 * use the fake that fits its call. With the controller, a test starts the call, waits for the
 * request in `sent`, answers it and only then awaits the result; awaiting earlier would hang. With
 * `fetch`, the answer must be in place before the call. Failures are caught by `failureOf` and
 * compared through `carried`.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { provideJournalHttpTesting } from './journal-http.testing';
import { SectionUpdate } from './journal-records';
import { JournalError, LookupService } from './lookup.service';

const API = environment.apiUrl;
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.payload-of-volunteer.signature';
const EMAIL = 'volunteer@example.com';
const MANDIRS = [{ Mandir: 'Hill Road', SheetId: 17, Seva: 'S-1', Email: EMAIL }];

let http: HttpTestingController;
let lookup: LookupService;
let idToken: ReturnType<typeof vi.fn<() => Promise<string | null>>>;

// Each test gets its own token mock. The providers receive the function itself, so a test can
// still change what it answers after this setup.
beforeEach(() => {
  idToken = vi.fn(() => Promise.resolve<string | null>(TOKEN));
  TestBed.configureTestingModule({ providers: provideJournalHttpTesting(idToken) });
  http = TestBed.inject(HttpTestingController);
  lookup = TestBed.inject(LookupService);
});

// Fails a test that left an `HttpClient` request unexpected. Calls to the stubbed `fetch` are not
// covered by it.
afterEach(() => http.verify());

/** The interceptor reads the token asynchronously, so requests reach the backend a moment later. */
async function sent(url: string): Promise<TestRequest> {
  // A timer fires only after the pending promise callbacks have run, by which time the mocked
  // token has settled.
  await new Promise((resolve) => setTimeout(resolve));
  return http.expectOne(url);
}

/** POST Torvel goes through `fetch`: it gets this answer, after the request was read. */
function fetchAnswering(answer: () => Response | Promise<Response>) {
  // The parameters go unused but give `mock.calls` its types. `answer` is a function because the
  // body of a `Response` can be read only once.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  // Registered here so that the real `fetch` comes back even when the test fails.
  onTestFinished(() => {
    vi.unstubAllGlobals();
  });
  return fetch;
}

/** Resolves with the failure, or fails the test when the call succeeded. */
async function failureOf(call: Promise<unknown>): Promise<JournalError> {
  // Both outcomes are wrapped and told apart afterwards, so the error thrown for an unexpected
  // success cannot be mistaken for the call's own failure.
  const outcome = await call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`succeeded with ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(JournalError);
  return outcome.error as JournalError;
}

/**
 * The body tells two cases apart: undefined means that no response came, '' that one came with
 * nothing in it.
 */
const carried = (error: JournalError) => [error.status, error.statusText, error.body];

describe('request form', () => {
  it('GET Lookup/ carries the e-mail unchanged, no body and only the bearer header', async () => {
    const rows = lookup.getMandirList(EMAIL);
    const exchange = await sent(`${API}Lookup/${EMAIL}`);
    const { request } = exchange;
    expect(request.method).toBe('GET');
    expect(request.body).toBeNull();
    // Compares the whole list of names, so a content type on this request without a body would
    // fail the test.
    expect(request.headers.keys()).toEqual(['Authorization']);
    expect(request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(request.withCredentials).toBe(false);
    // The service asks for text and parses it itself, so the answer is flushed as text, not as an
    // object.
    exchange.flush(JSON.stringify(MANDIRS));
    expect(await rows).toEqual(MANDIRS);
  });

  // Unescaped, "/" would start another segment, "?" a query and "#" a fragment, and "%" would read
  // as an escape. "@" may stand in a path and stays as it is.
  it('GET Lookup/ keeps an awkward e-mail in one segment', async () => {
    const rows = lookup.getMandirList('a b/c?d#e%f@x');
    (await sent(`${API}Lookup/a%20b%2Fc%3Fd%23e%25f@x`)).flush('[]');
    expect(await rows).toEqual([]);
  });

  it.each([
    [
      'texts',
      'v@example.com',
      'S-1',
      'sheet-A',
      '{"email":"v@example.com","seva":"S-1","sheetId":"sheet-A"}',
    ],
    [
      'numbers stay numbers',
      'v@example.com',
      3,
      17,
      '{"email":"v@example.com","seva":3,"sheetId":17}',
    ],
  ])(
    'POST Torvel sends compact JSON in key order (%s)',
    async (_case, email, seva, sheetid, body) => {
      // "[]" lacks the line break after the bracket, so `ListLines` hands it back whole and
      // `readList` parses it.
      const fetch = fetchAnswering(() => new Response('[]'));
      expect(await lookup.getTorvelList(email, seva, sheetid)).toEqual([]);
      expect(fetch).toHaveBeenCalledTimes(1);
      const [url, init] = fetch.mock.calls[0]!;
      expect(url).toBe(`${API}Torvel`);
      // The body is compared as text, which pins key order and spacing; any further option with a
      // value would fail the match.
      expect(init).toEqual({
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json', Authorization: `Bearer ${TOKEN}` },
      });
    },
  );

  it.each([
    ['a number sheet id', 42, `${API}Torvel/42`],
    ['a text sheet id with a slash', '1Bx/9', `${API}Torvel/1Bx%2F9`],
  ])(
    "PUT Torvel/ with %s sends range then data, whatever the caller's order",
    async (_case, sheetid, url) => {
      // `data` comes first here, so passing the object straight to `JSON.stringify` would give the
      // wrong order. '3,7' is one cell's text and must stay one element.
      const update = { data: ['Yes', '', '3,7'], range: 'Sheet1!AB12:AD12' } as SectionUpdate;
      const saved = lookup.updateTorvel(sheetid, update);
      const exchange = await sent(url);
      const { request } = exchange;
      expect(request.method).toBe('PUT');
      expect(request.body).toBe('{"range":"Sheet1!AB12:AD12","data":["Yes","","3,7"]}');
      // The service sets the content type; the bearer header joins it on the way out.
      expect(request.headers.keys()).toEqual(['content-type', 'Authorization']);
      expect(request.headers.get('content-type')).toBe('application/json');
      // An empty body is a success for PUT, whereas the list calls reject one.
      exchange.flush('');
      await expect(saved).resolves.toBeUndefined();
    },
  );

  it('sends a number range back as a number', async () => {
    const saved = lookup.updateTorvel('s', { range: 12, data: [] });
    const request = await sent(`${API}Torvel/s`);
    expect(request.request.body).toBe('{"range":12,"data":[]}');
    request.flush('');
    await saved;
  });

  // The type forbids undefined; the cast passes in what a caller could still hand over at run
  // time.
  const noSheetId = undefined as unknown as string;
  // URL resolution drops "." and lets ".." climb a level, so such a value would address another
  // route; an empty one would leave the bare route.
  it.each([
    ['getMandirList with an empty e-mail', () => lookup.getMandirList('')],
    ['getMandirList with "."', () => lookup.getMandirList('.')],
    ['updateTorvel with sheet id ".."', () => lookup.updateTorvel('..', { range: 'A1', data: [] })],
    [
      'updateTorvel without a sheet id',
      () => lookup.updateTorvel(noSheetId, { range: 'A1', data: [] }),
    ],
  ])('%s fails at once and sends nothing', async (_case, call) => {
    expect(carried(await failureOf(call()))).toEqual([0, '', undefined]);
    // The same wait as in `sent`: without it, a request on its way would not have shown up yet.
    await new Promise((resolve) => setTimeout(resolve));
    http.expectNone(() => true);
    // The value is refused before `HttpClient` is reached, so no token is even asked for.
    expect(idToken).not.toHaveBeenCalled();
  });
});

describe('outcome', () => {
  type Answer = { body: string | null; status: number; statusText: string } | 'no connection';
  // A 204 has to use null: the `Response` constructor throws when that status is given a body,
  // even an empty text.
  const ok = (body: string | null, status = 200, statusText = 'OK'): Answer => ({
    body,
    status,
    statusText,
  });
  const noConnection: Answer = 'no connection';

  const get = () => lookup.getMandirList(EMAIL);
  const post = () => lookup.getTorvelList(EMAIL, 'S-1', 17);
  const put = () => lookup.updateTorvel(17, { range: 'A1', data: [] });
  // Keyed by the functions themselves, so the tables below must pass these same constants and not
  // new arrow functions.
  const urls = new Map<() => Promise<unknown>, string>([
    [get, `${API}Lookup/${EMAIL}`],
    [post, `${API}Torvel`],
    [put, `${API}Torvel/17`],
  ]);

  // Gives `call` its answer over the transport it uses and returns the call's own outcome, failure
  // included.
  async function answered(call: () => Promise<unknown>, answer: Answer): Promise<unknown> {
    if (call === post) {
      // Being async, the throw turns into a rejected promise, which is how `fetch` reports a lost
      // connection.
      fetchAnswering(async () => {
        if (answer === 'no connection') throw new TypeError('Failed to fetch');
        return new Response(answer.body, { status: answer.status, statusText: answer.statusText });
      });
      return call();
    }
    // Not awaited yet: the call cannot settle until the request below is answered.
    const outcome = call();
    const request = await sent(urls.get(call)!);
    if (answer === 'no connection') request.error(new ProgressEvent('error'));
    else request.flush(answer.body, { status: answer.status, statusText: answer.statusText });
    return outcome;
  }

  const record = { itemData: {}, formData: [] };
  // The two POST rows take different paths: the compact array is parsed in one go, the other
  // record by record. The PUT rows show that a JSON answer is accepted but its value is not passed
  // on.
  it.each([
    ['GET 200 with an array gives the array', get, ok(JSON.stringify(MANDIRS)), MANDIRS],
    ['POST 200 with an array gives the array', post, ok(JSON.stringify([record])), [record]],
    [
      'POST 200 with one record per line gives the records',
      post,
      ok(`[\n${JSON.stringify(record)},\n${JSON.stringify({ ...record, n: '\u00e9' })}\n]`),
      [record, { ...record, n: '\u00e9' }],
    ],
    ['PUT 200 with an empty body succeeds', put, ok(''), undefined],
    ['PUT 204 succeeds', put, ok(null, 204, 'No Content'), undefined],
    ['PUT 200 with JSON drops the value', put, ok('{"updated":3}'), undefined],
    ['PUT 201 with JSON succeeds', put, ok('[]', 201, 'Created'), undefined],
  ])('%s', async (_case, call, answer, result) => {
    expect(await answered(call, answer)).toEqual(result);
  });

  const serverError = 'Internal Server Error';
  // Outside 2xx the status alone decides, so a 500 with "[]" still fails. For the comma after the
  // last record, "{}," is read as an item, then "]" is no item; "[0,\n]" does not parse either, so
  // the error carries just "]".
  it.each([
    ['PUT 200 with plain text', put, ok('saved'), [200, 'OK', 'saved']],
    ['GET 200 with plain text', get, ok('<html>'), [200, 'OK', '<html>']],
    ['GET 200 with an empty body (no list)', get, ok(''), [200, 'OK', '']],
    ['POST 204 (no list)', post, ok(null, 204, 'No Content'), [204, 'No Content', '']],
    ['GET 200 with JSON that is not a list', get, ok('{"rows":[]}'), [200, 'OK', '{"rows":[]}']],
    [
      'GET 403',
      get,
      ok('{"error":"forbidden"}', 403, 'Forbidden'),
      [403, 'Forbidden', '{"error":"forbidden"}'],
    ],
    ['GET 404', get, ok('no such route', 404, 'Not Found'), [404, 'Not Found', 'no such route']],
    ['GET 500 with an array body', get, ok('[]', 500, serverError), [500, serverError, '[]']],
    ['POST 401 with an empty body', post, ok('', 401, 'Unauthorized'), [401, 'Unauthorized', '']],
    [
      'PUT 500',
      put,
      ok('{"error":"internal_error"}', 500, serverError),
      [500, serverError, '{"error":"internal_error"}'],
    ],
    ['POST 200 with plain text', post, ok('<html>'), [200, 'OK', '<html>']],
    [
      'POST 200 with a comma after the last record (the body from where the list broke)',
      post,
      ok('[\n{},\n]'),
      [200, 'OK', ']'],
    ],
    [
      'POST 404',
      post,
      ok('{"error":"not_found"}', 404, 'Not Found'),
      [404, 'Not Found', '{"error":"not_found"}'],
    ],
    ['GET without a connection', get, noConnection, [0, '', undefined]],
    ['POST without a connection', post, noConnection, [0, '', undefined]],
    ['PUT without a connection', put, noConnection, [0, '', undefined]],
  ])('%s fails', async (_case, call, answer, expected) => {
    expect(carried(await failureOf(answered(call, answer)))).toEqual(expected);
  });

  // Although a 200 had arrived, the failed read ends in the same catch as a failed request, so
  // neither the status nor a partial list gets out.
  it('POST fails without a response when the connection drops during the list', async () => {
    const half = new TextEncoder().encode(`[\n${JSON.stringify(record)},\n`);
    fetchAnswering(
      () =>
        new Response(
          new ReadableStream({
            pull(controller) {
              controller.enqueue(half);
              controller.error(new TypeError('network error'));
            },
          }),
        ),
    );
    expect(carried(await failureOf(post()))).toEqual([0, '', undefined]);
  });

  it('POST reads a character split between two pieces of the body', async () => {
    const bytes = new TextEncoder().encode(`[\n{"name":"\u0915\u093f\u0936\u0928"}\n]`);
    // The first letter is E0 A4 95 in UTF-8, so the cut falls at byte 12 and the first piece ends
    // in a lone E0. The decoder must hold that byte back until the next piece; decoding each piece
    // by itself would give replacement characters.
    const cut = bytes.indexOf(0xa4);
    fetchAnswering(
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(bytes.slice(0, cut));
              controller.enqueue(bytes.slice(cut));
              controller.close();
            },
          }),
        ),
    );
    expect(await post()).toEqual([{ name: '\u0915\u093f\u0936\u0928' }]);
  });

  it('fails without a response when the identity token cannot be read, sending nothing', async () => {
    // This `fetch` would succeed, so the failure of the POST can come only from the token.
    const fetch = fetchAnswering(() => new Response('[]'));
    // Rejects on every call, since both the GET and the POST below ask for a token.
    idToken.mockRejectedValue(new Error('auth/network-request-failed'));
    expect(carried(await failureOf(get()))).toEqual([0, '', undefined]);
    expect(carried(await failureOf(post()))).toEqual([0, '', undefined]);
    http.expectNone(() => true);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('what a failure reveals', () => {
  /** Everything a caller could write to the diagnostic log from the error. */
  function everything(error: JournalError): string {
    // `cause` is listed separately because `Object.entries` shows only enumerable fields, and a
    // cause given to the constructor is not one.
    return [
      String(error),
      error.stack,
      JSON.stringify(Object.entries(error)),
      String(error.cause),
    ].join('\n');
  }

  it.each([
    [
      'a refusal',
      (request: TestRequest) =>
        request.flush('{"error":"unauthorized"}', { status: 401, statusText: 'Unauthorized' }),
    ],
    ['no connection', (request: TestRequest) => request.error(new ProgressEvent('error'))],
    ['a body that is not JSON', (request: TestRequest) => request.flush('oops')],
  ])(
    'after %s the error holds neither token nor e-mail, and nothing is logged',
    async (_case, answer) => {
      // The spies must be in place before the call starts, or an early message would go unseen.
      const console_ = (['log', 'error', 'warn'] as const).map((level) => vi.spyOn(console, level));
      const outcome = lookup.getMandirList(EMAIL);
      answer(await sent(`${API}Lookup/${EMAIL}`));
      // The request's URL contains the e-mail, and the message of Angular's `HttpErrorResponse`
      // quotes that URL, so keeping the original error as text or cause would show up here.
      const text = everything(await failureOf(outcome));
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(EMAIL);
      for (const spy of console_) expect(spy).not.toHaveBeenCalled();
    },
  );

  it("keeps the identity layer's own error (which may name the user) out of the failure", async () => {
    // Carries the address twice, in the message and in a property, as either could slip through if
    // the error were passed on.
    const refusal = Object.assign(new Error(`refresh failed for ${EMAIL}`), {
      customData: { email: EMAIL },
    });
    idToken.mockRejectedValueOnce(refusal);
    // The call is made for a different address, so finding `EMAIL` in the failure could only mean
    // that it came from the rejected token error.
    expect(everything(await failureOf(lookup.getMandirList('other@example.com')))).not.toContain(
      EMAIL,
    );
  });
});
