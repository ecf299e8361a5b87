import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { ExportFile, organiserRoutes, type OrganiserRoute } from '@torvel/organiser-contract';
import { expect } from 'vitest';
import type { TestService } from './helpers.js';

/** An answer as `inject` gives it. */
interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}

const PREFIX = '/api';

const patterns = Object.entries(organiserRoutes).map(([name, route]) => ({
  name: name as OrganiserRoute,
  method: route.method,
  pattern: new RegExp(`^${route.url.replace(/:[a-zA-Z]+/g, '[^/]+')}$`),
}));

/** The contract's route that a request reaches, if any. */
export function routeOf(method: string, url: string): OrganiserRoute | undefined {
  const path = url.split('?')[0]!.slice(PREFIX.length);
  return patterns.find((p) => p.method === method && p.pattern.test(path))?.name;
}

/**
 * Fails unless the answer is one the route's contract declares: a schema for its status, and a
 * body that schema takes as it is (every object closed, so an added field fails as a missing one
 * does). Gives the route, for a caller that keeps count of what it saw.
 */
export function expectContractAnswer(
  method: string,
  url: string,
  answer: Answer,
): OrganiserRoute | undefined {
  const name = routeOf(method, url);
  if (name === undefined) {
    // Not a route of the API at all: the service's own 404, outside any contract.
    expect([answer.statusCode, JSON.parse(answer.body).message]).toEqual([404, 'no such route']);
    return undefined;
  }
  const responses: Record<number, TSchema> = organiserRoutes[name].schema.response;
  const schema = responses[answer.statusCode];
  const where = `${method} ${url} answered ${answer.statusCode}`;
  expect(schema, `${where}, which its contract does not declare`).toBeDefined();
  const type = String(answer.headers['content-type'] ?? '');
  if (schema === ExportFile) {
    expect(type, where).toMatch(/^(text\/csv|application\/vnd\.openxmlformats)/);
    return name;
  }
  const body: unknown = answer.body === '' ? undefined : JSON.parse(answer.body);
  if (body !== undefined) expect(type, where).toMatch(/^application\/json/);
  const errors = [...Value.Errors(schema!, body)].slice(0, 3).map((e) => `${e.path}: ${e.message}`);
  expect(errors, `${where} off its contract`).toEqual([]);
  return name;
}

/** One organisers' request of a test service, its answer held to the contract. */
export async function organiserCall(
  t: TestService,
  email: string,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: object,
) {
  const url = `${PREFIX}/organiser/${path}`;
  const answer = await t.app.inject({
    method,
    url,
    headers: await t.auth(email),
    ...(body && { payload: body }),
  });
  expectContractAnswer(method, url, answer);
  return answer;
}
