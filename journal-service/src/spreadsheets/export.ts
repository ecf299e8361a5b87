import { PassThrough, type Readable } from 'node:stream';
import type { SheetLayout } from '../sheets/sheet.js';
import { contactName } from '../sheets/standard-sheet.js';
import type {
  DoNotContact,
  HistoryEntry,
  JournalStore,
  StoredSheet,
} from '../store/journal-store.js';
import { OrganiserError } from '../organisers/errors.js';
import { silentProgress, type Progress } from '../organisers/progress.js';
import {
  historyHeaders,
  historyRows,
  namedHistoryHeaders,
  namedHistoryRows,
} from './history-table.js';
import { wallClock } from './local-time.js';
import { kindOf, type SpreadsheetKind } from './spreadsheet.js';
import { openTablesWriter, openTableWriter, type TableTarget } from './table-writer.js';

/**
 * The export's own last column: "yes" (with the reason, when given) for a contact an organiser
 * marked "Do not contact". An import never reads it: the mark is lifted only in the console.
 */
export const DO_NOT_CONTACT = 'Do not contact';

const doNotContactText = (mark: DoNotContact | undefined) =>
  mark === undefined ? '' : mark.reason === '' ? 'yes' : `yes: ${mark.reason}`;

/** A file's kind, refused before anything is read when its name has none. */
function checkKind(target: TableTarget): void {
  if (typeof target === 'string') kindOf(target);
}

/**
 * Every column in its own place (a column without a header stays empty), so that the file
 * imports back onto the same columns, then the "Do not contact" column: the header row, and a
 * contact's values placed with their mark's text.
 */
function contactTable(layout: SheetLayout) {
  const width = Math.max(-1, ...layout.columns.map(({ column }) => column)) + 1;
  const positions = layout.columns.map(({ column }) => column);
  const place = (values: readonly string[], last: string) => {
    const cells = new Array<string>(width).fill('');
    for (const [slot, column] of positions.entries()) cells[column] = values[slot]!;
    return [...cells, last];
  };
  return {
    headers: place(
      layout.columns.map(({ header }) => header),
      DO_NOT_CONTACT,
    ),
    place,
  };
}

/** Writes every contact of a sheet with every column, answers included. */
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
  const { headers, place } = contactTable(layout);
  const writer = await openTableWriter(target, headers);
  progress.start('exporting', rows.length);
  try {
    for (const [i, { values, doNotContact }] of rows.entries()) {
      await writer.write(place(values, doNotContactText(doNotContact)));
      if ((i + 1) % 500 === 0 || i + 1 === rows.length) progress.update(i + 1);
    }
    await writer.close();
  } finally {
    progress.stop();
  }
  return { sheet, rows: rows.length };
}

/**
 * The history's worksheet: Excel keeps the name "History" for itself and refuses a workbook that
 * gives it to a worksheet.
 */
export const HISTORY_WORKSHEET = 'Change history';

/** History entries read at once by an export: the log is never all in memory. */
const HISTORY_PAGE = 2_000;

/** Each history entry of the sheet, oldest first, up to the newest when the reading began. */
async function eachHistoryEntry(
  store: JournalStore,
  sheet: StoredSheet,
  progress: Progress,
  use: (entry: HistoryEntry) => Promise<void>,
): Promise<number> {
  const newest = (await store.historyOf(sheet, { limit: 1 }))[0]?.id ?? 0;
  let count = 0;
  for (let afterId = 0; afterId < newest;) {
    const page = await store.historyOf(sheet, { afterId, limit: HISTORY_PAGE });
    if (page.length === 0) break;
    for (const entry of page) {
      if (entry.id > newest) break;
      await use(entry);
      count++;
    }
    afterId = page.at(-1)!.id;
    progress.update(count);
  }
  return count;
}

const headersOf = (layout: SheetLayout) =>
  new Map(layout.columns.map(({ column, header }) => [column, header]));

/** Writes a sheet's whole history, oldest first, one changed cell a row. */
export async function exportHistory(
  store: JournalStore,
  sheet: StoredSheet,
  target: TableTarget,
  keyHeader: string,
  progress: Progress = silentProgress,
): Promise<{ entries: number }> {
  checkKind(target);
  const headerOf = headersOf(await store.layoutOf(sheet));
  const writer = await openTableWriter(target, historyHeaders(keyHeader), HISTORY_WORKSHEET);
  const entries = await eachHistoryEntry(store, sheet, progress, async (entry) => {
    for (const row of historyRows(entry, headerOf)) await writer.write(row);
  });
  await writer.close();
  return { entries };
}

/** What a download for people holds. */
export interface DownloadOptions {
  format: SpreadsheetKind;
  /** XLSX: a worksheet of the history after "Contacts"; CSV, one table a file: the history alone. */
  history: boolean;
  /** The history's times are this zone's (one that `isTimeZone` takes). */
  timeZone: string;
  /** The header of the key column, which the history names each contact by beside its name. */
  keyHeader: string;
  /** Only these contacts (row indexes), with their history alone; every contact when absent. */
  rows?: readonly number[];
  /** Hears the contacts written, then the history's entries. */
  progress?: Progress;
}

/** Whether the file holds the history alone: a CSV file is one table, so no contacts beside it. */
export function historyAlone({ format, history }: Pick<DownloadOptions, 'format' | 'history'>) {
  return history && format === 'csv';
}

export interface Download {
  /** The file's bytes as they are written; destroyed with the error when the writing fails. */
  stream: Readable;
  written: Promise<{ contacts: number; entries: number }>;
}

/**
 * The file an organiser downloads: the contacts as `exportSheet` writes them and their history
 * with each contact named, its times as dates of the organiser's clock.
 */
export function download(
  store: JournalStore,
  sheet: StoredSheet,
  options: DownloadOptions,
): Download {
  const stream = new PassThrough();
  const written = writeDownload(store, sheet, options, { kind: options.format, stream });
  written.catch((error: unknown) => stream.destroy(error as Error));
  return { stream, written };
}

async function writeDownload(
  store: JournalStore,
  sheet: StoredSheet,
  options: DownloadOptions,
  target: TableTarget,
): Promise<{ contacts: number; entries: number }> {
  const { layout, rows: all } = await store.contentsOf(sheet);
  const chosen = options.rows && new Set(options.rows);
  const progress = options.progress ?? silentProgress;
  const rows = chosen ? all.filter(({ rowIndex }) => chosen.has(rowIndex)) : all;
  const file = openTablesWriter(target);
  const alone = historyAlone(options);
  if (!alone) {
    const { headers, place } = contactTable(layout);
    const contacts = await file.table('Contacts', headers);
    progress.start('exporting', rows.length);
    for (const [i, { values, doNotContact }] of rows.entries()) {
      await contacts.write(place(values, doNotContactText(doNotContact)));
      if ((i + 1) % 500 === 0 || i + 1 === rows.length) progress.update(i + 1);
    }
    await contacts.close();
  }
  let entries = 0;
  if (options.history) {
    const names = new Map(
      rows.map(({ rowIndex, values }) => [rowIndex, contactName(layout, values)]),
    );
    const headerOf = headersOf(layout);
    const clock = wallClock(options.timeZone);
    const history = await file.table(HISTORY_WORKSHEET, namedHistoryHeaders(options.keyHeader));
    // The history's length is not known ahead: a file of it alone counts its entries as they go
    // (of no total); beside the contacts, the contacts' count stands.
    if (alone) progress.start('exporting', 0);
    await eachHistoryEntry(store, sheet, alone ? progress : silentProgress, async (entry) => {
      if (chosen && !chosen.has(entry.rowIndex)) return;
      const name = names.get(entry.rowIndex) ?? '';
      for (const row of namedHistoryRows(entry, headerOf, clock(entry.at), name)) {
        await history.write(row);
      }
      entries++;
    });
    await history.close();
  }
  await file.close();
  return { contacts: rows.length, entries };
}
