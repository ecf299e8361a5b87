/*
 * Passes hand-made environment objects to loadSettings and checks either the resulting setting or
 * that a SettingsError is thrown. One group covers the choice between Firebase and emulator
 * sign-in, the other the database URL, its numeric limits and the name storeName derives for
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { storeName } from '../src/ops/open-store.js';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('the emulator switch', () => {
  // The emulator's host variable alone leaves the mode at firebase; it takes JOURNAL_AUTH to
  // switch it.
  it.each([
    [{}, 'firebase'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, 'firebase'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', NODE_ENV: 'Production' }, 'firebase'],
    [
      { JOURNAL_AUTH: 'firebase', NODE_ENV: 'production', JOURNAL_FORGET_KEY: 'k'.repeat(32) },
      'firebase',
    ],
    [{ JOURNAL_AUTH: 'emulator' }, 'emulator'],
    [{ JOURNAL_AUTH: 'emulator', NODE_ENV: '' }, 'emulator'],
    [{ JOURNAL_AUTH: 'emulator', NODE_ENV: 'development' }, 'emulator'],
    [{ JOURNAL_AUTH: 'emulator', NODE_ENV: 'test' }, 'emulator'],
  ])('%o trusts %s tokens', (env, mode) => {
    expect(loadSettings(env).auth).toBe(mode);
  });

  // NODE_ENV is matched exactly: 'Development' and 'test ' differ from accepted values only by a
  // capital or a trailing space, yet are refused.
  it.each(['production', 'Production', 'PRODUCTION', 'prod', 'staging', 'Development', 'test '])(
    'is refused with NODE_ENV=%s',
    (nodeEnv) => {
      expect(() => loadSettings({ JOURNAL_AUTH: 'emulator', NODE_ENV: nodeEnv })).toThrow(
        SettingsError,
      );
    },
  );

  it.each(['Emulator', 'true', 'none'])('takes no other value, such as %s', (value) => {
    expect(() => loadSettings({ JOURNAL_AUTH: value })).toThrow(SettingsError);
  });
});

describe('store settings', () => {
  // A URL of one blank counts as unset, like a missing one.
  it.each([
    [{}, undefined],
    [{ JOURNAL_DATABASE_URL: ' ' }, undefined],
    [{ JOURNAL_DATABASE_URL: 'postgres://u:p@db:5432/t' }, 'postgres://u:p@db:5432/t'],
    [{ JOURNAL_DATABASE_URL: 'postgresql://db/t' }, 'postgresql://db/t'],
  ])('%j selects PostgreSQL at %s, else the SQLite file', (env, url) => {
    expect(loadSettings(env).databaseUrl).toBe(url);
  });

  it('refuses a URL of another kind without echoing it, which may hold a password', () => {
    const load = () => loadSettings({ JOURNAL_DATABASE_URL: 'mysql://user:hunter2@db/t' });
    expect(load).toThrow(SettingsError);
    expect(load).not.toThrow(/hunter2/);
  });

  // Zero, a word and a fraction each make loading fail instead of falling back to a default.
  it.each([
    ['JOURNAL_DB_POOL_MAX', '0'],
    ['JOURNAL_DB_CONNECT_TIMEOUT_MS', 'soon'],
    ['JOURNAL_DB_QUERY_TIMEOUT_MS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('names a PostgreSQL database in messages without its user or password', () => {
    // Host, port and database name survive; the query string goes along with the credentials.
    const settings = loadSettings({ JOURNAL_DATABASE_URL: 'postgres://u:hunter2@db:5432/t?x=1' });
    expect(storeName(settings)).toBe('postgres://db:5432/t');
  });
});
