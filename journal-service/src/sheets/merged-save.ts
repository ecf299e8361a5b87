// A volunteer's save merged with what changed since their contact list, and the resolution of the
// conflicts it keeps: steps over the store's primitives, run by either dialect (../store/sequences.ts).
import { answer, type Awaitable, type StorePrimitives, type Steps } from '../store/sequences.js';
import type {
  ChangeAuthor,
  ConflictSide,
  EditOutcome,
  ResolveOutcome,
  StoredConflict,
  StoredSheet,
} from '../store/journal-store.js';
import { mergeSave, type ConflictDraft, type MergeEntry } from './field-merge.js';
import type { CellWrite } from './sheet.js';

/**
 * A contact as a volunteer's save finds it: its cells in the saved columns, its history entries
 * after the saver's list (every one when that is not known), oldest first, and its newest entry's id.
 */
export interface SaveBasis {
  current: Map<number, string>;
  entries: MergeEntry[];
  lastChange: number | null;
}

/** The primitives of merged saves and conflicts, beside StorePrimitives, in the caller's transaction. */
export interface MergePrimitives {
  /**
   * A save or edit (see saveAnswers): the cells, and when a text changes the raised version and
   * one entry that keeps it; 'conflict', writing nothing, when `lastChange` is not the newest.
   */
  saveCells(
    id: number,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    keyColumn: number,
    lastChange?: number | null,
  ): Awaitable<EditOutcome>;
  /** What a save merges with (SaveBasis); undefined when there is no such contact. */
  mergeBasis(
    id: number,
    rowIndex: number,
    columns: readonly number[],
    listed: number | null,
  ): Awaitable<SaveBasis | undefined>;
  insertConflicts(
    id: number,
    rowIndex: number,
    conflicts: readonly ConflictDraft[],
  ): Awaitable<void>;
  /** A sheet's conflict, held against other resolutions until the commit. */
  lockedConflict(id: number, conflictId: number): Awaitable<StoredConflict | undefined>;
  markResolved(conflictId: number, who: string, at: number, kept: ConflictSide): Awaitable<void>;
}

/**
 * JournalStore.saveAnswers, in one transaction: the save merged with the contact's changes since
 * the saver's list, written only when the contact's newest entry is still the one merged with
 * ('conflict' otherwise: PostgreSQL reads before it locks, and tries again), with the conflicts
 * it keeps.
 */
export function* saveAnswers(
  id: number,
  rowIndex: number,
  writes: readonly CellWrite[],
  author: ChangeAuthor,
  keyColumn: number,
  listed: number | null,
  db: StorePrimitives & MergePrimitives,
): Steps<{ conflicts: number } | 'conflict' | 'no contact'> {
  const columns = writes.map(([column]) => column);
  const basis = yield* answer(db.mergeBasis(id, rowIndex, columns, listed));
  if (!basis) return 'no contact';
  const merged = mergeSave(
    writes,
    { current: basis.current, entries: basis.entries, listKnown: listed !== null },
    { who: author.who, at: Date.now() },
  );
  const outcome = yield* answer(
    db.saveCells(id, rowIndex, merged.writes, author, keyColumn, basis.lastChange),
  );
  if (outcome !== 'written') return outcome;
  if (merged.conflicts.length > 0) {
    yield* answer(db.insertConflicts(id, rowIndex, merged.conflicts));
  }
  return { conflicts: merged.conflicts.length };
}

/**
 * JournalStore.resolveConflict, in one transaction: the conflict marked resolved, and its kept
 * text written (history source `console`) unless the cell holds it already.
 */
export function* resolveConflict(
  sheet: StoredSheet,
  conflictId: number,
  keep: ConflictSide,
  who: string,
  keyColumn: number,
  db: StorePrimitives & MergePrimitives,
): Steps<ResolveOutcome> {
  const conflict = yield* answer(db.lockedConflict(sheet.id, conflictId));
  if (!conflict) return 'no conflict';
  if (conflict.resolved) return 'resolved before';
  yield* answer(db.markResolved(conflictId, who, Date.now(), keep));
  const { value } = conflict[keep];
  const { rowIndex, column } = conflict;
  if ((yield* answer(db.cellText(sheet.id, rowIndex, column))) === value) return 'unchanged';
  const author = { who, source: 'console' } as const;
  yield* answer(db.saveCells(sheet.id, rowIndex, [[column, value]], author, keyColumn));
  return 'written';
}
