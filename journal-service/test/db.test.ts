import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase, schemaVersion } from '../src/db.js';
import { generateDemoData, seedDemoData } from '../src/demo-data.js';
import { SqliteJournalStore } from '../src/store.js';

it('migrates a new file once, in WAL mode, and keeps its data across reopening', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-db-'));
  const file = path.join(dir, 'nested', 'journal.sqlite');
  try {
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    seedDemoData(new SqliteJournalStore(first), generateDemoData({ mandirs: 2, contacts: 2 }));
    first.close();

    const again = openDatabase(file);
    expect(again.prepare('SELECT version FROM schema_version').pluck().all()).toEqual(
      Array.from({ length: schemaVersion }, (_, i) => i + 1),
    );
    const store = new SqliteJournalStore(again);
    expect(store.sheetCount()).toBe(3);
    expect(store.findSheet('17')).toMatchObject({
      sheetId: 17,
      seva: 2019,
      name: 'BAPS Robbinsville',
    });
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
