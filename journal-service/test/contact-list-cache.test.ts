/*
 * Checks two things the service keeps between requests: contact-list answers, plain and gzipped,
 * and verified tokens. A kept answer must give way as soon as a save lands, and a kept token must
 * stop counting when it expires. The list tests go through the app in memory, while the token test
 * drives the verifier directly and moves the clock.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptsGzip } from '../src/routes/torvel-list.js';
import { firebaseTokenVerifier, TokenRejected } from '../src/auth/id-tokens.js';
import { PROJECT, signingKeys, signToken, testService } from './helpers.js';

// In HTTP a quality of 0 means "not acceptable", so gzip;q=0 is a refusal although it names gzip.
// An absent header counts as no here.
describe('acceptsGzip', () => {
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['br, deflate', false],
    ['identity', false],
    [undefined, false],
  ])('%s → %s', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });
});

describe('kept contact-list answers', () => {
  it('serve a save to every reader at once, gzipped or not', async () => {
    const t = await testService({ mandirs: 1, contacts: 3 });
    const auth = await t.auth();
    const list = (encoding: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/Torvel',
        headers: { ...auth, 'accept-encoding': encoding },
        payload: {
          email: 'volunteer@example.com',
          seva: 'Reconnect',
          sheetId: '1qT7sLarkmereContacts2019',
        },
      });
    // Picks the second contact, its third section and the second field in it, the one that
    // receives 'Annakut' below.
    const eventOf = (records: { formData: { formData: { value: string }[] }[] }[]) =>
      records[1]!.formData[2]!.formData[1]!.value;
    // Reading the list before the save matters: an answer kept from this request would still show
    // the old event afterwards.
    const before = await list('gzip');
    // Tells caches between client and service not to hand a gzipped answer to a reader that did
    // not ask for one.
    expect(before.headers['vary']).toMatch(/accept-encoding/i);
    const range = JSON.parse(gunzipSync(before.rawPayload).toString())[1].formData[2].range;
    const saved = await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/1qT7sLarkmereContacts2019',
      headers: auth,
      payload: { range, data: ['Yes', 'Annakut'] },
    });
    expect(saved.statusCode).toBe(200);
    const gzipped = await list('gzip');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(eventOf(JSON.parse(gunzipSync(gzipped.rawPayload).toString()))).toBe('Annakut');
    const plain = await list('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(eventOf(plain.json())).toBe('Annakut');
  });

  it('are gzipped as they are written, a sheet of many pieces whole and in order', async () => {
    const contacts = 700;
    const t = await testService({ mandirs: 1, contacts });
    const headers = await t.auth();
    const list = (encoding: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/Torvel',
        headers: { ...headers, 'accept-encoding': encoding },
        payload: {
          email: 'volunteer@example.com',
          seva: 'Reconnect',
          sheetId: '1qT7sLarkmereContacts2019',
        },
      });
    const gzipped = gunzipSync((await list('gzip')).rawPayload).toString();
    const plain = (await list('identity')).body;
    expect(gzipped).toBe(plain);
    const lines = gzipped.split('\n');
    // An opening line, one line per contact and a closing line: 702 for 700 contacts.
    expect(lines).toHaveLength(contacts + 2);
    // The first and last lines are cut off, and the comma that separates the records is stripped
    // so that each line parses by itself. The serial numbers 1 to 700 then prove that no piece is
    // lost, doubled or out of place.
    expect(
      lines.slice(1, -1).map((line) => JSON.parse(line.replace(/,$/, '')).itemData['Sr No']),
    ).toEqual(Array.from({ length: contacts }, (_, n) => String(n + 1)));
  });
});

describe('verified tokens kept', () => {
  // Restores the clock even when the test fails, so later tests do not run with a faked date.
  afterEach(() => vi.useRealTimers());

  it('are never taken past their expiry', async () => {
    const keys = await signingKeys();
    const verifier = firebaseTokenVerifier(PROJECT, keys.jwks);
    const now = Math.floor(Date.now() / 1000);
    const token = await signToken(keys.pair.privateKey, { exp: now + 30 });
    // The first check must succeed, so that the verifier has had the chance to keep the token
    // before it expires.
    await expect(verifier.verify(token)).resolves.toMatchObject({ email: 'volunteer@example.com' });
    // The token expires 30 seconds after `now`; the clock is set to 31, one second past it.
    vi.useFakeTimers({ now: (now + 31) * 1000, toFake: ['Date'] });
    await expect(verifier.verify(token)).rejects.toBeInstanceOf(TokenRejected);
  });
});
