/*
 * Checks how a database is brought to the current schema: from nothing, from the first version,
 * and when it is already ahead of the service. The tests go through testDatabase, so they run
 * against whichever kind of store is configured, and each drops its database in a finally block.
 * Old and future states are produced with raw SQL between two opens. A last group looks at
 * SQLite's own file handling.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/sqlite/connection.js';
import { schemaVersion } from '../src/store/sqlite/migrations.js';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import { migrations as postgresMigrations } from '../src/store/postgres/migrations.js';
import { storeKind, testDatabase } from './stores.js';

/**
 * What schema_version should hold: one row per step. With a schemaVersion of 3 this would be [[1],
 * [2], [3]].
 */
const allVersions = Array.from({ length: schemaVersion }, (_, i) => [i + 1]);

describe('migrations', () => {
  it('have the same numbered steps in both dialects', () => {
    expect(postgresMigrations).toHaveLength(schemaVersion);
  });

  it('bring a new database up to date once when two instances start at once', async () => {
    const database = await testDatabase();
    try {
      // All three opens race on the same empty database. A step applied twice would fail or leave
      // an extra version row, which the comparison at the end catches.
      const stores = await Promise.all([database.open(), database.open(), database.open()]);
      await seedDemoData(stores[0]!, generateDemoData({ mandirs: 2, contacts: 2 }));
      // Written through the first store and read through the third, which shows that they share
      // one database. Two mandirs come with three sheets here.
      expect(await stores[2]!.sheetCount()).toBe(3);
      await Promise.all(stores.map((store) => store.close()));
      expect((await database.tables())['schema_version']).toEqual(allVersions);
    } finally {
      await database.drop();
    }
  });

  it('keep the data of a database made before the change stamps, and start them at 0', async () => {
    const database = await testDatabase();
    try {
      const store = await database.open();
      await seedDemoData(store, generateDemoData({ mandirs: 2, contacts: 2 }));
      const before = await store.contentsOf((await store.findSheet('17'))!);
      // Closed before the schema is altered, so no open store works on tables that change beneath
      // it.
      await store.close();
      // Back to the first schema, as a database of the earlier service would be.
      await database.exec(`
        ALTER TABLE mandirs DROP COLUMN version;
        ALTER TABLE mandirs DROP COLUMN layout_version;
        ALTER TABLE cells DROP COLUMN saved;
        DROP TABLE history;
        DROP TABLE organisers;
        DROP TABLE audit;
        DELETE FROM schema_version WHERE version > 1`);

      // With the version rows above 1 deleted, this open has to run the later steps again on
      // tables that already hold data. Both stamps then start at 0, and the contents must equal
      // those read before.
      const again = await database.open();
      const sheet = await again.findSheet('17');
      expect(sheet).toMatchObject({
        sheetId: 17,
        seva: 2019,
        name: 'BKSM Brennoak',
        version: 0,
        layoutVersion: 0,
      });
      expect(await again.contentsOf(sheet!)).toEqual(before);
      expect(await again.sheetCount()).toBe(3);
      await again.close();
      expect((await database.tables())['schema_version']).toEqual(allVersions);
    } finally {
      await database.drop();
    }
  });

  it('refuse a database newer than the service', async () => {
    const database = await testDatabase();
    try {
      // The first open creates schema_version, without which the insert below would have no table.
      await (await database.open()).close();
      await database.exec(`INSERT INTO schema_version (version) VALUES (${schemaVersion + 1})`);
      // One version too many is enough: opening must fail instead of working on a schema this code
      // does not know.
      await expect(database.open()).rejects.toThrow(/newer than this service/);
    } finally {
      await database.drop();
    }
  });
});

// WAL mode and folders apply to a database file, so the group is skipped for PostgreSQL.
describe.runIf(storeKind === 'sqlite')('an SQLite database file', () => {
  it('is made with the folders it needs, in WAL mode', async () => {
    const database = await testDatabase();
    try {
      // Nothing in this test creates the 'nested' folder, so openDatabase has to make it.
      const db = openDatabase(
        path.join(path.dirname(database.env['JOURNAL_DB']!), 'nested', 'journal.sqlite'),
      );
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      await database.drop();
    }
  });
});
