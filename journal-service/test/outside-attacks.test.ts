/*
 * Sends requests to an in-process service through `inject` and checks both what it refuses and
 * what it must still accept. Many tests share the service `t`, so a save or an assignment that
 * succeeds there stays for the tests after it. Tests that count requests or read logs build a
 * service of their own, because they need other settings and a count that no other test has used
 * up. Refusals that must leave the data alone go through `refusedUnchanged`, mostly with a range
 * that the service itself handed out at the start.
 */
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  dump,
  epochSeconds,
  keptLog,
  signToken,
  testService,
  type TestService,
} from './helpers.js';

/**
 * The requests with which tests from outside found faults in the service, each now answered as it
 * should be. Every refused one must leave the database as it was.
 */
let t: TestService;
let invitationRange: string;
let contactInfoRange: string;

beforeAll(async () => {
  t = await testService({ mandirs: 6, contacts: 2 });
  const list = await t.app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: await t.auth(),
    payload: { email: 'volunteer@example.com', seva: 1, sheetId: 17 },
  });
  // A save must name its range, so both come from the first contact in a real list: `formData[1]`
  // for the contact info and `formData[2]` for the invitation. With a made-up range, a refusal
  // could come from the range instead of the fault under test.
  [contactInfoRange, invitationRange] = [1, 2].map((i) => list.json()[0].formData[i].range);
});

/**
 * Dumps the database on both sides of the request, so a refusal that wrote something first still
 * fails. The error body must hold exactly `error` and `message`, in that order. The response is
 * returned for callers that compare bodies.
 */
async function refusedUnchanged(service: TestService, request: InjectOptions, status: number) {
  const before = await dump(service);
  const response = await service.app.inject(request);
  expect(response.statusCode, response.body).toBe(status);
  expect(Object.keys(response.json())).toEqual(['error', 'message']);
  expect(await dump(service)).toEqual(before);
  return response;
}

const bearerHeaders = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * A letter's position is its six-bit value (`A` is 0, `_` is 63), so the order matters.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The same token with one unused bit of its signature's last letter set: the same bytes. */
function withUnusedBitSet(token: string): string {
  const last = token.at(-1)!;
  // `^ 1` flips the lowest of the letter's six bits: `w` (48) becomes `x` (49). The bytes stay the
  // same only while that bit is left over, as in a signature of 256 bytes: 342 letters carry 2052
  // bits for 2048.
  const flipped = BASE64URL[BASE64URL.indexOf(last) ^ 1]!;
  return token.slice(0, -1) + flipped;
}

describe('the rate limit follows the verified user, not the token text', () => {
  it('gives a second sign-in of the same user no fresh allowance', async () => {
    const limited = await testService({ mandirs: 1, contacts: 1 }, { rateLimitPerMinute: 2 });
    // A different `iat` gives a different token text for the same `sub`, as a second sign-in does.
    const signIn = (iat: number) =>
      signToken(limited.keys.pair.privateKey, { sub: 'uid-v', iat: epochSeconds() - iat });
    const lookup = async (token: string) =>
      (
        await limited.app.inject({
          method: 'GET',
          url: '/api/Lookup/volunteer@example.com',
          headers: bearerHeaders(token),
        })
      ).statusCode;
    const first = await signIn(60);
    const second = await signIn(10);
    // The array is evaluated in order, one request at a time. The first token takes one of the two
    // allowed requests and the second token takes the other, so the third request gets 429
    // although its token was used only once before.
    expect([await lookup(first), await lookup(second), await lookup(second)]).toEqual([
      200, 200, 429,
    ]);
    // Another user keeps an allowance of its own.
    expect(await lookup(await signToken(limited.keys.pair.privateKey, { sub: 'uid-w' }))).toBe(200);
  });

  it.each<[string, (token: string) => string]>([
    ['a changed unused bit in the last letter of the signature', withUnusedBitSet],
    ['padding after the signature', (token) => `${token}==`],
    ['padding after the payload', (token) => token.replace(/\.([^.]+)\./, '.$1=.')],
    ['base64 letters instead of base64url', (token) => token.replace(/-/g, '+').replace(/_/g, '/')],
  ])('refuses the same signed token re-encoded with %s', async (_name, reEncode) => {
    const token = await signToken(t.keys.pair.privateKey);
    const altered = reEncode(token);
    // A token without `-` or `_` would pass through the base64 case unchanged; this stops the test
    // there instead of expecting a valid token to be refused.
    expect(altered).not.toBe(token);
    await refusedUnchanged(
      t,
      {
        method: 'PUT',
        url: '/api/Torvel/17',
        headers: bearerHeaders(altered),
        payload: { range: invitationRange, data: ['Yes', ''] },
      },
      401,
    );
  });

  it('counts re-encoded tokens against the address, like any refused token', async () => {
    const limited = await testService({ mandirs: 1, contacts: 1 }, { rateLimitPerMinute: 2 });
    const token = await signToken(limited.keys.pair.privateKey);
    const from = (authorization: string) =>
      limited.app.inject({
        method: 'GET',
        url: '/api/Lookup/volunteer@example.com',
        remoteAddress: '10.0.0.9',
        headers: { authorization },
      });
    const statuses = [];
    // Three different texts from one address: the first two are refused as tokens and use up the
    // limit of 2, so the third gets 429. Counting by token text would give 401 three times.
    for (const altered of [withUnusedBitSet(token), `${token}=`, `${token}==`]) {
      statuses.push((await from(`Bearer ${altered}`)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 429]);
  });
});

describe('bodies are JSON in strict UTF-8', () => {
  // Joins raw bytes into the JSON because a JavaScript string can't carry them: `Buffer.from`
  // encodes a string as well-formed UTF-8 and replaces a lone surrogate.
  const save = (bytes: number[]) =>
    Buffer.concat([
      Buffer.from(`{"range":${JSON.stringify(invitationRange)},"data":["Yes","Annakut`),
      Buffer.from(bytes),
      Buffer.from('"]}'),
    ]);

  // A lenient decoder would turn each of these into replacement characters and leave valid JSON,
  // so the save would go through with altered text. The cut sequence lacks its third byte and runs
  // straight into the closing quote.
  it.each([
    ['FF', [0xff]],
    ['C0 AF (an overlong slash)', [0xc0, 0xaf]],
    ['ED A0 80 (an encoded surrogate)', [0xed, 0xa0, 0x80]],
    ['E2 82 (a cut sequence)', [0xe2, 0x82]],
  ])('refuses a save holding the bytes %s with 415', async (_name, bytes) => {
    await refusedUnchanged(
      t,
      {
        method: 'PUT',
        url: '/api/Torvel/17',
        headers: { ...(await t.auth()), 'content-type': 'application/json' },
        payload: save(bytes),
      },
      415,
    );
  });

  it('stores well-formed UTF-8 as sent', async () => {
    const response = await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/17',
      headers: { ...(await t.auth()), 'content-type': 'application/json' },
      payload: Buffer.from(
        `{"range":${JSON.stringify(contactInfoRange)},"data":["Zoë 😀","","","","","ﷺ"]}`,
      ),
    });
    expect(response.statusCode).toBe(200);
    const list = await t.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: await t.auth(),
      payload: { email: 'volunteer@example.com', seva: 1, sheetId: 17 },
    });
    // Read back through a new list, not from the save's response. `Address` is the first of the
    // six values sent, and its emoji takes four bytes in UTF-8.
    expect(list.json()[0].itemData['Address']).toBe('Zoë 😀');
  });

  it.each([
    'text/plain',
    'text/plain; charset=utf-8',
    'text/json',
    'application/x-www-form-urlencoded',
    'application/octet-stream',
  ])('refuses a %s body with 415', async (type) => {
    // The payload is valid JSON for every type, so the declared content type alone has to cause
    // the 415.
    await refusedUnchanged(
      t,
      {
        method: 'PUT',
        url: '/api/Torvel/17',
        headers: { ...(await t.auth()), 'content-type': type },
        payload: JSON.stringify({ range: invitationRange, data: ['Yes', ''] }),
      },
      415,
    );
  });
});

describe('token claims', () => {
  // The times are computed when the table is built, before any test runs, so the lead shrinks a
  // little by the time a token is checked. 120 seconds leaves room for that and still lies beyond
  // the accepted skew.
  it.each<[string, Record<string, unknown>]>([
    ['issued in the future', { iat: epochSeconds() + 120 }],
    ['signed in in the future', { auth_time: epochSeconds() + 120 }],
    ['with a sign-in time that is not a number', { auth_time: 'yesterday' }],
    ['with a subject of 129 characters', { sub: 'u'.repeat(129) }],
    ['without a verified e-mail', { email_verified: false }],
    ['without an e-mail', { email: undefined }],
  ])('refuse a token %s with 401', async (_name, claims) => {
    await refusedUnchanged(
      t,
      {
        method: 'PUT',
        url: '/api/Torvel/17',
        headers: bearerHeaders(await signToken(t.keys.pair.privateKey, claims)),
        payload: { range: invitationRange, data: ['Yes', ''] },
      },
      401,
    );
  });

  // The near side of the same bounds: 20 seconds ahead passes where 120 does not, and 128
  // characters pass where 129 do not.
  it.each<[string, Record<string, unknown>]>([
    ['issued within the clock skew', { iat: epochSeconds() + 20, auth_time: epochSeconds() + 20 }],
    ['with a subject of 128 characters', { sub: 'u'.repeat(128) }],
  ])('accept a token %s', async (_name, claims) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/Lookup/volunteer@example.com',
      headers: bearerHeaders(await signToken(t.keys.pair.privateKey, claims)),
    });
    expect(response.statusCode).toBe(200);
  });

  it('give a token without a verified e-mail no allowance of its own', async () => {
    const limited = await testService({ mandirs: 1, contacts: 1 }, { rateLimitPerMinute: 2 });
    const unverified = await signToken(limited.keys.pair.privateKey, { email_verified: false });
    const from = (headers: Record<string, string>) =>
      limited.app.inject({
        method: 'GET',
        url: '/api/Lookup/volunteer@example.com',
        remoteAddress: '10.0.0.7',
        headers,
      });
    // The third request carries no token at all, yet gets 429 instead of 401: the two unverified
    // requests were counted against the address they share with it.
    const statuses = [
      (await from(bearerHeaders(unverified))).statusCode,
      (await from(bearerHeaders(unverified))).statusCode,
      (await from({})).statusCode,
    ];
    expect(statuses).toEqual([401, 401, 429]);
  });
});

describe('long e-mail addresses', () => {
  // 64 characters before the @ and 255 after it: the longest address there is.
  const longest = `${'l'.repeat(64)}@${['a', 'b', 'c', 'd'].map((c) => c.repeat(63)).join('.')}`;
  // Encodes bytes, not characters, so `é` becomes `%c3%a9`. The longest address grows from 320 to
  // 960 characters, and the non-ASCII one, 639 bytes, to 1917; the route has to take a segment of
  // that length.
  const everyByteEncoded = (text: string) =>
    [...Buffer.from(text)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

  beforeAll(async () => {
    await t.store.assign(longest, (await t.store.findSheet('42'))!, longest);
  });

  it.each([
    ['as it is', longest],
    ['with every byte percent-encoded', everyByteEncoded(longest)],
    [
      'in non-ASCII letters, every byte percent-encoded',
      everyByteEncoded(`${'é'.repeat(64)}@${'ü'.repeat(255)}`),
    ],
  ])('reach the Lookup %s', async (name, segment) => {
    const email = decodeURIComponent(segment);
    // Both ASCII cases decode to `longest`, which `beforeAll` has assigned; only the non-ASCII
    // address still needs a sheet. The token below is signed for the same decoded address that the
    // path asks for.
    if (email !== longest) await t.store.assign(email, (await t.store.findSheet('42'))!, email);
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/Lookup/${segment}`,
      headers: bearerHeaders(await signToken(t.keys.pair.privateKey, { email, sub: 'uid-long' })),
    });
    expect(response.statusCode, name).toBe(200);
    expect(response.json()[0].Email).toBe(email);
  });

  // 4000 characters is well past the 1917 that the longest case above needs, so raising the limit
  // for e-mail addresses must not remove it.
  it('still bound the length of a path segment', async () => {
    await refusedUnchanged(
      t,
      {
        method: 'PUT',
        url: `/api/Torvel/${'1'.repeat(4000)}`,
        headers: await t.auth(),
        payload: { range: invitationRange, data: ['Yes', ''] },
      },
      400,
    );
  });
});

describe('sheet ids are not revealed', () => {
  it.each([
    ['a newcomer', 'newcomer@example.com'],
    ['a volunteer of other sheets', 'volunteer@example.com'],
  ])('%s gets the same answer for an unknown sheet and for one of others', async (_name, email) => {
    const headers = await t.auth(email);
    const answers = [];
    // The first id belongs to a sheet that exists but is not assigned to either user; the second
    // belongs to none. List and save are both tried, since either could tell the two apart.
    for (const [sheetId, range] of [
      ['1pHariMandirLead', invitationRange],
      ['no-such-sheet', invitationRange],
    ]) {
      const list = await refusedUnchanged(
        t,
        { method: 'POST', url: '/api/Torvel', headers, payload: { email, seva: 1, sheetId } },
        404,
      );
      const save = await refusedUnchanged(
        t,
        {
          method: 'PUT',
          url: `/api/Torvel/${sheetId}`,
          headers,
          payload: { range, data: ['Yes', ''] },
        },
        404,
      );
      answers.push([list.body, save.body]);
    }
    // Compares the raw bodies, so a message that repeated the sheet id or worded the two cases
    // differently would fail.
    expect(answers[0]).toEqual(answers[1]);
  });
});

describe('request logs', () => {
  const logged = async (trustProxy: string | false) => {
    const log = keptLog();
    const service = await testService(
      { mandirs: 1, contacts: 1 },
      { trustProxy, log: { level: 'info', stream: log.stream } },
    );
    await service.app.inject({
      method: 'GET',
      url: '/api/Lookup/volunteer@example.com',
      remoteAddress: '127.0.0.1',
      headers: { ...(await service.auth()), 'x-forwarded-for': '203.0.113.7' },
    });
    return log.lines();
  };

  it('carry the client address that a trusted proxy reports on the request line', async () => {
    const lines = await logged('127.0.0.1');
    // Exactly one line for each request, without Fastify's usual "incoming request" line. This
    // also ensures that the loop below has a line to check.
    expect(lines.map((line) => line.msg)).toEqual(['request completed']);
    for (const line of lines) {
      // The logged route is the pattern `:email`, not the URL, which keeps the volunteer's address
      // out of this part of the line.
      expect(line.req).toEqual({
        method: 'GET',
        route: '/api/Lookup/:email',
        address: '203.0.113.7',
      });
    }
  });

  it('take the socket address when no proxy is trusted', async () => {
    const lines = await logged(false);
    expect(lines.map((line) => line.req.address)).toEqual(['127.0.0.1']);
    // Searches the whole log, since the unverified header value must not turn up in another field
    // either.
    expect(JSON.stringify(lines)).not.toContain('203.0.113.7');
  });
});
