import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:"; used when databaseUrl is unset. */
  database: string;
  /** A postgres:// URL: the service then keeps its data in PostgreSQL. */
  databaseUrl: string | undefined;
  /** PostgreSQL connection pool of each process. */
  poolMax: number;
  poolConnectTimeoutMs: number;
  queryTimeoutMs: number;
  corsOrigins: string[];
  projectId: string;
  /** Set only in emulator mode: tokens then come unsigned from the Firebase Auth emulator. */
  authEmulatorHost: string | undefined;
  jwksUrl: string;
  /** Path prefix of every route, with a leading and a trailing slash. */
  prefix: string;
  bodyLimit: number;
  rateLimitPerMinute: number;
  logLevel: string;
}

export class SettingsError extends Error {}

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const defaultDatabase = path.join(packageRoot, '.data', 'journal.sqlite');

const GOOGLE_SECURETOKEN_JWKS =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function normalisePrefix(raw: string): string {
  const inner = raw.replace(/^\/+|\/+$/g, '');
  return inner === '' ? '/' : `/${inner}/`;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env['JOURNAL_DATABASE_URL']?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // The value may hold a password: name the setting, never echo it.
    throw new SettingsError('JOURNAL_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}

/** Reads the service's settings from the environment; called once at start-up. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const authEmulatorHost = env['FIREBASE_AUTH_EMULATOR_HOST']?.trim() || undefined;
  if (authEmulatorHost !== undefined && env['NODE_ENV'] === 'production') {
    throw new SettingsError(
      'FIREBASE_AUTH_EMULATOR_HOST is set while NODE_ENV=production: refusing to trust unsigned tokens',
    );
  }
  const corsOrigins = text(
    env,
    'JOURNAL_CORS_ORIGINS',
    'http://127.0.0.1:4200,http://localhost:4200',
  )
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    port: integer(env, 'JOURNAL_PORT', 8787, 0, 65535),
    host: text(env, 'JOURNAL_HOST', '127.0.0.1'),
    database: text(env, 'JOURNAL_DB', defaultDatabase),
    databaseUrl: databaseUrl(env),
    poolMax: integer(env, 'JOURNAL_DB_POOL_MAX', 10, 1, 1000),
    poolConnectTimeoutMs: integer(env, 'JOURNAL_DB_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    queryTimeoutMs: integer(env, 'JOURNAL_DB_QUERY_TIMEOUT_MS', 30_000, 100, 3_600_000),
    corsOrigins,
    projectId: text(env, 'FIREBASE_PROJECT_ID', 'demo-torvel'),
    authEmulatorHost,
    jwksUrl: text(env, 'JOURNAL_JWKS_URL', GOOGLE_SECURETOKEN_JWKS),
    prefix: normalisePrefix(text(env, 'JOURNAL_PREFIX', '/api/')),
    bodyLimit: integer(env, 'JOURNAL_BODY_LIMIT', 64 * 1024, 256, 16 * 1024 * 1024),
    rateLimitPerMinute: integer(env, 'JOURNAL_RATE_LIMIT', 1200, 1, 1_000_000),
    logLevel: text(env, 'JOURNAL_LOG_LEVEL', 'info'),
  };
}
