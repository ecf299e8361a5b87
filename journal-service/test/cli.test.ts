import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UnsecuredJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { SqliteJournalStore } from '../src/store.js';
import { freePort, runCli, waitFor, type Run } from './processes.js';

const running: Run[] = [];
afterEach(() => {
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
});

function start(args: string[], env: Record<string, string>): Run {
  const run = runCli(args, env);
  running.push(run);
  return run;
}

function emulatorToken(email: string): string {
  return new UnsecuredJWT({ email, email_verified: true })
    .setIssuer('https://securetoken.google.com/demo-torvel')
    .setAudience('demo-torvel')
    .setSubject('uid-1')
    .setIssuedAt()
    .setExpirationTime('1h')
    .encode();
}

describe('serve', () => {
  it('serves seeded demo data in memory, warns once about emulator mode and stops on SIGTERM', async () => {
    const port = await freePort();
    const run = start(['serve', '--seed', '--mandirs', '7', '--contacts', '3'], {
      JOURNAL_DB: ':memory:',
      JOURNAL_PORT: String(port),
      JOURNAL_AUTH: 'emulator',
    });
    await waitFor(() => run.stdout().includes('listening'), 'the service');
    expect(run.stdout().split('\n')).toContain(
      `journal service listening on http://127.0.0.1:${port}/api/`,
    );
    expect(run.stderr().trim().split('\n')).toEqual([
      'journal-service: warning: JOURNAL_AUTH=emulator trusts unsigned tokens of the Firebase Auth emulator; never use it in production',
    ]);

    const response = await fetch(`http://127.0.0.1:${port}/api/Lookup/volunteer@example.com`, {
      headers: { authorization: `Bearer ${emulatorToken('volunteer@example.com')}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveLength(7);

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('logs one line per request, written out in full before it stops on SIGTERM', async () => {
    const port = await freePort();
    const run = start(['serve', '--seed'], {
      JOURNAL_DB: ':memory:',
      JOURNAL_PORT: String(port),
      JOURNAL_AUTH: 'emulator',
      JOURNAL_LOG_LEVEL: 'info',
    });
    await waitFor(() => run.stdout().includes('listening'), 'the service');
    const email = 'volunteer@example.com';
    const headers = { authorization: `Bearer ${emulatorToken(email)}` };
    const statuses = await Promise.all(
      Array.from({ length: 300 }, () =>
        fetch(`http://127.0.0.1:${port}/api/Lookup/${email}`, { headers }).then((r) => r.status),
      ),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);

    const requestLines = run
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
      .filter((line) => line.req !== undefined);
    expect(requestLines).toHaveLength(300);
    expect(requestLines[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'GET', route: '/api/Lookup/:email', address: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    expect(run.stdout()).not.toContain(email);
  });

  it('trusts no unsigned token without JOURNAL_AUTH=emulator, even with an emulator host set', async () => {
    const port = await freePort();
    const run = start(['serve', '--seed'], {
      JOURNAL_DB: ':memory:',
      JOURNAL_PORT: String(port),
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    await waitFor(() => run.stdout().includes('listening'), 'the service');
    const response = await fetch(`http://127.0.0.1:${port}/api/Lookup/volunteer@example.com`, {
      headers: { authorization: `Bearer ${emulatorToken('volunteer@example.com')}` },
    });
    expect(response.status).toBe(401);
    expect(run.stderr()).not.toContain('emulator');
  });

  it('refuses emulator mode unless NODE_ENV is unset, development or test', async () => {
    const run = start(['serve'], {
      JOURNAL_DB: ':memory:',
      NODE_ENV: 'Production',
      JOURNAL_AUTH: 'emulator',
    });
    expect(await run.exit).toBe(1);
    expect(run.stderr().trim().split('\n')).toEqual([
      'journal-service: JOURNAL_AUTH=emulator is refused with NODE_ENV=Production: it trusts unsigned tokens, so it runs only with NODE_ENV unset, development or test',
    ]);
    expect(run.stdout()).not.toContain('listening');
  });

  it('names a port in use in one line and exits with 1', async () => {
    const port = await freePort();
    const first = start(['serve'], { JOURNAL_DB: ':memory:', JOURNAL_PORT: String(port) });
    await waitFor(() => first.stdout().includes('listening'), 'the first service');
    const second = start(['serve'], { JOURNAL_DB: ':memory:', JOURNAL_PORT: String(port) });
    expect(await second.exit).toBe(1);
    expect(second.stderr().trim()).toBe(
      `journal-service: port ${port} on 127.0.0.1 is already in use`,
    );
  });
});

describe('seed and assign', () => {
  it('seeds a database file once, with benchmark-sized sheets, and assigns a volunteer', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-cli-'));
    const env = { JOURNAL_DB: path.join(dir, 'journal.sqlite') };
    try {
      const seeded = start(
        ['seed', '--mandirs', '2', '--contacts', '5', '--sheet-contacts', '3', '10000'],
        env,
      );
      expect(await seeded.exit).toBe(0);
      expect(seeded.stdout().trim()).toBe(
        `seeded 3 mandirs with 10008 contacts into ${env.JOURNAL_DB}`,
      );

      const again = start(['seed'], env);
      expect(await again.exit).toBe(1);
      expect(again.stderr()).toContain('already holds mandirs');

      const assigned = start(['assign', 'newcomer@example.com', '17'], env);
      expect(await assigned.exit).toBe(0);
      const unknown = start(['assign', 'newcomer@example.com', '99'], env);
      expect(await unknown.exit).toBe(1);

      const store = new SqliteJournalStore(openDatabase(env.JOURNAL_DB));
      const rows = store.assignmentsOf('newcomer@example.com');
      expect(rows.map(({ sheet }) => sheet.sheetId)).toEqual([17]);
      expect(store.contentsOf(store.findSheet('17')!).rows).toHaveLength(10000);
      store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
