import { describe, expect, it } from 'vitest';
import { generateDemoData, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { recordsJson } from '../src/sheets/records.js';
import { sheetKey, type SheetContents } from '../src/store/journal-store.js';
import { serviceDatabase } from './stores.js';

const { store } = await serviceDatabase();
await seedDemoData(store, generateDemoData());
const { sheet } = (await store.assignmentsOf(VOLUNTEER))[0]!;
const contents: SheetContents = await store.contentsOf(
  (await store.findSheet(sheetKey(sheet!.sheetId)))!,
);
await store.close();

describe('recordsJson', () => {
  it('writes one record per line, the breaks inside cells escaped', () => {
    const awkward: string[] = [
      'line\nbreak',
      'carriage\r\nreturn',
      'separator\u2028here',
      '"],\n[',
    ];
    const rows = contents.rows.slice(0, 3).map((row, n) => ({
      ...row,
      values: row.values.map((value, slot) => (slot === 1 ? awkward[n]! : value)),
    }));
    rows.push({ ...rows[0]!, values: rows[0]!.values.map(() => awkward[3]!) });
    const json = recordsJson({ ...contents, rows });

    const lines = json.split('\n');
    expect(lines[0]).toBe('[');
    expect(lines.at(-1)).toBe(']');
    const records = lines.slice(1, -1).map((line, n, all) => {
      if (n < all.length - 1) expect(line.endsWith(',')).toBe(true);
      return JSON.parse(n < all.length - 1 ? line.slice(0, -1) : line);
    });
    expect(records).toEqual(JSON.parse(json));
    expect(records).toHaveLength(rows.length);
  });

  it('writes an empty sheet as an empty list', () => {
    expect(recordsJson({ ...contents, rows: [] })).toBe('[]');
  });
});
