/*
 * Lays down the first schema with raw SQL, then opens three stores on it at the same time and
 * checks that the migrations ran without losing data or repeating a step. The data is read back
 * through one of the stores, and the version rows straight from the tables. The SQL has to go in
 * before the first open, since opening an empty database would already migrate it. The same test
 * covers SQLite and PostgreSQL, chosen by storeKind.
 */
import { describe, expect, it } from 'vitest';
import { migrations as sqliteMigrations, schemaVersion } from '../src/sqlite/migrations.js';
import { migrations as postgresMigrations } from '../src/postgres/migrations.js';
import { storeKind, testDatabase } from './stores.js';

/** The first released schema, as the previous release made it, with a sheet in it. */
const FIRST_RELEASE = (storeKind === 'postgres' ? postgresMigrations : sqliteMigrations)[0]!;
/**
 * The version row marks the first migration as done, so opening goes on from the second. The
 * statements run on both databases and so keep to SQL they share. The second contact has no cell
 * in column 2, to show how a gap is read back.
 */
const FIRST_RELEASE_DATA = `
  CREATE TABLE schema_version (version integer NOT NULL);
  INSERT INTO schema_version (version) VALUES (1);
  INSERT INTO mandirs (id, sheet_key, sheet_id, seva, name, tab)
    VALUES (1, '31', '31', '"Diwali"', 'Fernwick Mandir', 'Fernwick');
  INSERT INTO sheet_columns (mandir_id, col, header) VALUES (1, 0, 'Sr No'), (1, 1, 'Name'), (1, 2, 'Came');
  INSERT INTO sections (mandir_id, position, name) VALUES (1, 0, 'Visit');
  INSERT INTO section_fields (mandir_id, section, position, col, display_name, field_type, options)
    VALUES (1, 0, 0, 2, 'Came', 'dropdown', '[{"value":"Yes","label":"Yes"}]');
  INSERT INTO contacts (mandir_id, row_index) VALUES (1, 0), (1, 1);
  INSERT INTO cells (mandir_id, row_index, col, value)
    VALUES (1, 0, 0, '1'), (1, 0, 1, 'Tova Brightwater'), (1, 0, 2, 'Yes'), (1, 1, 0, '2'), (1, 1, 1, 'Odile Marsh');
  INSERT INTO assignments (volunteer_email, mandir_id, row_email)
    VALUES ('volunteer@example.com', 1, 'volunteer@example.com');
`;

describe('a database of the previous release', () => {
  it('migrates in place, once, with its data intact, when three instances start on it at once', async () => {
    const database = await testDatabase();
    try {
      await database.exec(FIRST_RELEASE + FIRST_RELEASE_DATA);
      // All three opens start before any is awaited, so they compete to migrate. If one of them
      // rejects, the test fails.
      const stores = await Promise.all([database.open(), database.open(), database.open()]);
      const [store] = stores;
      const sheet = await store!.findSheet('31');
      expect(sheet).toEqual({
        id: 1,
        sheetId: 31,
        seva: 'Diwali',
        name: 'Fernwick Mandir',
        version: 0,
        layoutVersion: 0,
      });
      const contents = await store!.contentsOf(sheet!);
      // Row 1 was stored with two cells, yet comes back three wide: the missing 'Came' cell reads
      // as an empty string.
      expect(contents.rows).toEqual([
        { rowIndex: 0, values: ['1', 'Tova Brightwater', 'Yes'] },
        { rowIndex: 1, values: ['2', 'Odile Marsh', ''] },
      ]);
      expect(contents.layout.sections).toEqual([
        {
          name: 'Visit',
          fields: [
            {
              column: 2,
              displayName: 'Came',
              fieldType: 'dropdown',
              options: [{ value: 'Yes', label: 'Yes' }],
            },
          ],
        },
      ]);
      expect(await store!.assignmentsOf('volunteer@example.com')).toHaveLength(1);
      // Old cells were not a volunteer's save: a re-import may still update them.
      const target = await store!.importTarget('31');
      expect(target!.saved.size).toBe(0);
      expect(await store!.schemaIsCurrent()).toBe(true);
      await Promise.all(stores.map((s) => s.close()));
      // Sorted as numbers because the PostgreSQL dump orders rows by their text, which would put
      // 10 before 2.
      const versions = ((await database.tables())['schema_version'] as number[][])
        .map(([v]) => v!)
        .sort((a, b) => a - b);
      // A step recorded twice would show as a duplicate and a skipped one as a gap: with a
      // schemaVersion of 3 the list must be 1, 2, 3. The count comes from the SQLite migrations
      // even on PostgreSQL, so both lists must reach the same version.
      expect(versions).toEqual(Array.from({ length: schemaVersion }, (_, i) => i + 1));
    } finally {
      await database.drop();
    }
  });
});
