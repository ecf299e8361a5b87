import type { JournalStore, StoredSheet } from '../store/journal-store.js';
import { OrganiserError } from '../organisers/errors.js';
import { silentProgress, type Progress } from '../organisers/progress.js';
import { historyHeaders, historyRows } from './history-table.js';
import { kindOf, openTableWriter, type TableTarget } from './spreadsheet.js';

/** A file's kind, refused before anything is read when its name has none. */
function checkKind(target: TableTarget): void {
  if (typeof target === 'string') kindOf(target);
}

/**
 * Writes every contact of a sheet with every column, answers included, each column in its own
 * place (a column without a header stays empty), so the file imports back onto the same columns.
 */
export async function exportSheet(
  store: JournalStore,
  key: string,
  target: TableTarget,
  progress: Progress,
): Promise<{ sheet: StoredSheet; rows: number }> {
  checkKind(target);
  const sheet = await store.findSheet(key);
  if (!sheet) throw new OrganiserError(`no sheet with id "${key}"`);
  const { layout, rows } = await store.contentsOf(sheet);
  const width = Math.max(-1, ...layout.columns.map(({ column }) => column)) + 1;
  const positions = layout.columns.map(({ column }) => column);
  const place = (values: readonly string[]) => {
    const cells = new Array<string>(width).fill('');
    for (const [slot, column] of positions.entries()) cells[column] = values[slot]!;
    return cells;
  };
  const writer = await openTableWriter(target, place(layout.columns.map(({ header }) => header)));
  progress.start('exporting', rows.length);
  try {
    for (const [i, { values }] of rows.entries()) {
      await writer.write(place(values));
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
  target: TableTarget,
  keyHeader: string,
  progress: Progress = silentProgress,
): Promise<{ entries: number }> {
  checkKind(target);
  const layout = await store.layoutOf(sheet);
  const headerOf = new Map(layout.columns.map(({ column, header }) => [column, header]));
  // Page by page, oldest first, up to the newest entry when the export began.
  const newest = (await store.historyOf(sheet, { limit: 1 }))[0]?.id ?? 0;
  const writer = await openTableWriter(target, historyHeaders(keyHeader));
  let count = 0;
  for (let afterId = 0; afterId < newest;) {
    const page = await store.historyOf(sheet, { afterId, limit: HISTORY_PAGE });
    if (page.length === 0) break;
    for (const entry of page) {
      if (entry.id > newest) break;
      for (const row of historyRows(entry, headerOf)) await writer.write(row);
      count++;
    }
    afterId = page.at(-1)!.id;
    progress.update(count);
  }
  await writer.close();
  return { entries: count };
}

/** History entries read at once by an export: the log is never all in memory. */
const HISTORY_PAGE = 2_000;
