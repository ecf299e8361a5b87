import type { CellWrite } from './sheet.js';

// A volunteer's section save merged, field by field, with what others changed since the
// volunteer's contact list was made: a field the volunteer left as loaded takes the newer text.

/** One field of a save: as the saver loaded it (null: not known), as they sent it, as it is now. */
export interface FieldVersions {
  loaded: string | null;
  saved: string;
  current: string;
  /** The newest change to the field is someone else's than the saver's. */
  currentIsAnothers: boolean;
}

/**
 * The merge rule: what a save writes to one field, and whether it overwrites another's change
 * to it (a conflict to review). Known load: the saver's text where it differs from what they
 * loaded, else the current one; the saver and another both changed it, to different texts, is a
 * conflict, and the later save stands. Unknown load: the save stands, and overwriting another's
 * newest change is a conflict. Overwriting one's own change is never one.
 */
export function mergeField({ loaded, saved, current, currentIsAnothers }: FieldVersions): {
  written: string;
  conflict: boolean;
} {
  if (loaded === null) {
    return { written: saved, conflict: saved !== current && currentIsAnothers };
  }
  if (saved === loaded) return { written: current, conflict: false };
  return {
    written: saved,
    conflict: current !== loaded && current !== saved && currentIsAnothers,
  };
}

/** A change to a contact's cells, as the merge reads it from the history. */
export interface MergeEntry {
  columns: readonly number[];
  before: readonly string[];
  who: string;
  at: number;
}

/** What a save is merged with: the contact as it is, and its changes since the saver's list. */
export interface MergeBasis {
  /** The contact's cells now, by column (a missing one is empty). */
  current: ReadonlyMap<number, string>;
  /**
   * Oldest first: the contact's history entries after the saver's list when it is known, else
   * every entry of the contact.
   */
  entries: readonly MergeEntry[];
  /** Whether the saver's list is known. */
  listKnown: boolean;
}

/** Who wrote a text, and when (milliseconds since the epoch). */
export interface Authored {
  value: string;
  who: string;
  at: number;
}

/** A field where a save replaced another's change: the replaced text, and the one that stands. */
export interface ConflictDraft {
  column: number;
  earlier: Authored;
  later: Authored;
}

/** The first entry after the list that touched a column holds its text as listed; then the newest. */
function changesOf(entries: readonly MergeEntry[], column: number) {
  let first: { before: string } | undefined;
  let newest: MergeEntry | undefined;
  for (const entry of entries) {
    const i = entry.columns.indexOf(column);
    if (i < 0) continue;
    first ??= { before: entry.before[i]! };
    newest = entry;
  }
  return { first, newest };
}

/** A save's cell writes merged with its basis: the texts to write and the conflicts to keep. */
export function mergeSave(
  writes: readonly CellWrite[],
  basis: MergeBasis,
  saver: { who: string; at: number },
): { writes: CellWrite[]; conflicts: ConflictDraft[] } {
  const merged: CellWrite[] = [];
  const conflicts: ConflictDraft[] = [];
  for (const [column, saved] of writes) {
    const current = basis.current.get(column) ?? '';
    const { first, newest } = changesOf(basis.entries, column);
    const { written, conflict } = mergeField({
      loaded: basis.listKnown ? (first?.before ?? current) : null,
      saved,
      current,
      currentIsAnothers: newest !== undefined && newest.who !== saver.who,
    });
    merged.push([column, written]);
    // A conflict is over another's change, so there is one.
    if (conflict) {
      conflicts.push({
        column,
        earlier: { value: current, who: newest!.who, at: newest!.at },
        later: { value: saved, ...saver },
      });
    }
  }
  return { writes: merged, conflicts };
}
