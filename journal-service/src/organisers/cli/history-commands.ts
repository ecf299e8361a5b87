/*
 * Shows a sheet's history and forgets contacts, lifts that forgetting, or purges what may remain
 * of them. The history and forget commands turn a contact's key into a row index through the
 * configured key header, while unforget hands the key straight to the store. Unknown sheets and
 * contacts end in an OrganiserError before anything is changed. Forgetting may run a purge itself,
 * so the separate purge command is not always needed afterwards.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import type { JournalStore, StoredSheet } from '../../store/journal-store.js';
import { historyHeaders, historyRows } from '../../spreadsheets/history-table.js';
import { OrganiserError } from '../errors.js';
import { loadOrganiserSettings } from '../settings.js';

export const HISTORY_USAGE = `  journal-service history <SheetId> [--contact <key>]
  journal-service forget <SheetId> <key>
  journal-service unforget <SheetId> <key>   (imports may add the contact forgotten under it again)
  journal-service purge              (rewrites what may still hold forgotten contacts)`;

type Out = (line: string) => void;

/**
 * Turns an absent sheet into an error worded for the operator, so callers can use the result
 * without checking it.
 */
async function sheetOf(store: JournalStore, key: string): Promise<StoredSheet> {
  const sheet = await store.findSheet(key);
  if (!sheet) throw new OrganiserError(`no sheet with id "${key}"`);
  return sheet;
}

/** The row of the contact whose key column holds `key` exactly. */
async function rowOf(
  store: JournalStore,
  sheet: StoredSheet,
  keyHeader: string,
  key: string,
): Promise<number> {
  const { layout, rows } = await store.contentsOf(sheet);
  // A sheet without the key header gives -1, which leads to the same error as a key that no row
  // holds. If several rows share the key, the first one is taken.
  const slot = layout.columns.findIndex(({ header }) => header === keyHeader);
  const row = slot === -1 ? undefined : rows.find(({ values }) => values[slot] === key);
  if (row === undefined) {
    throw new OrganiserError(
      `sheet "${sheet.name}" has no contact with "${key}" in "${keyHeader}"`,
    );
  }
  // This is the index the store knows the row by, not its position in `rows`; the two need not be
  // equal.
  return row.rowIndex;
}

export async function historyCommand(store: JournalStore, args: string[], out: Out): Promise<void> {
  const keyHeader = loadOrganiserSettings().importKey;
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { contact: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new OrganiserError(`usage:\n${HISTORY_USAGE}`);
  const sheet = await sheetOf(store, positionals[0]!);
  const rowIndex =
    values.contact === undefined ? undefined : await rowOf(store, sheet, keyHeader, values.contact);
  const layout = await store.layoutOf(sheet);
  const headerOf = new Map(layout.columns.map(({ column, header }) => [column, header]));
  out(historyHeaders(keyHeader).join('\t'));
  // An empty filter asks for the whole sheet's history. The test is against undefined because row
  // index 0 would be falsy.
  const entries = await store.historyOf(sheet, rowIndex === undefined ? {} : { rowIndex });
  // Reverses the store's newest-first order, so the oldest change is printed first and the latest
  // ends up nearest the prompt.
  for (const entry of entries.reverse()) {
    // One entry can give several lines. The old and new values are quoted as JSON, which escapes
    // tabs and line breaks that would otherwise break the columns.
    for (const [time, who, source, key, column, before, after] of historyRows(entry, headerOf)) {
      out(
        [time, who, source, key, column, JSON.stringify(before), JSON.stringify(after)].join('\t'),
      );
    }
  }
}

/** Removes a contact for good; the audit log names the operator's account on this machine. */
export async function forgetCommand(store: JournalStore, args: string[], out: Out): Promise<void> {
  const keyHeader = loadOrganiserSettings().importKey;
  const [sheetId, key, ...rest] = args;
  if (sheetId === undefined || key === undefined || rest.length > 0) {
    throw new OrganiserError(`usage:\n${HISTORY_USAGE}`);
  }
  const sheet = await sheetOf(store, sheetId);
  // The row has to be found before forgetting, since afterwards the key no longer leads to it.
  const rowIndex = await rowOf(store, sheet, keyHeader, key);
  await store.forget(sheet, rowIndex, `command line:${os.userInfo().username}`);
  out(
    `forgot the contact "${key}" of "${sheet.name}" (sheet ${sheetId}): its row, cells and history`,
  );
  // This process ends next, and with it the checkpoint's retries.
  if (store.forgetPending()) for (const line of await store.purge()) out(line);
}

/** Lets imports add a forgotten person again; the audit log names the operator, as forget's. */
export async function unforgetCommand(
  store: JournalStore,
  args: string[],
  out: Out,
): Promise<void> {
  const [sheetId, key, ...rest] = args;
  if (sheetId === undefined || key === undefined || rest.length > 0) {
    throw new OrganiserError(`usage:\n${HISTORY_USAGE}`);
  }
  const sheet = await sheetOf(store, sheetId);
  // There is no row to look up for a forgotten contact, so the key is passed on as typed. A falsy
  // result means nothing was lifted and becomes an error.
  if (!(await store.liftForgotten(sheet, key, `command line:${os.userInfo().username}`))) {
    throw new OrganiserError(`no contact of "${sheet.name}" was forgotten under "${key}"`);
  }
  out(`imports may add the contact "${key}" of "${sheet.name}" (sheet ${sheetId}) again`);
}

/** Rewrites the database's files so that they hold nothing of forgotten contacts. */
export async function purgeCommand(
  store: JournalStore,
  args: string[],
  out: Out,
  database: string,
): Promise<void> {
  if (args.length > 0) throw new OrganiserError(`usage:\n${HISTORY_USAGE}`);
  // Printed before the work starts, because the purge hands back its own lines only once it is
  // done.
  out(`purging ${database}`);
  for (const line of await store.purge()) out(line);
}
