import type { DoNotContact, JournalStore, StoredSheet } from '../store/journal-store.js';
import { OrganiserError } from '../organisers/errors.js';
import type { Progress } from '../organisers/progress.js';
import { historyHeaders, historyRows } from './history-table.js';
import { kindOf, openTableWriter } from './spreadsheet.js';

/**
 * The export's own last column: "yes" (with the reason, when given) for a contact an organiser
 * marked "Do not contact". An import never reads it: the mark is lifted only in the console.
 */
export const DO_NOT_CONTACT = 'Do not contact';

const doNotContactText = (mark: DoNotContact | undefined) =>
  mark === undefined ? '' : mark.reason === '' ? 'yes' : `yes: ${mark.reason}`;

/**
 * Writes every contact of a sheet with every column, answers included, each column in its own
 * place (a column without a header stays empty), so the file imports back onto the same columns.
 */
export async function exportSheet(
  store: JournalStore,
  key: string,
  file: string,
  progress: Progress,
): Promise<{ sheet: StoredSheet; rows: number }> {
  kindOf(file);
  const sheet = await store.findSheet(key);
  if (!sheet) throw new OrganiserError(`no sheet with id "${key}"`);
  const { layout, rows, doNotContact } = await store.contentsOf(sheet);
  const width = Math.max(-1, ...layout.columns.map(({ column }) => column)) + 1;
  const positions = layout.columns.map(({ column }) => column);
  const place = (values: readonly string[], last: string) => {
    const cells = new Array<string>(width).fill('');
    for (const [slot, column] of positions.entries()) cells[column] = values[slot]!;
    return [...cells, last];
  };
  const headers = place(
    layout.columns.map(({ header }) => header),
    DO_NOT_CONTACT,
  );
  const writer = await openTableWriter(file, headers);
  progress.start('exporting', rows.length);
  try {
    for (const [i, { rowIndex, values }] of rows.entries()) {
      await writer.write(place(values, doNotContactText(doNotContact.get(rowIndex))));
      if ((i + 1) % 500 === 0 || i + 1 === rows.length) progress.update(i + 1);
    }
    await writer.close();
  } finally {
    progress.stop();
  }
  return { sheet, rows: rows.length };
}

/** Writes a sheet's whole history, oldest first, one changed cell a row. */
export async function exportHistory(
  store: JournalStore,
  sheet: StoredSheet,
  file: string,
  keyHeader: string,
): Promise<{ entries: number }> {
  kindOf(file);
  const layout = await store.layoutOf(sheet);
  const headerOf = new Map(layout.columns.map(({ column, header }) => [column, header]));
  const entries = (await store.historyOf(sheet)).reverse();
  const writer = await openTableWriter(file, historyHeaders(keyHeader));
  for (const entry of entries)
    for (const row of historyRows(entry, headerOf)) await writer.write(row);
  await writer.close();
  return { entries: entries.length };
}
