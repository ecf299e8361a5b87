import type { Settings } from '../settings.js';
import type { JournalStore } from '../store/journal-store.js';
import { PgJournalStore } from '../postgres/store.js';
import { openDatabase } from '../sqlite/connection.js';
import { SqliteJournalStore } from '../sqlite/store.js';

export type StoreSettings = Pick<
  Settings,
  'database' | 'databaseUrl' | 'poolMax' | 'poolConnectTimeoutMs' | 'queryTimeoutMs' | 'importKey'
> &
  Partial<Pick<Settings, 'forgetKey'>>;

/** PostgreSQL when a database URL is set, else the SQLite file; either comes migrated. */
export async function openStore(settings: StoreSettings): Promise<JournalStore> {
  if (settings.databaseUrl === undefined) {
    const db = openDatabase(settings.database);
    return new SqliteJournalStore(db, settings.importKey, settings.forgetKey);
  }
  return PgJournalStore.open(
    {
      url: settings.databaseUrl,
      max: settings.poolMax,
      connectTimeoutMs: settings.poolConnectTimeoutMs,
      queryTimeoutMs: settings.queryTimeoutMs,
    },
    settings.importKey,
    settings.forgetKey,
  );
}

/** The database as messages name it: the SQLite file, or PostgreSQL's host and database. */
export function storeName(settings: StoreSettings): string {
  if (settings.databaseUrl === undefined) return settings.database;
  const url = new URL(settings.databaseUrl);
  return `postgres://${url.host}${url.pathname}`;
}
