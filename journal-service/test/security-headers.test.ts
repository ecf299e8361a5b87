import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { HELMET_OPTIONS } from '../src/security-headers.js';
import { testService, type TestService } from './helpers.js';

/** What helmet itself sends, on a server that runs it for every request. */
async function helmetReference(): Promise<Record<string, unknown>> {
  const reference = Fastify();
  await reference.register(helmet, HELMET_OPTIONS);
  reference.get('/', async () => 'ok');
  const { headers } = await reference.inject('/');
  await reference.close();
  const generic = new Set(['date', 'connection', 'content-type', 'content-length']);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !generic.has(name)));
}

let t: TestService;
let fromHelmet: Record<string, unknown>;
beforeAll(async () => {
  t = await testService({ mandirs: 1, contacts: 1 });
  fromHelmet = await helmetReference();
});

describe('security headers worked out at start-up', () => {
  it.each([
    ['an answer', 'GET', '/api/Lookup/volunteer@example.com', true, {}],
    ['a refusal before the body is read', 'PUT', '/api/Torvel/17', false, {}],
    ['a 404', 'GET', '/api/nothing-here', false, {}],
    ['a 415', 'PUT', '/api/Torvel/17', true, { 'content-type': 'text/plain' }],
  ])('are exactly helmet’s on %s', async (_name, method, url, signedIn, extra) => {
    const response = await t.app.inject({
      method: method as 'GET' | 'PUT',
      url,
      headers: { ...(signedIn ? await t.auth() : {}), ...extra },
      payload: method === 'PUT' ? 'x' : undefined,
    });
    const sent = Object.fromEntries(
      Object.keys(fromHelmet).map((name) => [name, response.headers[name]]),
    );
    expect(sent).toEqual(fromHelmet);
  });

  it('are the ones helmet is known for', () => {
    expect(fromHelmet).toMatchObject({
      'content-security-policy': expect.stringContaining("default-src 'self'"),
      'cross-origin-resource-policy': 'cross-origin',
      'x-content-type-options': 'nosniff',
    });
  });
});
