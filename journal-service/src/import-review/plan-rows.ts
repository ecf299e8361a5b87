import type { PlanRow } from '@torvel/organiser-contract';
import type { DifferentPerson } from '../imports/different-person.js';
import type { Planned } from '../imports/plan-import.js';
import { H } from '../sheets/standard-sheet.js';
import type { ImportTarget } from '../store/journal-store.js';

/** The headers a plan's rows are read by: the one matching the file, the one naming contacts. */
export interface RowKeys {
  match: string;
  shown: string;
}

/**
 * Every stored contact that `planned` updates, in row order, with each cell it changes as stored
 * and as the file makes it; the rows that are probably another person (`differentPeople`, by the
 * text of their matching key) are marked.
 */
export function planRows(
  planned: Planned,
  target: ImportTarget | undefined,
  keys: RowKeys,
  differentPeople: readonly DifferentPerson[],
): PlanRow[] {
  if (planned.kind === 'unchanged' || !target) return [];
  const { columns } = target.contents.layout;
  const headerOf = new Map(planned.change.layout.columns.map((c) => [c.column, c.header]));
  const slotOf = new Map(columns.map(({ column }, slot) => [column, slot]));
  const slotByHeader = new Map(columns.map(({ header }, slot) => [header, slot]));
  const stored = new Map(target.contents.rows.map((row) => [row.rowIndex, row.values]));
  const cell = (values: readonly string[], header: string) =>
    values[slotByHeader.get(header) ?? -1] ?? '';
  const others = new Set(differentPeople.map(({ key }) => key));
  return planned.change.updated
    .map(({ rowIndex, writes }): PlanRow => {
      const values = stored.get(rowIndex) ?? [];
      const name = [cell(values, H.first), cell(values, H.last)].filter((part) => part.trim());
      return {
        row: rowIndex,
        key: cell(values, keys.shown),
        name: name.join(' '),
        differentPerson: others.has(cell(values, keys.match)),
        changes: writes.map(([column, value]) => ({
          column: headerOf.get(column) ?? '',
          old: values[slotOf.get(column) ?? -1] ?? '',
          new: value,
        })),
      };
    })
    .sort((a, b) => a.row - b.row);
}
