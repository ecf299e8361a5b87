import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import { SAVE_GATE, sheetLock } from '../src/postgres/migrations.js';
import { VOLUNTEER_SAVE } from './helpers.js';
import { postgresDatabase, storeKind } from './stores.js';

/** Whether `work` ends within `ms`. */
const within = (work: Promise<unknown>, ms: number) =>
  Promise.race([
    work.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

// Advisory locks belong to the database: services on two schemas of one database (as the tests'
// schemas are) must not take turns on sheets that only share an id.
describe.runIf(storeKind === 'postgres')('a sheet’s locks on PostgreSQL', () => {
  it('hold back the saves of that sheet only, not of a sheet of the same id in another schema', async () => {
    const [held, other] = [await postgresDatabase(), await postgresDatabase()];
    const client = new pg.Client({ connectionString: inject('postgresUrl') });
    try {
      const stores = [await held.open(), await other.open()];
      const data = generateDemoData({ mandirs: 1, contacts: 2 });
      for (const store of stores) await seedDemoData(store, data);
      const [heldSheet, otherSheet] = await Promise.all(
        stores.map(async (store) => (await store.allSheets())[0]!),
      );
      expect(heldSheet!.id).toBe(otherSheet!.id);
      const column = (await stores[0]!.layoutOf(heldSheet!)).sections[0]!.fields[0]!.column;

      // The gate of the first schema's sheet, as an import holds it for its whole transaction.
      await client.connect();
      const schema = /search_path=(\w+)/.exec(
        decodeURIComponent(held.env['JOURNAL_DATABASE_URL']!),
      )![1];
      await client.query(`BEGIN; SET LOCAL search_path TO ${schema}`);
      await client.query(
        `SELECT pg_advisory_xact_lock(${sheetLock(SAVE_GATE, String(heldSheet!.id))})`,
      );

      const save = (i: number) =>
        stores[i]!.saveAnswers(
          [heldSheet, otherSheet][i]!,
          0,
          [[column, `text ${i}`]],
          VOLUNTEER_SAVE,
          null,
        );
      expect(await within(save(1), 5_000)).toBe(true);
      const waiting = save(0);
      expect(await within(waiting, 500)).toBe(false);
      await client.query('COMMIT');
      expect(await within(waiting, 5_000)).toBe(true);
      await Promise.all(stores.map((store) => store.close()));
    } finally {
      await client.end().catch(() => undefined);
      await held.drop();
      await other.drop();
    }
  });
});
