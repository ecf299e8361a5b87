import { describe, expect, it } from 'vitest';
import { storeName } from '../src/open-store.js';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('store settings', () => {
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

  it.each([
    ['JOURNAL_DB_POOL_MAX', '0'],
    ['JOURNAL_DB_CONNECT_TIMEOUT_MS', 'soon'],
    ['JOURNAL_DB_QUERY_TIMEOUT_MS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('names a PostgreSQL database in messages without its user or password', () => {
    const settings = loadSettings({ JOURNAL_DATABASE_URL: 'postgres://u:hunter2@db:5432/t?x=1' });
    expect(storeName(settings)).toBe('postgres://db:5432/t');
  });
});
