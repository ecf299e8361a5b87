// The store's steps that concern one person rather than a sheet's texts: forgetting them (and
// remembering that they were forgotten), "Do not contact", and the retention of old lines. Written
// once for both dialects over the primitives below (sqlite/primitives.ts, postgres/primitives.ts).
import type { PersonMarks } from '../sheets/forgotten-people.js';
import type { SheetLayout } from '../sheets/sheet.js';
import { H } from '../sheets/standard-sheet.js';
import { answer, type Awaitable, type Steps, type StorePrimitives } from './sequences.js';
import { keyColumnOf, sheetKey, type DoNotContact, type StoredSheet } from './store-records.js';

/** What each backend does in one statement, in the caller's transaction. */
export interface PersonPrimitives extends StorePrimitives {
  /** Deletes a contact with its cells and its history; false when there is no such contact. */
  forgetContact(id: number, rowIndex: number): Awaitable<boolean>;
  insertForgotten(id: number, marks: PersonMarks, at: number): Awaitable<void>;
  /** Deletes the forgotten people of this key's mark; how many. */
  liftForgotten(id: number, keyMark: string): Awaitable<number>;
  /** Sets (or, null, deletes) a contact's mark; false when there is no contact or nothing to lift. */
  markDoNotContact(id: number, rowIndex: number, mark: DoNotContact | null): Awaitable<boolean>;
  /** Deletes history entries and audit lines made before `before`; how many of each. */
  removeOlderThan(before: number): Awaitable<{ history: number; audit: number }>;
}

/** The columns of a contact's texts that its forgotten person is remembered by; -1 for none. */
export function personColumns(layout: SheetLayout, keyHeader: string) {
  return {
    key: keyColumnOf(layout, keyHeader),
    cell: keyColumnOf(layout, H.cell),
    email: keyColumnOf(layout, H.email),
  };
}

export type PersonColumns = ReturnType<typeof personColumns>;

/**
 * JournalStore.forget, in one transaction: the contact with its cells and history gone, the
 * keyed hashes of its key, cell number and e-mail kept so that no import brings it back, and an
 * audit line of who forgot which row key (`columns.key`), none of its texts.
 */
export function* forget(
  sheet: StoredSheet,
  rowIndex: number,
  who: string,
  columns: PersonColumns,
  db: PersonPrimitives,
): Steps<boolean> {
  // Held against saves, so that the stamp taken below is the sheet's newest until the commit.
  yield* answer(db.lockedVersion(sheet.id));
  const text = (column: number) => (column === -1 ? '' : db.cellText(sheet.id, rowIndex, column));
  const key = yield* answer(text(columns.key));
  const texts = {
    key,
    cell: yield* answer(text(columns.cell)),
    email: yield* answer(text(columns.email)),
  };
  if (!(yield* answer(db.forgetContact(sheet.id, rowIndex)))) return false;
  yield* answer(db.insertForgotten(sheet.id, db.fingerprints.marks(texts), Date.now()));
  yield* answer(db.raiseVersions(sheet.id, false));
  const detail = { row: rowIndex, key };
  yield* answer(
    db.insertAudit({ who, action: 'forget', sheetKey: sheetKey(sheet.sheetId), detail }),
  );
  return true;
}

/**
 * JournalStore.liftForgotten, in one transaction: the forgotten people of this key no longer
 * keep an import from bringing them back, with an audit line when there was one.
 */
export function* liftForgotten(
  sheet: StoredSheet,
  key: string,
  who: string,
  db: PersonPrimitives,
): Steps<boolean> {
  const mark = db.fingerprints.mark('key', key);
  if (mark === null || (yield* answer(db.liftForgotten(sheet.id, mark))) === 0) return false;
  const line = { who, action: 'lift-forgotten', sheetKey: sheetKey(sheet.sheetId) };
  yield* answer(db.insertAudit({ ...line, detail: { key } }));
  return true;
}

/**
 * JournalStore.markDoNotContact, in one transaction. Each contact marked or lifted raises the
 * version once without a history entry, so that every process's kept lists and views of the sheet
 * are made anew (see changedRows), and leaves an audit line of its row alone.
 */
export function* markDoNotContact(
  sheet: StoredSheet,
  rowIndexes: readonly number[],
  mark: Omit<DoNotContact, 'at'> | null,
  who: string,
  db: PersonPrimitives,
): Steps<number[]> {
  const at = Date.now();
  const action = mark === null ? 'lift-do-not-contact' : 'do-not-contact';
  // Held against saves, as a forget is: each contact's stamp stays the sheet's newest.
  yield* answer(db.lockedVersion(sheet.id));
  const changed: number[] = [];
  for (const row of new Set(rowIndexes)) {
    if (!(yield* answer(db.markDoNotContact(sheet.id, row, mark && { ...mark, at })))) continue;
    yield* answer(db.raiseVersions(sheet.id, false));
    const line = { who, action, sheetKey: sheetKey(sheet.sheetId), detail: { row } };
    yield* answer(db.insertAudit(line));
    changed.push(row);
  }
  return changed;
}

/** JournalStore.removeOlderThan, in one transaction. */
export function* removeOlderThan(
  before: number,
  db: PersonPrimitives,
): Steps<{ history: number; audit: number }> {
  return yield* answer(db.removeOlderThan(before));
}
