import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ExpectedError } from './expected-error.js';
import { DEFAULT_CLOCK_SKEW_SECONDS } from './auth/id-tokens.js';
import { DEVELOPMENT_FORGET_KEY } from './sheets/forgotten-people.js';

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
  /** `emulator` trusts the unsigned tokens of the Firebase Auth emulator; never in production. */
  auth: 'firebase' | 'emulator';
  jwksUrl: string;
  /** How far a token's issue or sign-in time may lie in the future. */
  clockSkewSeconds: number;
  /** Path prefix of every route, with a leading and a trailing slash. */
  prefix: string;
  bodyLimit: number;
  rateLimitPerMinute: number;
  /** Longest time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** Longest silence on a connection before it is closed. */
  connectionTimeoutMs: number;
  /**
   * Connections the kernel holds for the service to accept (it caps this at net.core.somaxconn).
   * Node's 511 is too few for a burst of new connections: the kernel drops the rest, and each such
   * client waits for its retry, 1, 3, 7 or 15 seconds later.
   */
  listenBacklog: number;
  /**
   * The proxies whose X-Forwarded-For is believed (addresses and CIDR ranges, comma-separated);
   * false to take the socket's address as the client's.
   */
  trustProxy: false | string;
  logLevel: string;
  /** Header of the column whose text names a contact: imports match rows by it, history shows it. */
  importKey: string;
  /** On SIGTERM, how long readiness answers 503 while requests are still served. */
  drainDelayMs: number;
  /** After that, how long the requests in flight may take before their connections are cut. */
  drainTimeoutMs: number;
  /** Where the Prometheus metrics are served; off when the port is undefined. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Days that history entries and audit lines are kept; undefined keeps them for good. */
  retentionDays: number | undefined;
  /** The secret of the keyed hashes that forgotten people are remembered by; never logged. */
  forgetKey: string;
}

export class SettingsError extends ExpectedError {}

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The repository's, which `npm start` serves too: every command finds the same data. */
const defaultDatabase = path.join(packageRoot, '..', '.data', 'journal.db');

const GOOGLE_SECURETOKEN_JWKS =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** A whole-number setting from `min` to `max`; unset or empty gives `fallback`. */
export function integerSetting(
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

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/** Not trimmed: a header is matched exactly, blanks included. */
/**
 * JOURNAL_FORGET_KEY: required in production, where a key known to all would let anyone test a
 * guessed cell number or e-mail against the forgotten people's hashes.
 */
function forgetKey(env: NodeJS.ProcessEnv): string {
  const raw = env['JOURNAL_FORGET_KEY'];
  if (raw !== undefined && raw !== '') {
    // Named, never echoed: the value is a secret.
    if (raw.length < 32) {
      throw new SettingsError('JOURNAL_FORGET_KEY must be at least 32 characters');
    }
    return raw;
  }
  if (env['NODE_ENV'] === 'production') {
    throw new SettingsError(
      'JOURNAL_FORGET_KEY must be set when NODE_ENV=production: forgotten people are kept as hashes under this secret key (at least 32 characters, e.g. from `openssl rand -hex 32`)',
    );
  }
  return DEVELOPMENT_FORGET_KEY;
}

export function importKeySetting(env: NodeJS.ProcessEnv): string {
  return env['JOURNAL_IMPORT_KEY'] || 'Sr No';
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

/** The only NODE_ENV values under which emulator mode may start; unset counts as development. */
const EMULATOR_NODE_ENVS: ReadonlySet<string | undefined> = new Set([
  undefined,
  'development',
  'test',
]);

function authMode(env: NodeJS.ProcessEnv): Settings['auth'] {
  const mode = textSetting(env, 'JOURNAL_AUTH', 'firebase');
  if (mode === 'firebase') return mode;
  if (mode !== 'emulator')
    throw new SettingsError(`JOURNAL_AUTH must be "firebase" or "emulator", got "${mode}"`);
  const nodeEnv = env['NODE_ENV'] || undefined;
  if (!EMULATOR_NODE_ENVS.has(nodeEnv)) {
    throw new SettingsError(
      `JOURNAL_AUTH=emulator is refused with NODE_ENV=${nodeEnv}: it trusts unsigned tokens, so it runs only with NODE_ENV unset, development or test`,
    );
  }
  return mode;
}

/** Reads the service's settings from the environment; called once at start-up. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const corsOrigins = textSetting(
    env,
    'JOURNAL_CORS_ORIGINS',
    'http://127.0.0.1:4200,http://localhost:4200,http://127.0.0.1:4300,http://localhost:4300',
  )
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    port: integerSetting(env, 'JOURNAL_PORT', 8787, 0, 65535),
    host: textSetting(env, 'JOURNAL_HOST', '127.0.0.1'),
    database: textSetting(env, 'JOURNAL_DB', defaultDatabase),
    databaseUrl: databaseUrl(env),
    poolMax: integerSetting(env, 'JOURNAL_DB_POOL_MAX', 10, 1, 1000),
    poolConnectTimeoutMs: integerSetting(env, 'JOURNAL_DB_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    queryTimeoutMs: integerSetting(env, 'JOURNAL_DB_QUERY_TIMEOUT_MS', 30_000, 100, 3_600_000),
    corsOrigins,
    projectId: textSetting(env, 'FIREBASE_PROJECT_ID', 'demo-torvel'),
    auth: authMode(env),
    jwksUrl: textSetting(env, 'JOURNAL_JWKS_URL', GOOGLE_SECURETOKEN_JWKS),
    clockSkewSeconds: integerSetting(
      env,
      'JOURNAL_CLOCK_SKEW_SECONDS',
      DEFAULT_CLOCK_SKEW_SECONDS,
      0,
      600,
    ),
    prefix: normalisePrefix(textSetting(env, 'JOURNAL_PREFIX', '/api/')),
    bodyLimit: integerSetting(env, 'JOURNAL_BODY_LIMIT', 64 * 1024, 256, 16 * 1024 * 1024),
    rateLimitPerMinute: integerSetting(env, 'JOURNAL_RATE_LIMIT', 1200, 1, 1_000_000),
    requestTimeoutMs: integerSetting(env, 'JOURNAL_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
    connectionTimeoutMs: integerSetting(env, 'JOURNAL_CONNECTION_TIMEOUT_MS', 5_000, 100, 600_000),
    listenBacklog: integerSetting(env, 'JOURNAL_LISTEN_BACKLOG', 4096, 1, 65535),
    trustProxy: textSetting(env, 'JOURNAL_TRUST_PROXY', '') || false,
    logLevel: textSetting(env, 'JOURNAL_LOG_LEVEL', 'info'),
    importKey: importKeySetting(env),
    drainDelayMs: integerSetting(env, 'JOURNAL_DRAIN_DELAY_MS', 5_000, 0, 600_000),
    drainTimeoutMs: integerSetting(env, 'JOURNAL_DRAIN_TIMEOUT_MS', 20_000, 0, 600_000),
    metricsPort: env['JOURNAL_METRICS_PORT']?.trim()
      ? integerSetting(env, 'JOURNAL_METRICS_PORT', 0, 0, 65535)
      : undefined,
    metricsHost: textSetting(env, 'JOURNAL_METRICS_HOST', '127.0.0.1'),
    forgetKey: forgetKey(env),
    retentionDays: env['JOURNAL_RETENTION_DAYS']?.trim()
      ? integerSetting(env, 'JOURNAL_RETENTION_DAYS', 0, 1, 100_000)
      : undefined,
  };
}
