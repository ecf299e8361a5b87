import { columnLetter } from '../sheets/sheet.js';
import type { HistoryEntry } from '../store/journal-store.js';

/** The headers of a history table; `keyHeader` names the contacts' key column. */
export function historyHeaders(keyHeader: string): string[] {
  return ['Time', 'Who', 'Source', keyHeader, 'Column', 'Before', 'After'];
}

/** One row per changed cell: when, who, through what, which contact and column, before, after. */
export function historyRows(
  entry: HistoryEntry,
  headerOf: ReadonlyMap<number, string>,
): string[][] {
  const head = [new Date(entry.at).toISOString(), entry.who, entry.source, entry.key];
  return entry.columns.map((column, i) => [
    ...head,
    headerOf.get(column) ?? columnLetter(column),
    entry.before[i]!,
    entry.after[i]!,
  ]);
}
