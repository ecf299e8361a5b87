/*
 * Builds history drafts from row changes that are already planned. Stored contacts are indexed by
 * row, so each change can be set against the cells it replaces. Drafts come out as added, then
 * updated, then deleted.
 */
import type { CellWrite, SheetColumn, SheetLayout } from '../sheets/sheet.js';
import {
  changeOf,
  keyColumnOf,
  type HistoryDraft,
  type ImportChange,
  type ImportTarget,
  type SheetImport,
} from '../store/journal-store.js';

/** One history entry per contact that the import adds, changes or deletes. */
export function importHistory(
  keyHeader: string,
  layout: SheetLayout,
  target: ImportTarget | undefined,
  change: Pick<SheetImport, 'added' | 'updated' | 'deleted'>,
): HistoryDraft[] {
  // Found in the new layout but also used on stored cells; where those lack the column, the key
  // becomes ''.
  const keyColumn = keyColumnOf(layout, keyHeader);
  // Pairs by slot, so values must align with the columns passed: columns 4 and 7 with ['a', 'b']
  // give 4 → 'a', 7 → 'b'.
  const cellsOf = (columns: readonly SheetColumn[], values: readonly string[]) =>
    new Map(columns.map(({ column }, slot) => [column, values[slot]!]));
  const storedColumns = target?.contents.layout.columns ?? [];
  const stored = new Map(
    target?.contents.rows.map(({ rowIndex, values }) => [rowIndex, cellsOf(storedColumns, values)]),
  );
  const drafts: (HistoryDraft | undefined)[] = [];
  for (const { rowIndex, values } of change.added) {
    const cells = cellsOf(layout.columns, values);
    drafts.push(
      marked('added', changeOf(rowIndex, cells.get(keyColumn) ?? '', new Map(), [...cells])),
    );
  }
  for (const { rowIndex, writes } of change.updated) {
    const cells = stored.get(rowIndex)!;
    drafts.push(marked('updated', changeOf(rowIndex, cells.get(keyColumn) ?? '', cells, writes)));
  }
  for (const rowIndex of change.deleted) {
    const cells = stored.get(rowIndex)!;
    // A deletion is recorded as writing '' to every stored column.
    const emptied = [...cells.keys()].map((column): CellWrite => [column, '']);
    drafts.push(marked('deleted', changeOf(rowIndex, cells.get(keyColumn) ?? '', cells, emptied)));
  }
  return drafts.filter((draft) => draft !== undefined);
}

/**
 * Passes undefined through, for the filter above to drop.
 */
const marked = (change: ImportChange, draft: HistoryDraft | undefined) =>
  draft && { ...draft, change };
