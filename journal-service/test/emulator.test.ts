/*
 * Starts the Firebase Auth emulator as a child process, has it issue an ID token, and uses that
 * token against a server built in this process with the emulator's verifier. The emulator must
 * answer before any token is requested, so `beforeAll` waits for it. Its configuration and home
 * directory live in a temporary directory that is removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { emulatorTokenVerifier } from '../src/auth/id-tokens.js';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import { buildServer } from '../src/http/server.js';
import { defaults } from './helpers.js';
import { serviceDatabase } from './stores.js';
import { freePort, packageRoot, waitFor } from './processes.js';

const firebase = path.resolve(packageRoot, '../node_modules/.bin/firebase');
let dir: string;
let emulator: ChildProcess;
let port: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-emulator-'));
  port = await freePort();
  // Hub and logging ports are picked too, so a running dev stack's emulator never collides.
  const config = {
    emulators: {
      auth: { port },
      hub: { port: await freePort() },
      logging: { port: await freePort() },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
  // `detached` makes the CLI the leader of its own process group, which the cleanup relies on.
  // `HOME` and `XDG_CONFIG_HOME` point to the temporary directory, so the CLI neither reads nor
  // changes the settings of whoever runs the test.
  emulator = spawn(
    firebase,
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      'demo-torvel',
      '--config',
      path.join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      detached: true,
      stdio: 'ignore',
      env: { PATH: process.env['PATH'] ?? '', CI: '1', HOME: dir, XDG_CONFIG_HOME: dir },
    },
  );
  // A refused connection counts as "not yet" rather than a failure, so polling goes on until the
  // emulator listens or 30 seconds have passed.
  await waitFor(
    () =>
      fetch(`http://127.0.0.1:${port}/`).then(
        (r) => r.ok,
        () => false,
      ),
    'the Firebase Auth emulator',
    30_000,
  );
});

// A negative process id signals the whole group.
afterAll(() => {
  // The CLI starts child processes of its own: end the whole group.
  if (emulator?.pid) process.kill(-emulator.pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

async function emulatorIdToken(email: string): Promise<string> {
  // The emulator takes plain JSON claims in place of a token signed by Google, so no real sign-in
  // is needed.
  const idToken = JSON.stringify({ sub: 'google-uid-1', email, email_verified: true });
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=any`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(idToken)}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnIdpCredential: true,
        returnSecureToken: true,
      }),
    },
  );
  expect(response.status).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

it('accepts ID tokens of the real Firebase Auth emulator for their own e-mail only', async () => {
  const { store } = await serviceDatabase();
  await seedDemoData(store, generateDemoData({ mandirs: 6, contacts: 2 }));
  const app = await buildServer({
    ...defaults,
    store,
    verifier: emulatorTokenVerifier('demo-torvel'),
  });
  const token = await emulatorIdToken('lead@example.com');
  const lookup = (email: string, authorization: string) =>
    app.inject({ method: 'GET', url: `/api/Lookup/${email}`, headers: { authorization } });

  const own = await lookup('lead@example.com', `Bearer ${token}`);
  expect(own.statusCode).toBe(200);
  expect(own.json().map((row: { Mandir: string }) => row.Mandir)).toEqual([
    'BKSM Brennoak',
    'Pellridge Hari Mandir',
  ]);
  // A valid token used for another's address is refused with 403, while a token with its last
  // character changed is not accepted at all and gives 401.
  expect((await lookup('volunteer@example.com', `Bearer ${token}`)).statusCode).toBe(403);
  expect((await lookup('lead@example.com', `Bearer ${token.slice(0, -1)}x`)).statusCode).toBe(401);
  // The token names the project it was issued for, so a verifier for a different project must
  // reject it.
  await expect(emulatorTokenVerifier('other-project').verify(token)).rejects.toThrow();
  await app.close();
  await store.close();
});
