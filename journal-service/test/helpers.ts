import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { expect } from 'vitest';
import { firebaseTokenVerifier } from '../src/auth/id-tokens.js';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import type { DemoOptions } from '../src/ops/demo-seeder.js';
import { buildServer, type ServerOptions } from '../src/http/server.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { loadSettings } from '../src/settings.js';
import type { JournalStore } from '../src/store/journal-store.js';
import { serviceDatabase, type ServiceDatabase } from './stores.js';

export const PROJECT = 'demo-torvel';
export const ISSUER = `https://securetoken.google.com/${PROJECT}`;

/** The settings' defaults, as a service started without any environment would have them. */
export const defaults = loadSettings({});

/** Now, in the seconds of a token's time claims. */
export const epochSeconds = () => Math.floor(Date.now() / 1000);

export type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;

export async function signingKeys() {
  const pair = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256' };
  return { pair, jwks: createLocalJWKSet({ keys: [jwk] }) };
}

/** A Firebase-shaped ID token; `claims` overrides or (with undefined) removes claims. */
export async function signToken(
  privateKey: KeyPair['privateKey'],
  claims: Record<string, unknown> = {},
  kid = 'test-key',
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const payload: JWTPayload = {
    iss: ISSUER,
    aud: PROJECT,
    sub: 'uid-volunteer',
    iat: now - 10,
    exp: now + 3600,
    email: 'volunteer@example.com',
    email_verified: true,
    ...claims,
  };
  for (const [key, value] of Object.entries(payload)) if (value === undefined) delete payload[key];
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
    .sign(privateKey);
}

export interface TestService {
  app: Awaited<ReturnType<typeof buildServer>>;
  database: ServiceDatabase;
  store: JournalStore;
  /** A valid bearer header for this e-mail. */
  auth(email?: string): Promise<{ authorization: string }>;
  keys: Awaited<ReturnType<typeof signingKeys>>;
}

let sharedKeys: Promise<Awaited<ReturnType<typeof signingKeys>>> | undefined;

export async function testService(
  demo: DemoOptions = { mandirs: 6, contacts: 8 },
  options: Partial<ServerOptions> = {},
): Promise<TestService> {
  sharedKeys ??= signingKeys();
  const keys = await sharedKeys;
  const database = await serviceDatabase();
  const { store } = database;
  await seedDemoData(store, generateDemoData(demo));
  const app = await buildServer({
    ...defaults,
    store,
    verifier: firebaseTokenVerifier(PROJECT, keys.jwks),
    ...options,
  });
  return {
    app,
    database,
    store,
    keys,
    async auth(email = 'volunteer@example.com') {
      return {
        authorization: `Bearer ${await signToken(keys.pair.privateKey, { email, sub: `uid-${email}` })}`,
      };
    },
  };
}

/** The POST Torvel answer for one sheet, as the app's contact list receives it. */
export async function contactRecords(
  t: TestService,
  sheetId: string | number,
  email = 'volunteer@example.com',
): Promise<TorvelRecord[]> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: await t.auth(email),
    payload: { email, seva: 'ignored', sheetId },
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/** The exact state of the service's database, to show that a refused request changed nothing. */
export function dump(t: TestService): Promise<unknown> {
  return t.database.snapshot();
}

/** Cases per generated test; raise it locally, e.g. `FUZZ_RUNS=20000 npm test -w journal-service`. */
export const FUZZ_RUNS = Number(process.env['FUZZ_RUNS']) || 1000;

/** Every row of every table, so two databases can be compared and a difference read. */
export function tableDump(t: TestService): Promise<Record<string, unknown[]>> {
  return t.database.tables();
}

/** A volunteer's save, as the history names it, for tests that write cells through the store. */
export const VOLUNTEER_SAVE = { who: 'volunteer@example.com', source: 'app' } as const;

/** A line of the service's log, as the tests read it. */
export type LogLine = Record<string, unknown> & {
  level: number;
  msg: string;
  reqId: string;
  req: { method: string; route: string; address: string };
  res: { statusCode: number };
};

/** A log stream for tests: what the service writes (a write may carry several lines), as parsed lines once written. */
export function keptLog() {
  const chunks: string[] = [];
  return {
    stream: { write: (chunk: string) => void chunks.push(chunk) },
    /** All written so far, as written. */
    text: () => chunks.join(''),
    /** The lines, once those of requests answered in this turn have gone out. */
    async lines(): Promise<LogLine[]> {
      await new Promise((resolve) => setImmediate(resolve));
      return chunks
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as LogLine);
    },
  };
}
