import { columnLetter, type SheetLayout } from '../../sheets/sheet.js';
import { H } from '../../sheets/standard-sheet.js';
import type { Authored } from '../../sheets/field-merge.js';
import type { StoredConflict } from '../../store/journal-store.js';
import type { ContactView } from './sheet-views.js';

const authored = ({ value, who, at }: Authored) => ({
  value,
  who,
  at: new Date(at).toISOString(),
});

/**
 * A conflict as the organisers' API shows it: the contact (row, key, name), the field by its
 * header, the replaced text and the one that stands, each with who and when, and the cell now.
 */
export function conflictView(
  conflict: StoredConflict,
  layout: SheetLayout,
  contact: ContactView | undefined,
) {
  const header =
    layout.columns.find(({ column }) => column === conflict.column)?.header ??
    columnLetter(conflict.column);
  const cell = (name: string) =>
    contact && Object.hasOwn(contact.cells, name) ? contact.cells[name]! : '';
  return {
    id: conflict.id,
    row: conflict.rowIndex,
    key: contact?.key ?? '',
    name: [H.first, H.middle, H.last]
      .map((name) => cell(name).trim())
      .filter(Boolean)
      .join(' '),
    column: header,
    earlier: authored(conflict.earlier),
    later: authored(conflict.later),
    now: cell(header),
  };
}
