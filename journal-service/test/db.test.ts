/*
 * Checks that opening a database brings its schema up to date without losing data, whichever
 * earlier step it stands at. The tests fill a current database, close it, turn it back to an older
 * schema with raw SQL, and open it again, which runs the steps whose numbers were deleted from
 * `schema_version`. What was read before is then compared with what is read after. Each test makes
 * a database of its own and drops it in `finally`; some run on one store kind only.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/sqlite/connection.js';
import { schemaVersion } from '../src/sqlite/migrations.js';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import { migrations as postgresMigrations } from '../src/postgres/migrations.js';
import { VOLUNTEER_SAVE } from './helpers.js';
import { storeKind, testDatabase, type TestDatabase } from './stores.js';

/**
 * The steps are numbered from 1 without gaps, so a `schemaVersion` of 3 would give [1, 2, 3].
 */
const allVersions = Array.from({ length: schemaVersion }, (_, i) => i + 1);

/** The versions recorded, in number order (a table dump orders its rows as text). */
async function versionsOf(database: TestDatabase): Promise<number[]> {
  const rows = (await database.tables())['schema_version'] as number[][];
  // The explicit comparison matters twice: the dump has 10 ahead of 2, and a plain `sort()` would
  // compare as text again.
  return rows.map(([version]) => version!).sort((a, b) => a - b);
}

describe('migrations', () => {
  it('have the same numbered steps in both dialects', () => {
    expect(postgresMigrations).toHaveLength(schemaVersion);
  });

  it('bring a new database up to date once when two instances start at once', async () => {
    const database = await testDatabase();
    try {
      // All three openings race to migrate the same empty database. A step applied twice would
      // fail or leave a second row in `schema_version`, which the comparison with `allVersions`
      // would show.
      const stores = await Promise.all([database.open(), database.open(), database.open()]);
      await seedDemoData(stores[0]!, generateDemoData({ mandirs: 2, contacts: 2 }));
      // Seeded through the first store and counted through the third, so both must be working on
      // the same migrated database.
      expect(await stores[2]!.sheetCount()).toBe(3);
      await Promise.all(stores.map((store) => store.close()));
      expect(await versionsOf(database)).toEqual(allVersions);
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
      await store.close();
      // Back to the first schema, as a database of the earlier service would be.
      await database.exec(`
        DROP TABLE list_loads;
        DROP TABLE conflicts;
        ALTER TABLE mandirs DROP COLUMN version;
        ALTER TABLE mandirs DROP COLUMN layout_version;
        ALTER TABLE cells DROP COLUMN saved;
        DROP TABLE IF EXISTS history_heads;
        DROP TABLE history;
        DROP TABLE organisers;
        DROP TABLE audit;
        DROP TABLE uploads;
        DROP TABLE forgotten;
        DROP TABLE do_not_contact;
        DROP TABLE jobs;
        DELETE FROM schema_version WHERE version > 1`);

      const again = await database.open();
      const sheet = await again.findSheet('17');
      // The version columns were dropped along with their values, so the zeros come from the
      // migration, while id, seva and name have to survive it.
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
      expect(await versionsOf(database)).toEqual(allVersions);
    } finally {
      await database.drop();
    }
  });

  it('keep every contact’s history, and what an edit is checked against, across the history chain', async () => {
    const database = await testDatabase();
    try {
      const store = await database.open();
      await seedDemoData(store, generateDemoData({ mandirs: 2, contacts: 3 }));
      const sheet = (await store.findSheet('17'))!;
      const layout = await store.layoutOf(sheet);
      const column = layout.sections[0]!.fields[0]!.column;
      // Entries of several rows, interleaved, as saves side by side make them.
      for (const [round, row] of [0, 1, 0, 2, 1, 0].entries()) {
        await store.writeCells(sheet, row, [[column, `text ${round}`]], VOLUNTEER_SAVE);
      }
      // Takes the store as a parameter because the first one is closed before the second reading.
      const histories = async (s: typeof store) =>
        Promise.all([0, 1, 2].map((rowIndex) => s.historyOf(sheet, { rowIndex })));
      const before = await histories(store);
      await store.close();
      // Only SQLite is taken back to step 3. On PostgreSQL the database is just closed and opened
      // again, and the same expectations apply.
      if (storeKind === 'sqlite') {
        // Back to the schema before the chain, as a database of the earlier service would be.
        await database.exec(`
          DROP INDEX history_of_import;
          ALTER TABLE history DROP COLUMN import_change;
          ALTER TABLE history DROP COLUMN import_id;
          DROP TABLE list_loads;
          DROP TABLE conflicts;
          ALTER TABLE history DROP COLUMN version;
          DROP TRIGGER history_head;
          DROP TABLE history_heads;
          DROP INDEX history_of_sheet;
          ALTER TABLE history DROP COLUMN previous;
          CREATE INDEX history_of_contact ON history (mandir_id, row_index, id);
          DROP TABLE uploads;
          DROP TABLE forgotten;
          DROP TABLE do_not_contact;
          DROP TABLE jobs;
          DELETE FROM schema_version WHERE version > 3`);
      }
      const again = await database.open();
      expect(await histories(again)).toEqual(before);
      expect(before.map((entries) => entries.length)).toEqual([3, 2, 1]);
      // An edit made on the newest entry of row 0 goes in; one made on an older entry is refused.
      const edit = (lastChange: number) =>
        again.editCells(sheet, 0, [[column, 'edited']], VOLUNTEER_SAVE, lastChange);
      // Histories list the newest entry first, so index 1 is `text 2` and index 0 is `text 5`. The
      // stale edit is tried first because a successful one would add a newer entry and make both
      // ids stale.
      expect(await edit(before[0]![1]!.id)).toBe('conflict');
      expect(await edit(before[0]![0]!.id)).toBe('written');
      // Four entries, not five: the refused edit left no trace in the history.
      expect((await again.historyOf(sheet, { rowIndex: 0 })).map((e) => e.after)).toEqual([
        ['edited'],
        ['text 5'],
        ['text 2'],
        ['text 0'],
      ]);
      await again.close();
    } finally {
      await database.drop();
    }
  });

  it.runIf(storeKind === 'postgres')(
    'keep each version counted before the stamps, and raise it with the next save',
    async () => {
      const database = await testDatabase();
      try {
        const store = await database.open();
        await seedDemoData(store, generateDemoData({ mandirs: 2, contacts: 2 }));
        const sheet = (await store.findSheet('17'))!;
        const column = (await store.layoutOf(sheet)).sections[0]!.fields[0]!.column;
        await store.writeCells(sheet, 0, [[column, 'before']], VOLUNTEER_SAVE);
        await store.close();
        // Back to the counters, as the earlier service left them after many saves and lists.
        await database.exec(`
          DROP INDEX history_of_sheet;
          UPDATE mandirs SET version = 500 WHERE sheet_key = '17';
          UPDATE history SET version = 500;
          DELETE FROM schema_version WHERE version > 11`);
        const again = await database.open();
        const migrated = (await again.findSheet('17'))!;
        expect(migrated.version).toBe(500);
        // A save from the list of version 500 merges with nothing before it.
        const author = { who: 'other@example.com', source: 'app' } as const;
        // The caller names 500 as the version its list was loaded at. The stored change to the
        // same cell carries 500 too, so it counts as already seen and the different text is no
        // conflict.
        expect(await again.saveAnswers(migrated, 0, [[column, 'after']], author, 500)).toEqual({
          conflicts: 0,
        });
        const saved = (await again.findSheet('17'))!;
        // The new stamp must lie above the old count; at or below 500, a client holding the list
        // of version 500 could not tell that anything had changed.
        expect(saved.version).toBeGreaterThan(500);
        const contents = await again.contentsOf(saved);
        // The version that comes with the contents has to agree with the one on the sheet, as both
        // describe the same state.
        expect(contents.mark.version).toBe(saved.version);
        expect(contents.rows[0]!.values).toContain('after');
        await again.close();
      } finally {
        await database.drop();
      }
    },
  );

  it('refuse a database newer than the service', async () => {
    const database = await testDatabase();
    try {
      // The first opening creates `schema_version`, which the insert below needs. One number above
      // the last known step is enough to be refused.
      await (await database.open()).close();
      await database.exec(`INSERT INTO schema_version (version) VALUES (${schemaVersion + 1})`);
      await expect(database.open()).rejects.toThrow(/newer than this service/);
    } finally {
      await database.drop();
    }
  });
});

describe.runIf(storeKind === 'sqlite')('an SQLite database file', () => {
  it('is made with the folders it needs, in WAL mode', async () => {
    const database = await testDatabase();
    try {
      // The `nested` folder does not exist yet, so opening the file works only if the connection
      // code creates it.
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
