import { ExpectedError } from '../expected-error.js';
import type {
  ChangeAuthor,
  HistoryDraft,
  ImportEntry,
  RowUpdate,
  StoredSheet,
  UndoneImport,
} from './store-records.js';
import { answer, type Steps, type StorePrimitives } from './sequences.js';

/** An undo refused for the contacts changed since the import, by row and key. */
export class ImportRowsChangedError extends ExpectedError {
  constructor(readonly rows: { rowIndex: number; key: string }[]) {
    super(`${rows.length} contacts changed since the import`);
  }
}

export class ImportUndoneError extends ExpectedError {
  constructor() {
    super('the import was undone before');
  }
}

/** What putting an import's rows back writes: each row as the import found it. */
interface UndoWrites {
  insert: { rowIndex: number; columns: { column: number; header: string }[]; values: string[] }[];
  update: RowUpdate[];
  remove: number[];
  history: HistoryDraft[];
}

/**
 * The writes that put back every row of the import's entries, each to its texts before: a row it
 * added goes, a row it deleted comes back, a row it updated gets its texts back. One entry each.
 */
export function undoWrites(entries: readonly ImportEntry[]): UndoWrites {
  const writes: UndoWrites = { insert: [], update: [], remove: [], history: [] };
  for (const { rowIndex, key, columns, before, after, change } of entries) {
    if (change === 'added') writes.remove.push(rowIndex);
    if (change === 'updated') {
      writes.update.push({ rowIndex, writes: columns.map((column, i) => [column, before[i]!]) });
    }
    if (change === 'deleted') {
      const placed = columns.map((column) => ({ column, header: '' }));
      writes.insert.push({ rowIndex, columns: placed, values: before });
    }
    writes.history.push({ rowIndex, key, columns, before: after, after: before, change: 'undone' });
  }
  return writes;
}

/**
 * JournalStore.undoImport, in one transaction with the sheet held against saves: refused, with
 * nothing written, when it was undone before or when a contact changed since the import (its
 * entry is no longer the contact's newest); else every row put back, with one entry each, and the
 * version raised once. The entries name the import, so kept contact lists are built anew, as after
 * the import. Undefined when the sheet has no entry of that import.
 */
export function* undoImport(
  sheet: StoredSheet,
  importId: string,
  author: ChangeAuthor,
  db: StorePrimitives,
): Steps<UndoneImport | undefined> {
  if ((yield* answer(db.lockedVersion(sheet.id))) === undefined) return undefined;
  const entries = yield* answer(db.importEntries(sheet.id, importId));
  if (entries.length === 0) return undefined;
  if (entries.some(({ change }) => change === 'undone')) throw new ImportUndoneError();
  const changed = entries.filter(({ id, lastChange }) => lastChange !== id);
  if (changed.length > 0) {
    throw new ImportRowsChangedError(changed.map(({ rowIndex, key }) => ({ rowIndex, key })));
  }
  const { insert, update, remove, history } = undoWrites(entries);
  const none = () => undefined;
  for (const { rowIndex, columns, values } of insert) {
    yield* answer(db.insertRows(sheet.id, columns, [{ rowIndex, values }], none));
  }
  yield* answer(db.updateRows(sheet.id, update, none));
  yield* answer(db.deleteRows(sheet.id, remove, none));
  yield* answer(db.raiseVersions(sheet.id, false));
  yield* answer(db.insertHistory(sheet.id, history, author, Date.now(), importId));
  const count = (kind: string) => entries.filter(({ change }) => change === kind).length;
  return { added: count('added'), updated: count('updated'), deleted: count('deleted') };
}
