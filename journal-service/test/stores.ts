import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Db } from '../src/sqlite/connection.js';
import { openStore } from '../src/ops/open-store.js';
import { loadSettings } from '../src/settings.js';
import { PgJournalStore } from '../src/postgres/store.js';
import { SqliteJournalStore } from '../src/sqlite/store.js';
import type { JournalStore } from '../src/store/journal-store.js';

/** The store this run of the suite tests: each test project sets it (see vitest.config.ts). */
export const storeKind: 'sqlite' | 'postgres' =
  process.env['JOURNAL_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

/** An empty database of this run's kind, for one test file or service. */
export interface TestDatabase {
  /** The environment that points the CLI at it. */
  env: Record<string, string>;
  /** Opens a store on it (migrating it on first use), as the service would. */
  open(): Promise<JournalStore>;
  /** Every row of every table, in a stable order, so two databases can be compared. */
  tables(): Promise<Record<string, unknown[]>>;
  /** Runs SQL on it directly, past the store and its migrations. */
  exec(sql: string): Promise<void>;
  /** Holds back every save (reads go on) until the returned function is called. */
  holdSaves(): Promise<() => Promise<void>>;
  drop(): Promise<void>;
}

const pools = new Map<string, pg.Pool>();

function adminPool(url: string): pg.Pool {
  let pool = pools.get(url);
  if (pool === undefined) {
    pool = new pg.Pool({ connectionString: url, max: 2 });
    // A test that restarts its server ends the idle connections too.
    pool.on('error', () => undefined);
    pools.set(url, pool);
  }
  return pool;
}

function sqliteTables(db: Db): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}"`).raw().all()]),
  );
}

const defaults = loadSettings({});

const poolDefaults = {
  max: defaults.poolMax,
  connectTimeoutMs: defaults.poolConnectTimeoutMs,
  queryTimeoutMs: defaults.queryTimeoutMs,
};

/**
 * A schema of its own in the shared test server (or the server of `base`, a postgres:// URL without
 * options): as good as a new database, and much faster.
 */
export async function postgresDatabase(base = inject('postgresUrl')): Promise<TestDatabase> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = adminPool(base);
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    env: { JOURNAL_DATABASE_URL: url },
    open: () => PgJournalStore.open({ ...poolDefaults, url }),
    async tables() {
      const { rows } = await admin.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY 1`,
        [schema],
      );
      const dump: Record<string, unknown[]> = {};
      for (const { table_name } of rows) {
        const result = await admin.query(
          `SELECT to_jsonb(t) AS row FROM ${schema}."${table_name}" t ORDER BY t::text`,
        );
        dump[table_name] = result.rows.map((r) => Object.values(r.row as object));
      }
      return dump;
    },
    async exec(sql) {
      const client = await admin.connect();
      try {
        await client.query(`BEGIN; SET LOCAL search_path TO ${schema}; ${sql}; COMMIT`);
      } finally {
        client.release();
      }
    },
    async holdSaves() {
      const client = await admin.connect();
      // Every save writes its cells; EXCLUSIVE lets reads through but no writes.
      await client.query(`BEGIN; LOCK TABLE ${schema}.cells IN EXCLUSIVE MODE`);
      return async () => {
        await client.query('COMMIT');
        client.release();
      };
    },
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}

/** A database file in a folder of its own (a new one unless given), removed by drop. */
export function sqliteFileDatabase(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-test-')),
): TestDatabase {
  const file = path.join(dir, 'journal.sqlite');
  return {
    env: { JOURNAL_DB: file },
    open: () => openStore({ ...defaults, database: file, databaseUrl: undefined }),
    async tables() {
      const db = openDatabase(file);
      try {
        return sqliteTables(db);
      } finally {
        db.close();
      }
    },
    async exec(sql) {
      const db = new Database(file);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async holdSaves() {
      const db = new Database(file);
      db.exec('BEGIN IMMEDIATE');
      return async () => {
        db.exec('COMMIT');
        db.close();
      };
    },
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database of this run's kind that other processes can open too. */
export function testDatabase(): Promise<TestDatabase> {
  return storeKind === 'postgres' ? postgresDatabase() : Promise.resolve(sqliteFileDatabase());
}

/** An in-process store on a new database, with a way to see its tables and its exact state. */
export interface ServiceDatabase {
  store: JournalStore;
  tables(): Promise<Record<string, unknown[]>>;
  /** SQLite: the bytes of the whole database; PostgreSQL: its tables. */
  snapshot(): Promise<unknown>;
}

export async function serviceDatabase(): Promise<ServiceDatabase> {
  if (storeKind === 'sqlite') {
    const db = openDatabase(':memory:');
    return {
      store: new SqliteJournalStore(db),
      tables: async () => sqliteTables(db),
      // A digest: comparing megabyte images byte by byte through toEqual takes seconds.
      snapshot: async () => createHash('sha256').update(db.serialize()).digest('hex'),
    };
  }
  const database = await postgresDatabase();
  return { store: await database.open(), tables: database.tables, snapshot: database.tables };
}
