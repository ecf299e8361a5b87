/*
 * Checks which requests leave with the signed-in user's token, by sending them through the real
 * interceptor to Angular's testing backend. A fake idToken function decides what the token read
 * gives: a text, null or a failure. Afterwards verify fails a test that left a request unexpected.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { provideJournalHttpTesting } from './journal-http.testing';

const API = environment.apiUrl;

let http: HttpTestingController;
let client: HttpClient;
let idToken: ReturnType<typeof vi.fn<() => Promise<string | null>>>;

beforeEach(() => {
  idToken = vi.fn<() => Promise<string | null>>();
  TestBed.configureTestingModule({ providers: provideJournalHttpTesting(idToken) });
  http = TestBed.inject(HttpTestingController);
  client = TestBed.inject(HttpClient);
});

afterEach(() => http.verify());

const settle = () => new Promise((resolve) => setTimeout(resolve));

it('reads the token afresh for each journal request', async () => {
  idToken.mockResolvedValueOnce('token-1').mockResolvedValueOnce('token-2');
  void firstValueFrom(client.get(`${API}Lookup/a@example.com`));
  void firstValueFrom(client.put(`${API}Torvel/1`, '{}'));
  // The interceptor waits for the token before passing a request on, so the backend sees nothing
  // until the promises have run.
  await settle();
  const bearer = (url: string) => http.expectOne(url).request.headers.get('Authorization');
  expect(bearer(`${API}Lookup/a@example.com`)).toBe('Bearer token-1');
  expect(bearer(`${API}Torvel/1`)).toBe('Bearer token-2');
});

it('sends the request without the header when nobody is signed in', async () => {
  idToken.mockResolvedValue(null);
  void firstValueFrom(client.post(`${API}Torvel`, '{}'));
  await settle();
  expect(http.expectOne(`${API}Torvel`).request.headers.has('Authorization')).toBe(false);
});

// The replacements rely on apiUrl ending in "api/"; without that ending they would leave the
// journal address unchanged. The third case passes because the prefix compared includes the final
// slash.
it.each([
  ['another host', 'https://maps.example.org/api/Lookup/x'],
  ['the same host outside the journal service', API.replace(/api\/$/, 'other/')],
  ['an address that only begins like the journal service', API.replace(/\/$/, '-evil/Lookup/x')],
  ['a relative address', 'api/Lookup/x'],
])('never shows the token to %s', async (_case, url) => {
  idToken.mockResolvedValue('secret');
  void firstValueFrom(client.get(url));
  await settle();
  expect(http.expectOne(url).request.headers.has('Authorization')).toBe(false);
  expect(idToken).not.toHaveBeenCalled();
});

it('sends nothing when the token cannot be read', async () => {
  idToken.mockRejectedValue(new Error('auth/network-request-failed'));
  await expect(firstValueFrom(client.get(`${API}Lookup/a@example.com`))).rejects.toThrow();
  // The failed read ends the stream before next is called, so no request, not even one without the
  // header, reaches the backend.
  http.expectNone(() => true);
});
