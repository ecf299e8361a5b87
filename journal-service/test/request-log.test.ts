import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { JournalStore } from '../src/store/journal-store.js';
import { keptLog, testService } from './helpers.js';
import { packageRoot } from './processes.js';

/** The service with its lines kept; `written()` waits for the ones still to be written. */
async function loggedService(level = 'info', store?: JournalStore) {
  const log = keptLog();
  const service = await testService(
    { mandirs: 1, contacts: 1 },
    { log: { level, stream: log.stream }, ...(store && { store }) },
  );
  return { ...service, written: log.lines, text: log.text };
}

/** A store that fails every call, as one whose database broke would. */
const brokenStore = new Proxy({} as JournalStore, {
  get: (_target, name) =>
    name === 'then'
      ? undefined
      : () => {
          throw new Error('the database file is corrupt');
        },
});

const lookup = (headers: Record<string, string> = {}): InjectOptions => ({
  method: 'GET',
  url: '/api/Lookup/volunteer@example.com',
  headers,
});

describe('request lines', () => {
  it.each([
    ['an answered lookup', true, lookup(), 200, '/api/Lookup/:email'],
    ['a request without a token', false, lookup(), 401, '/api/Lookup/:email'],
    ['an unknown route', true, { method: 'GET', url: '/api/Nowhere' } as const, 404, '(no route)'],
  ])(
    'give %s one line, at info, with what tooling reads of it',
    async (_name, signedIn, request, status, route) => {
      const service = await loggedService();
      const headers = signedIn ? await service.auth() : {};
      const before = Date.now();
      const response = await service.app.inject({ ...request, headers, remoteAddress: '10.1.2.3' });
      const after = Date.now();
      expect(response.statusCode).toBe(status);
      // More work in the same turn: the line must still carry the time of the answer.
      while (Date.now() < after + 20);

      const lines = await service.written();
      expect(lines.map((line) => Object.keys(line))).toEqual([
        ['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg'],
      ]);
      const line = lines[0]!;
      expect(line).toMatchObject({
        level: 30,
        pid: process.pid,
        reqId: expect.stringMatching(/^req-/),
        req: { method: 'GET', route, address: '10.1.2.3' },
        res: { statusCode: status },
        msg: 'request completed',
      });
      expect(Object.keys(line.req)).toEqual(['method', 'route', 'address']);
      // The time the request was answered, not when its line went out.
      expect(line.time).toBeGreaterThanOrEqual(before);
      expect(line.time).toBeLessThanOrEqual(after);
      expect(line.responseTime).toBeGreaterThan(0);
      expect(line.responseTime).toBeLessThanOrEqual(after - before + 1);
    },
  );

  it('give each of many requests answered together its own line', async () => {
    const service = await loggedService();
    const headers = await service.auth();
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () =>
        service.app.inject(lookup(headers)).then((response) => response.statusCode),
      ),
    );
    const lines = await service.written();
    expect(lines.map((line) => line.res.statusCode)).toEqual(statuses);
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(statuses.length);
    expect(new Set(lines.map((line) => line.msg))).toEqual(new Set(['request completed']));
  });

  it('are not written below their level', async () => {
    const service = await loggedService('warn');
    await service.app.inject(lookup(await service.auth()));
    expect(await service.written()).toEqual([]);
  });

  it('tell of a failed request with its error, and its answer', async () => {
    const service = await loggedService('info', brokenStore);
    const response = await service.app.inject(lookup(await service.auth()));
    expect(response.statusCode).toBe(500);
    const lines = await service.written();
    expect(lines).toMatchObject([
      {
        level: 50,
        err: { type: 'Error', message: 'the database file is corrupt' },
        msg: 'request failed',
      },
      { level: 30, res: { statusCode: 500 }, msg: 'request completed' },
    ]);
    expect(lines[1]!.reqId).toBe(lines[0]!.reqId);
  });

  it.each([
    ['answered', undefined],
    ['failed', brokenStore],
  ])('of a request %s never carry its token or any header it sent', async (_name, store) => {
    const service = await loggedService('trace', store);
    const { authorization } = await service.auth();
    const sent = {
      authorization,
      cookie: 'session=cookie-secret',
      'x-api-key': 'key-secret',
      'user-agent': 'agent-secret',
    };
    await service.app.inject(lookup(sent));
    const lines = await service.written();
    expect(lines.length).toBeGreaterThan(0);
    const text = service.text();
    for (const [name, value] of Object.entries(sent)) {
      expect(text).not.toContain(value);
      expect(text).not.toContain(value.split(' ').at(-1));
      expect(text.toLowerCase()).not.toContain(`"${name}"`);
    }
  });

  it('are written out by a process that exits in the turn that answered them', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvel-log-'));
    const file = path.join(dir, 'service.log');
    const script = `
      import { openSync } from 'node:fs';
      import { logDestination } from './src/http/request-log.ts';
      import { buildServer } from './src/http/server.ts';
      import { loadSettings } from './src/settings.ts';
      const app = await buildServer({
        ...loadSettings({}),
        store: {},
        verifier: { verify: async () => ({ sub: 'uid', email: 'volunteer@example.com' }) },
        log: { level: 'info', stream: logDestination(openSync(${JSON.stringify(file)}, 'w')) },
      });
      await app.inject({ method: 'GET', url: '/api/Nowhere' });
      process.exit(0);
    `;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { cwd: packageRoot, encoding: 'utf8' },
    );
    expect(run.stderr).toBe('');
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    rmSync(dir, { recursive: true, force: true });
    expect(lines.filter((line) => line.req)).toMatchObject([
      { req: { route: '(no route)' }, res: { statusCode: 404 }, msg: 'request completed' },
    ]);
  });
});
