import type { CellWrite } from '../sheets/sheet.js';
import type { HistoryEntry } from '../store/journal-store.js';

// An organiser undoing one change of a contact, or bringing the whole contact back as it was
// then: worked out from its cells now and its history, newest first.

/** A column of the change to undo that a later change touched, and the newest such change. */
export interface LaterChange {
  column: number;
  entry: HistoryEntry;
}

export type UndoPlan =
  { refused: false; writes: CellWrite[] } | { refused: true; later: LaterChange[] };

/** Writes only where the text is not the cell's already: a restore that changes nothing writes nothing. */
function changing(writes: CellWrite[], current: ReadonlyMap<number, string>): CellWrite[] {
  return writes.filter(([column, text]) => (current.get(column) ?? '') !== text);
}

/**
 * The change's columns back to their "before"; refused when a later change of the contact
 * touched any of them, since undoing it would undo that one too.
 */
export function undoPlan(
  history: readonly HistoryEntry[],
  entry: HistoryEntry,
  current: ReadonlyMap<number, string>,
): UndoPlan {
  const newer = history.filter(({ id }) => id > entry.id);
  const later = entry.columns.flatMap((column) => {
    const touched = newer.find(({ columns }) => columns.includes(column));
    return touched ? [{ column, entry: touched }] : [];
  });
  if (later.length > 0) return { refused: true, later };
  const writes = entry.columns.map((column, i): CellWrite => [column, entry.before[i]!]);
  return { refused: false, writes: changing(writes, current) };
}

/**
 * Every cell as it was just after the change: the later changes undone, newest first, over the
 * cells now. Only the cells whose text that changes are written.
 */
export function restorePlan(
  history: readonly HistoryEntry[],
  entry: HistoryEntry,
  current: ReadonlyMap<number, string>,
): CellWrite[] {
  const then = new Map(current);
  for (const later of history) {
    if (later.id <= entry.id) break;
    later.columns.forEach((column, i) => then.set(column, later.before[i]!));
  }
  return changing([...then], current);
}
