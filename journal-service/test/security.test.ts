/*
 * Checks what the service answers at its edges: security headers, rate limits, body size, CORS and
 * who may call which route. One shared service, with a range fetched from it at the start, serves
 * the header and authorisation tests. Tests that need other settings build their own service, so a
 * lowered limit or an origin list doesn't affect the rest.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { signToken, testService, type TestService } from './helpers.js';

let t: TestService;
let range: string;
beforeAll(async () => {
  t = await testService({ mandirs: 2, contacts: 2 });
  const list = await t.app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: await t.auth(),
    payload: { email: 'v', seva: 1, sheetId: 17 },
  });
  range = list.json()[0].formData[2].range;
});

/**
 * A function, because the route table below is built before beforeAll has run, when range is still
 * undefined. Each call reads it at test time.
 */
const save = () => ({ range, data: ['Yes', ''] });
const list = () => ({ email: 'volunteer@example.com', seva: 1, sheetId: 17 });

describe('security headers', () => {
  it.each([
    ['a 200', 'GET', '/api/Lookup/volunteer@example.com', true],
    ['a 401', 'GET', '/api/Lookup/volunteer@example.com', false],
    ['a 404', 'GET', '/api/nothing-here', false],
  ])('are sent with %s', async (_name, method, url, signedIn) => {
    const response = await t.app.inject({
      method: method as 'GET',
      url,
      headers: signedIn ? await t.auth() : {},
    });
    expect(response.headers).toMatchObject({
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'x-dns-prefetch-control': 'off',
    });
    expect(response.headers['x-powered-by']).toBeUndefined();
  });
});

describe('rate limits', () => {
  it('count requests without a valid token against their address, however the token varies', async () => {
    const limited = await testService({ mandirs: 1, contacts: 1 }, { rateLimitPerMinute: 3 });
    const from = (remoteAddress: string, authorization?: string) =>
      limited.app.inject({
        method: 'GET',
        url: '/api/Lookup/volunteer@example.com',
        remoteAddress,
        headers: authorization ? { authorization } : {},
      });
    const statuses = [];
    // Five requests come from one address with a limit of three: the first three get 401, the rest
    // 429. If each made-up token had a count of its own, the fourth would still get 401.
    for (const token of [
      undefined,
      'Bearer made.up.1',
      'Bearer made.up.2',
      'Bearer made.up.3',
      undefined,
    ]) {
      statuses.push((await from('10.0.0.1', token)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // An unknown path gets 429 too instead of 404, so the count is not limited to known routes.
    expect(
      (await limited.app.inject({ method: 'GET', url: '/nothing', remoteAddress: '10.0.0.1' }))
        .statusCode,
    ).toBe(429);
    // Another address starts with its own count.
    expect((await from('10.0.0.2')).statusCode).toBe(401);
    // A signed-in volunteer behind the same address keeps the token's own allowance.
    expect((await from('10.0.0.1', (await limited.auth()).authorization)).statusCode).toBe(200);
  });

  it('answer 429 in the JSON error shape with a retry hint', async () => {
    // With a limit of one, the first request uses up the allowance and the second must be refused.
    const limited = await testService({ mandirs: 1, contacts: 1 }, { rateLimitPerMinute: 1 });
    const headers = await limited.auth();
    await limited.app.inject({ method: 'GET', url: '/api/Lookup/volunteer@example.com', headers });
    const response = await limited.app.inject({
      method: 'GET',
      url: '/api/Lookup/volunteer@example.com',
      headers,
    });
    expect(response.statusCode).toBe(429);
    expect(response.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) });
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('body size limit', () => {
  it.each([
    ['save', 'PUT', '/api/Torvel/17'],
    ['list', 'POST', '/api/Torvel'],
  ])(
    'refuses a %s body one byte over the limit with 413, and takes one at the limit',
    async (_name, method, url) => {
      const limit = 1024;
      // Built with the same demo sizes as the shared service, because save() sends a range which
      // that one issued.
      const small = await testService({ mandirs: 2, contacts: 2 }, { bodyLimit: limit });
      const headers = { ...(await small.auth()), 'content-type': 'application/json' };
      // Pads the JSON with spaces before its closing brace, which keeps it valid while setting its
      // exact length. For the list body of 55 characters and a size of 1024, that is 54
      // characters, 969 spaces and the brace. The list text is plain ASCII, so its characters
      // equal bytes.
      const body = (size: number) => {
        const text = JSON.stringify(method === 'PUT' ? save() : list());
        return `${text.slice(0, -1)}${' '.repeat(size - text.length)}}`;
      };
      const at = await small.app.inject({
        method: method as 'PUT',
        url,
        headers,
        payload: body(limit),
      });
      const over = await small.app.inject({
        method: method as 'PUT',
        url,
        headers,
        payload: body(limit + 1),
      });
      expect([at.statusCode, over.statusCode]).toEqual([200, 413]);
      expect(over.json().error).toBe('payload_too_large');
    },
  );
});

describe('CORS', () => {
  /** A signed-in Lookup from `origin` and its preflight, to a service whose setting lists `listed`. */
  async function fromOrigin(listed: string, origin: string) {
    // Goes through loadSettings so that the parsing of the comma-separated setting is tested along
    // with the answers.
    const { corsOrigins } = loadSettings({ JOURNAL_CORS_ORIGINS: listed });
    const s = await testService({ mandirs: 1, contacts: 1 }, { corsOrigins });
    const url = '/api/Lookup/volunteer@example.com';
    // Like a browser's, the preflight carries no token; it only names the headers the real request
    // will send.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    const request = await s.app.inject({
      method: 'GET',
      url,
      headers: { origin, ...(await s.auth()) },
    });
    return { preflight, request };
  }

  it.each([
    ['an allowed origin', 'https://app.torvel.example', true],
    ['a foreign origin', 'https://evil.example', false],
    ['an allowed origin on another port', 'https://app.torvel.example:8443', false],
    ['the null origin', 'null', false],
  ])('answers the preflight and the request of %s accordingly', async (_name, origin, allowed) => {
    const { preflight, request } = await fromOrigin('https://app.torvel.example', origin);
    // A refused origin gets no allow-origin header at all. The port is part of an origin, so the
    // same host on 8443 counts as foreign.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(request.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // The phone apps' pages come from their shells' fixed origins.
  const phones = 'https://localhost,capacitor://localhost';
  it.each([
    ['Android', 'https://localhost', phones, true],
    ['iOS', 'capacitor://localhost', phones, true],
    ['iOS, with only Android listed', 'capacitor://localhost', 'https://localhost', false],
    [
      'Android, with only the web build listed',
      'https://localhost',
      'https://torvel.example',
      false,
    ],
  ])(
    'lets a request from %s through only when its origin is listed',
    async (_name, origin, listed, allowed) => {
      const { preflight, request } = await fromOrigin(listed, origin);
      // The request is answered 200 even for an unlisted origin: CORS leaves it to the browser to
      // withhold the answer from the page when the header is missing.
      expect(request.statusCode).toBe(200);
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(request.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    },
  );
});

/**
 * Every method on every route, known or not. Unknown routes and methods answer 404 before any token
 * is asked for (routes are no secret; the data behind them is); known ones ask for a token first.
 */
describe('authorisation matrix', () => {
  const routes: [string, string, (() => unknown) | undefined][] = [
    ['GET', '/api/Lookup/volunteer@example.com', undefined],
    ['HEAD', '/api/Lookup/volunteer@example.com', undefined],
    ['POST', '/api/Torvel', list],
    ['PUT', '/api/Torvel/17', save],
  ];
  const callers: [string, () => Promise<Record<string, string>>, number[]][] = [
    ['no token', async () => ({}), [401, 401, 401, 401]],
    [
      'an expired token',
      async () => ({
        authorization: `Bearer ${await signToken(t.keys.pair.privateKey, { iat: 1, exp: 2 })}`,
      }),
      [401, 401, 401, 401],
    ],
    [
      'a token of another project',
      async () => ({
        authorization: `Bearer ${await signToken(t.keys.pair.privateKey, { aud: 'other-project' })}`,
      }),
      [401, 401, 401, 401],
    ],
    ['the volunteer', () => t.auth(), [200, 200, 200, 200]],
    ['another volunteer of the sheet', () => t.auth('lead@example.com'), [403, 403, 200, 200]],
    ['a volunteer of no sheet', () => t.auth('newcomer@example.com'), [403, 403, 404, 404]],
  ];
  // Six callers times four routes give 24 cases.
  const cases = callers.flatMap(([who, headers, statuses]) =>
    routes.map(
      ([method, url, body], i) =>
        [`${method} ${url} by ${who}`, method, url, body, headers, statuses[i]!] as const,
    ),
  );

  it.each(cases)('%s answers its status', async (_name, method, url, body, headers, status) => {
    const response = await t.app.inject({
      method: method as 'GET',
      url,
      headers: await headers(),
      ...(body && { payload: body() as object }),
    });
    expect(response.statusCode).toBe(status);
    // A HEAD answer has no body to parse. For the others the key list must match exactly, so a
    // refusal carries nothing beyond error and message.
    if (status !== 200 && method !== 'HEAD')
      expect(Object.keys(response.json())).toEqual(['error', 'message']);
  });

  const otherMethods = ['DELETE', 'PATCH', 'PROPFIND', 'TRACE', 'MKCOL', 'SEARCH'];
  // Nine methods on three URLs make 27 pairs; the filter drops the three known ones, and with the
  // eight fixed paths there are 32. Each runs with and without a token, giving 64 cases.
  const unknown = [
    ...['/api/Lookup/volunteer@example.com', '/api/Torvel', '/api/Torvel/17']
      .flatMap((url) =>
        ['GET', 'POST', 'PUT', ...otherMethods].map((method) => [method, url] as const),
      )
      .filter(([method, url]) => !routes.some(([m, u]) => m === method && u === url)),
    ...([
      ['GET', '/'],
      ['GET', '/api'],
      ['GET', '/api/'],
      ['POST', '/api/Lookup'],
      ['GET', '/api/lookup/volunteer@example.com'],
      ['PUT', '/api/Torvel/17/cells'],
      ['GET', '/api/Torvel/17/../../Lookup'],
      ['GET', '/.env'],
    ] as const),
  ];
  it.each(
    unknown.flatMap(
      ([method, url]) =>
        [
          [method, url, 'no token'],
          [method, url, 'the volunteer'],
        ] as const,
    ),
  )('%s %s by %s answers a JSON 404', async (method, url, who) => {
    const response = await t.app.inject({
      method: method as 'GET',
      url,
      headers: who === 'no token' ? {} : await t.auth(),
      payload: method === 'GET' ? undefined : {},
    });
    expect(response.statusCode).toBe(404);
    // Both callers must get the same 404, so signing in makes no difference to an unknown route.
    expect(response.json()).toEqual({ error: 'not_found', message: 'no such route' });
  });
});
