import { columnLetter } from '../sheets/sheet.js';
import type { HistoryEntry } from '../store/journal-store.js';
import type { TableCell } from './table-writer.js';

/** The headers of a history table; `keyHeader` names the contacts' key column. */
export function historyHeaders(keyHeader: string): string[] {
  return ['Time', 'Who', 'Source', keyHeader, 'Column', 'Before', 'After'];
}

/** Each changed cell of an entry: its column's header, its text before and after. */
function changedCells(entry: HistoryEntry, headerOf: ReadonlyMap<number, string>): string[][] {
  return entry.columns.map((column, i) => [
    headerOf.get(column) ?? columnLetter(column),
    entry.before[i]!,
    entry.after[i]!,
  ]);
}

/** One row per changed cell: when, who, through what, which contact and column, before, after. */
export function historyRows(
  entry: HistoryEntry,
  headerOf: ReadonlyMap<number, string>,
): string[][] {
  const head = [new Date(entry.at).toISOString(), entry.who, entry.source, entry.key];
  return changedCells(entry, headerOf).map((cells) => [...head, ...cells]);
}

/** The headers of a history table for people to read: which contact first, by name and key. */
export function namedHistoryHeaders(keyHeader: string): string[] {
  return ['Time', 'Name', keyHeader, 'Column', 'Before', 'After', 'Who', 'Source'];
}

/** One row per changed cell, `time` the entry's as the reader's clock showed it. */
export function namedHistoryRows(
  entry: HistoryEntry,
  headerOf: ReadonlyMap<number, string>,
  time: Date,
  name: string,
): TableCell[][] {
  return changedCells(entry, headerOf).map((cells) => [
    time,
    name,
    entry.key,
    ...cells,
    entry.who,
    entry.source,
  ]);
}
