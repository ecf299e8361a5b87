// The store's operations of several statements, written once for both dialects over the small
// primitives that each implements in its own SQL (sqlite/store.ts, postgres/store.ts).
import {
  ForgottenPeople,
  type ForgottenPerson,
  type PersonFingerprints,
  type PersonMarks,
} from '../sheets/forgotten-people.js';
import { checkLayout, type SheetLayout } from '../sheets/sheet.js';
import { H } from '../sheets/standard-sheet.js';
import {
  SheetChangedError,
  keyColumnOf,
  sheetKey,
  type AuditLine,
  type ChangeAuthor,
  type ContactRow,
  type DoNotContact,
  type HistoryDraft,
  type ImportTarget,
  type RowUpdate,
  type Sheet,
  type SheetContents,
  type SheetImport,
  type StoredSheet,
} from './journal-store.js';
import type { KeptLayouts } from './table-rows.js';

/** A primitive's answer: at once (SQLite, a call into the same process) or later (PostgreSQL). */
export type Awaitable<T> = T | Promise<T>;

/**
 * The steps of one operation, as a generator that yields each primitive's answer for the store's
 * runner to send back: as it is (runNow) or once it has arrived (runAwaiting). So SQLite runs them
 * inside its synchronous transactions, which an await would open to other requests' statements,
 * and PostgreSQL on its transaction's connection.
 */
export type Steps<T> = Generator<Awaitable<unknown>, T, unknown>;

/** One primitive's answer inside Steps: `const layout = yield* answer(db.layout(id))`. */
export function* answer<T>(call: Awaitable<T>): Steps<T> {
  return (yield call) as T;
}

/** Runs steps whose primitives answer at once. */
export function runNow<T>(steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    if (next.value instanceof Promise) throw new Error('a primitive answered later, not at once');
    next = steps.next(next.value);
  }
  return next.value;
}

/** Runs steps whose primitives answer with promises, one after the other. */
export async function runAwaiting<T>(steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) next = steps.next(await next.value);
  return next.value;
}

/** A sheet's change stamps, as read with it (see JournalStore). */
export type Stamps = Pick<StoredSheet, 'version' | 'layoutVersion'>;

/**
 * What a dialect does in one statement (PostgreSQL: one batch of rows), in the caller's
 * transaction. `onRows` hears how many rows each statement wrote.
 */
export interface StorePrimitives {
  readonly layouts: KeptLayouts;
  /** The keyed hashes that forgotten people are remembered by. */
  readonly fingerprints: PersonFingerprints;
  sheetByKey(key: string): Awaitable<StoredSheet | undefined>;
  stamps(id: number): Awaitable<Stamps | undefined>;
  /** The sheet's version, its row held against saves from now until the commit. */
  lockedVersion(id: number): Awaitable<number | undefined>;
  layout(id: number): Awaitable<SheetLayout>;
  /** The contacts, each with its cells in the slots of the layout's columns. */
  contactRows(id: number, layout: SheetLayout): Awaitable<ContactRow[]>;
  /** `rowIndex:column` of each cell that a volunteer's save wrote. */
  savedCells(id: number): Awaitable<Set<string>>;
  tabTaken(tab: string): Awaitable<boolean>;
  /** A sheet's row; its id. */
  insertSheet(sheet: Sheet, tab: string): Awaitable<number>;
  /** Sets a sheet's name and seva. */
  renameSheet(id: number, sheet: Sheet): Awaitable<void>;
  insertColumns(id: number, columns: SheetLayout['columns']): Awaitable<void>;
  insertSections(id: number, sections: SheetLayout['sections']): Awaitable<void>;
  deleteSections(id: number): Awaitable<void>;
  /** Contacts with their non-empty cells, values aligned with `columns`. */
  insertRows(
    id: number,
    columns: SheetLayout['columns'],
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    onRows: (count: number) => void,
  ): Awaitable<void>;
  /** Emptied cells go, others are set; either way no longer a volunteer's saved answer. */
  updateRows(
    id: number,
    updates: readonly RowUpdate[],
    onRows: (count: number) => void,
  ): Awaitable<void>;
  deleteRows(
    id: number,
    rowIndexes: readonly number[],
    onRows: (count: number) => void,
  ): Awaitable<void>;
  insertHistory(
    id: number,
    changes: readonly HistoryDraft[],
    author: ChangeAuthor,
    at: number,
  ): Awaitable<void>;
  /** Raises the version, and the layout version when `layoutChanged`; the stamps after. */
  raiseVersions(id: number, layoutChanged: boolean): Awaitable<Stamps>;
  /** One cell's text; empty when the contact has none there, or is no contact. */
  cellText(id: number, rowIndex: number, column: number): Awaitable<string>;
  /** Deletes a contact with its cells and its history; false when there is no such contact. */
  forgetContact(id: number, rowIndex: number): Awaitable<boolean>;
  /** The sheet's forgotten people, in the order they were forgotten. */
  forgottenPeople(id: number): Awaitable<ForgottenPerson[]>;
  insertForgotten(id: number, marks: PersonMarks, at: number): Awaitable<void>;
  /** Deletes the forgotten people of this key's mark; how many. */
  liftForgotten(id: number, keyMark: string): Awaitable<number>;
  /** The contacts marked "Do not contact", by row. */
  doNotContact(id: number): Awaitable<Map<number, DoNotContact>>;
  /** Sets (or, null, deletes) a contact's mark; false when nothing changes or there is no contact. */
  markDoNotContact(id: number, rowIndex: number, mark: DoNotContact | null): Awaitable<boolean>;
  insertAudit(line: AuditLine): Awaitable<void>;
  /** Deletes history entries and audit lines made before `before`; how many of each. */
  removeOlderThan(before: number): Awaitable<{ history: number; audit: number }>;
}

/** Checks the parts of a new sheet that the database schema cannot. */
export function checkNewSheet(
  sheet: Sheet,
  layout: SheetLayout,
  rows: readonly (readonly string[])[],
): void {
  checkLayout(layout);
  for (const value of [sheet.sheetId, sheet.seva]) {
    if (typeof value === 'number' ? !Number.isFinite(value) : value === '') {
      throw new Error(
        `sheet "${sheet.name}": sheet id and seva must be finite numbers or non-empty texts`,
      );
    }
  }
  for (const [rowIndex, values] of rows.entries()) {
    if (values.length !== layout.columns.length) {
      throw new Error(
        `row ${rowIndex} has ${values.length} cells for ${layout.columns.length} columns`,
      );
    }
  }
}

/** A sheet's row, columns and sections; its id. */
function* insertSheet(sheet: Sheet, layout: SheetLayout, db: StorePrimitives): Steps<number> {
  const id = yield* answer(db.insertSheet(sheet, layout.tab));
  yield* answer(db.insertColumns(id, layout.columns));
  yield* answer(db.insertSections(id, layout.sections));
  return id;
}

/** JournalStore.createSheet. */
export function* createSheet(
  sheet: Sheet,
  layout: SheetLayout,
  rows: readonly (readonly string[])[],
  db: StorePrimitives,
): Steps<StoredSheet> {
  checkNewSheet(sheet, layout, rows);
  const id = yield* insertSheet(sheet, layout, db);
  const contacts = rows.map((values, rowIndex) => ({ rowIndex, values }));
  yield* answer(db.insertRows(id, layout.columns, contacts, () => undefined));
  return { ...sheet, id, version: 0, layoutVersion: 0 };
}

/** JournalStore.contentsOf, in a transaction that reads one moment. */
export function* contentsOf(sheet: StoredSheet, db: StorePrimitives): Steps<SheetContents> {
  const stamps = yield* answer(db.stamps(sheet.id));
  if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
  const current = { ...sheet, ...stamps };
  const layout =
    db.layouts.current(current) ?? db.layouts.keep(current, yield* answer(db.layout(sheet.id)));
  const rows = yield* answer(db.contactRows(sheet.id, layout));
  const doNotContact = yield* answer(db.doNotContact(sheet.id));
  return { layout, rows, doNotContact, version: stamps.version };
}

/** JournalStore.importTarget, in a transaction that reads one moment. */
export function* importTarget(key: string, db: StorePrimitives): Steps<ImportTarget | undefined> {
  const sheet = yield* answer(db.sheetByKey(key));
  if (sheet === undefined) return undefined;
  const saved = yield* answer(db.savedCells(sheet.id));
  const people = yield* answer(db.forgottenPeople(sheet.id));
  const forgotten = new ForgottenPeople(db.fingerprints, people);
  return { sheet, contents: yield* contentsOf(sheet, db), saved, forgotten };
}

/**
 * JournalStore.importSheet, in one transaction: the version compared with the plan's once the
 * sheet is held against saves, the plan made again when it moved on (or refused without a way
 * to), then the sheet's row and layout, its contacts, their history and its stamps written.
 */
export function* importSheet(planned: SheetImport, db: StorePrimitives): Steps<StoredSheet> {
  checkImportRows(planned);
  const current = yield* currentPlan(planned, db);
  if ('unchanged' in current) return current.unchanged;
  const { plan } = current;
  const progress = importProgress(plan);
  const { id, layoutChanged } = plan.target
    ? yield* changeSheet(plan, plan.target, db)
    : { id: yield* addSheet(plan, db), layoutChanged: false };
  yield* answer(db.insertRows(id, plan.layout.columns, plan.added, progress));
  yield* answer(db.updateRows(id, plan.updated, progress));
  yield* answer(db.deleteRows(id, plan.deleted, progress));
  yield* answer(db.insertHistory(id, plan.history, plan.author, Date.now()));
  const stamps = yield* answer(db.raiseVersions(id, layoutChanged));
  return { ...plan.sheet, id, ...stamps };
}

/** Refuses an import whose new rows do not fit its layout, before anything is written. */
function checkImportRows(plan: SheetImport): void {
  checkNewSheet(
    plan.sheet,
    plan.layout,
    plan.added.map(({ values }) => values),
  );
}

/**
 * The plan as made when its sheet has not moved on since; else the plan made again over the
 * sheet as it is now (`unchanged`: the sheet, when nothing is left to change).
 */
function* currentPlan(
  planned: SheetImport,
  db: StorePrimitives,
): Steps<{ plan: SheetImport } | { unchanged: StoredSheet }> {
  const { target, replan } = planned;
  if (!target || (yield* answer(db.lockedVersion(target.id))) === target.version) {
    return { plan: planned };
  }
  const now = replan && (yield* importTarget(sheetKey(target.sheetId), db));
  if (!now || !replan) throw new SheetChangedError(target);
  const again = replan(now);
  if (!again) return { unchanged: now.sheet };
  checkImportRows(again);
  return { plan: again };
}

/** Counts an import's rows as they are written and reports every 500th and the last. */
function importProgress(plan: SheetImport): (count: number) => void {
  const total = plan.added.length + plan.updated.length + plan.deleted.length;
  let done = 0;
  return (count) => {
    const before = done;
    done += count;
    if (Math.floor(done / 500) > Math.floor(before / 500) || done === total) {
      plan.onProgress?.(done, total);
    }
  };
}

/** An import's changes to a stored sheet's own row and layout: columns are added, none removed. */
function* changeSheet(
  plan: SheetImport,
  target: StoredSheet,
  db: StorePrimitives,
): Steps<{ id: number; layoutChanged: boolean }> {
  const { id } = target;
  yield* answer(db.renameSheet(id, plan.sheet));
  const stored = new Set((yield* answer(db.layout(id))).columns.map(({ column }) => column));
  const added = plan.layout.columns.filter(({ column }) => !stored.has(column));
  if (added.length > 0) yield* answer(db.insertColumns(id, added));
  if (plan.replaceSections) {
    yield* answer(db.deleteSections(id));
    yield* answer(db.insertSections(id, plan.layout.sections));
  }
  return { id, layoutChanged: added.length > 0 || plan.replaceSections };
}

/** A new sheet of an import, on a tab of its own: its tab, or one that names its sheet id. */
function* addSheet(plan: SheetImport, db: StorePrimitives): Steps<number> {
  const { tab } = plan.layout;
  const free = (yield* answer(db.tabTaken(tab))) ? `${tab} (${sheetKey(plan.sheet.sheetId)})` : tab;
  return yield* insertSheet(plan.sheet, { ...plan.layout, tab: free }, db);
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
  db: StorePrimitives,
): Steps<boolean> {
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
  db: StorePrimitives,
): Steps<boolean> {
  const mark = db.fingerprints.mark('key', key);
  if (mark === null || (yield* answer(db.liftForgotten(sheet.id, mark))) === 0) return false;
  const line = { who, action: 'lift-forgotten', sheetKey: sheetKey(sheet.sheetId) };
  yield* answer(db.insertAudit({ ...line, detail: { key } }));
  return true;
}

/**
 * JournalStore.markDoNotContact, in one transaction: the mark, the raised version (so that every
 * kept contact list is made again without the contact) and an audit line of the row alone.
 */
export function* markDoNotContact(
  sheet: StoredSheet,
  rowIndex: number,
  mark: Omit<DoNotContact, 'at'> | null,
  who: string,
  db: StorePrimitives,
): Steps<boolean> {
  const at = Date.now();
  const changed = yield* answer(db.markDoNotContact(sheet.id, rowIndex, mark && { ...mark, at }));
  if (!changed) return false;
  yield* answer(db.raiseVersions(sheet.id, false));
  const action = mark === null ? 'lift-do-not-contact' : 'do-not-contact';
  const line = { who, action, sheetKey: sheetKey(sheet.sheetId), detail: { row: rowIndex } };
  yield* answer(db.insertAudit(line));
  return true;
}

/** JournalStore.removeOlderThan, in one transaction. */
export function* removeOlderThan(
  before: number,
  db: StorePrimitives,
): Steps<{ history: number; audit: number }> {
  return yield* answer(db.removeOlderThan(before));
}
