// The store's operations of several statements, written once for both dialects over the small
// primitives that each implements in its own SQL (sqlite/store.ts, postgres/store.ts).
import {
  ForgottenPeople,
  type ForgottenPerson,
  type PersonFingerprints,
} from '../sheets/forgotten-people.js';
import { checkLayout, type SheetLayout } from '../sheets/sheet.js';
import {
  SheetChangedError,
  sheetKey,
  type AuditLine,
  type ChangeAuthor,
  type ContactRow,
  type ContactsPage,
  type HistoryDraft,
  type ImportEntry,
  type ImportTarget,
  type RowUpdate,
  type Sheet,
  type SheetChanges,
  type SheetContents,
  type SheetImport,
  type SheetMark,
  type StoredSheet,
  type KeptUpload,
  type UploadLimits,
  type UploadRefusal,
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
 * The stamps as changesSince compares them. Where versions are stamps rather than counts
 * (PostgreSQL, see its migration of saves that take no turns), also `unlogged`: the newest stamp
 * of a change that left no history entry of its own.
 */
export interface SheetStamps extends Stamps {
  unlogged?: number;
}

/**
 * What a dialect does in one statement (PostgreSQL: one batch of rows), in the caller's
 * transaction. `onRows` hears how many rows each statement wrote.
 */
export interface StorePrimitives {
  readonly layouts: KeptLayouts;
  sheetByKey(key: string): Awaitable<StoredSheet | undefined>;
  stamps(id: number): Awaitable<SheetStamps | undefined>;
  /** The sheet's version, with its saves held off from now until the commit. */
  lockedVersion(id: number): Awaitable<number | undefined>;
  layout(id: number): Awaitable<SheetLayout>;
  /** The contacts, each with its cells in the slots of the layout's columns. */
  contactRows(id: number, layout: SheetLayout): Awaitable<ContactRow[]>;
  /** How many contacts the sheet has, and up to `limit` of them from the `offset`-th in row order. */
  contactPage(
    id: number,
    layout: SheetLayout,
    offset: number,
    limit: number,
  ): Awaitable<{ total: number; rows: ContactRow[] }>;
  /** Those of the contacts whose rows are listed. */
  contactRowsIn(id: number, layout: SheetLayout, rows: readonly number[]): Awaitable<ContactRow[]>;
  /** The id of the sheet's newest history entry; 0 when it has none. */
  newestChange(id: number): Awaitable<number>;
  /** The sheet's history entries after `afterId`, oldest first. */
  changesAfter(id: number, afterId: number): Awaitable<ChangeRow[]>;
  /** How many of the sheet's cells volunteers' saves have marked. */
  savedCount(id: number): Awaitable<number>;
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
  /** The entries, naming the import `importId` when one made them. */
  insertHistory(
    id: number,
    changes: readonly HistoryDraft[],
    author: ChangeAuthor,
    at: number,
    importId?: string,
  ): Awaitable<void>;
  /** Raises the version, and the layout version when `layoutChanged`; the stamps after. */
  raiseVersions(id: number, layoutChanged: boolean): Awaitable<Stamps>;
  /** One cell's text; empty when the contact has none there, or is no contact. */
  cellText(id: number, rowIndex: number, column: number): Awaitable<string>;
  /** The entries an import wrote, or its undo, oldest first. */
  importEntries(id: number, importId: string): Awaitable<ImportEntry[]>;
  /** The sheet's forgotten people, in the order they were forgotten. */
  forgottenPeople(id: number): Awaitable<ForgottenPerson[]>;
  /** The keyed hashes that forgotten people are remembered by. */
  readonly fingerprints: PersonFingerprints;
  insertAudit(line: AuditLine): Awaitable<void>;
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

/** JournalStore.markOf, in a transaction that reads one moment. */
export function* markOf(
  sheet: StoredSheet,
  db: StorePrimitives,
): Steps<{ mark: SheetMark; layout: SheetLayout }> {
  const read = yield* answer(db.stamps(sheet.id));
  if (read === undefined) throw new Error(`sheet ${sheet.id} is gone`);
  const stamps = { version: read.version, layoutVersion: read.layoutVersion };
  const current = { ...sheet, ...stamps };
  const layout =
    db.layouts.current(current) ?? db.layouts.keep(current, yield* answer(db.layout(sheet.id)));
  const lastChange = yield* answer(db.newestChange(sheet.id));
  return { mark: { ...stamps, lastChange }, layout };
}

/** JournalStore.contentsOf, in a transaction that reads one moment. */
export function* contentsOf(sheet: StoredSheet, db: StorePrimitives): Steps<SheetContents> {
  const { mark, layout } = yield* markOf(sheet, db);
  const rows = yield* answer(db.contactRows(sheet.id, layout));
  return { layout, rows, mark };
}

/** JournalStore.contactsPage, in a transaction that reads one moment. */
export function* contactsPage(
  sheet: StoredSheet,
  offset: number,
  limit: number,
  db: StorePrimitives,
): Steps<ContactsPage> {
  const { mark, layout } = yield* markOf(sheet, db);
  return { mark, layout, ...(yield* answer(db.contactPage(sheet.id, layout, offset, limit))) };
}

/** A history entry as changesSince reads it. */
export interface ChangeRow {
  id: number;
  rowIndex: number;
  source: string;
  /** The import that wrote it, or whose undo did. */
  importId: string | null;
}

/**
 * The contacts to read again to bring `since` up to the stamps `now`, from the sheet's history
 * entries after it (oldest first), with the mark they make; undefined when the entries cannot tell
 * what changed. A save (or an organiser's edit or restore) that changes a text adds one entry and
 * raises the version: by one where versions are counts, so that the entries account for every
 * raise exactly when they are as many as the raises; to the entry's own id where they are stamps,
 * so that they account for every change when no change without an entry was stamped after
 * `since`. Anything else (an import or its undo, a rename, a forgotten contact, whose entries go with it) or a
 * change of layout leaves them short, or is named by its entries.
 */
export function changedRows(
  since: SheetMark,
  now: SheetStamps,
  entries: readonly ChangeRow[],
): { mark: SheetMark; rows: number[] } | undefined {
  if (now.layoutVersion !== since.layoutVersion) return undefined;
  const told =
    now.unlogged === undefined
      ? entries.length === now.version - since.version
      : now.unlogged <= since.version;
  if (!told) return undefined;
  if (entries.some(({ source, importId }) => source === 'import' || importId !== null)) {
    return undefined;
  }
  return {
    mark: {
      version: now.version,
      layoutVersion: now.layoutVersion,
      lastChange: entries.at(-1)?.id ?? since.lastChange,
    },
    rows: [...new Set(entries.map(({ rowIndex }) => rowIndex))].sort((a, b) => a - b),
  };
}

/** JournalStore.changesSince, in a transaction that reads one moment. */
export function* changesSince(
  sheet: StoredSheet,
  layout: SheetLayout,
  since: SheetMark,
  db: StorePrimitives,
): Steps<SheetChanges | undefined> {
  const stamps = yield* answer(db.stamps(sheet.id));
  const entries = yield* answer(db.changesAfter(sheet.id, since.lastChange));
  const changed = stamps && changedRows(since, stamps, entries);
  if (!changed) return undefined;
  const rows = yield* answer(db.contactRowsIn(sheet.id, layout, changed.rows));
  // A contact forgotten since: the history cannot tell, so the caller builds anew.
  return rows.length === changed.rows.length ? { mark: changed.mark, rows } : undefined;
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
  // Raised before the entries, which keep the version they were made at.
  const stamps = yield* answer(db.raiseVersions(id, layoutChanged));
  yield* answer(db.insertHistory(id, plan.history, plan.author, Date.now(), plan.importId));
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
  if (!target) return { plan: planned };
  // A save that changes no text marks its cells without raising the version: both must stand.
  const version = yield* answer(db.lockedVersion(target.id));
  const saved = yield* answer(db.savedCount(target.id));
  if (version === target.version && saved === (planned.savedAnswers ?? saved)) {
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

// Organisers' uploads kept in the database with what their plan needs, so that any instance can
// show and confirm a plan, and a restart loses none; bounded per organiser and in all.
/** What the unexpired uploads hold: the organiser's, and everybody's bytes. */
export interface UploadUse {
  plans: number;
  bytes: number;
  allBytes: number;
}

/** What each backend does in one statement, in the caller's transaction. */
export interface UploadPrimitives {
  /** Makes uploads that are being kept take turns until the commit. */
  lockUploads(): Awaitable<void>;
  dropExpiredUploads(now: number): Awaitable<number>;
  uploadUse(email: string): Awaitable<UploadUse>;
  insertUpload(id: string, upload: KeptUpload, expiresAt: number): Awaitable<void>;
}

/** The limit an upload of `size` bytes would pass, if any. */
export function passedLimit(
  use: UploadUse,
  size: number,
  limits: UploadLimits,
): UploadRefusal | undefined {
  if (use.plans + 1 > limits.plansPerOrganiser) return 'organiser-plans';
  if (use.bytes + size > limits.bytesPerOrganiser) return 'organiser-bytes';
  if (use.allBytes + size > limits.bytesInAll) return 'all-bytes';
  return undefined;
}

/** JournalStore.keepUpload, in one transaction: expired uploads dropped, the limits checked. */
export function* keepUpload(
  id: string,
  upload: KeptUpload,
  limits: UploadLimits,
  db: UploadPrimitives,
): Steps<{ refused?: UploadRefusal }> {
  const now = Date.now();
  yield* answer(db.lockUploads());
  yield* answer(db.dropExpiredUploads(now));
  const use = yield* answer(db.uploadUse(upload.email));
  const refused = passedLimit(use, upload.bytes.length, limits);
  if (refused) return { refused };
  yield* answer(db.insertUpload(id, upload, now + limits.lifetimeMs));
  return {};
}
