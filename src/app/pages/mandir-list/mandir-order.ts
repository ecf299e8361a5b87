import { MandirRow } from '../../services/journal-records';

/** The row's name as the list shows it: a name the service sent as anything but a text shows as empty. */
export function mandirName(row: MandirRow): string {
  return typeof row.Mandir === 'string' ? row.Mandir : '';
}

/**
 * Compares two names unit by unit as UTF-16 code units, with no locale rules and no case folding,
 * so every upper-case ASCII letter comes before every lower-case one.
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list of the rows, ascending by name; the rows themselves are left as they came. */
export function sortByMandir(rows: readonly MandirRow[]): MandirRow[] {
  return [...rows].sort((x, y) => compareCodeUnits(mandirName(x), mandirName(y)));
}

/** The search bar shows only when there are more than five mandirs. */
export function needsSearchBar(rows: readonly MandirRow[]): boolean {
  return rows.length > 5;
}

/**
 * The rows whose name holds the search text, both in lower case, in the rows' order. The text is
 * used as typed, blanks at its ends included; a blank text keeps every row, so clearing the search
 * bar brings back what an earlier search hid.
 */
export function searchMandirs(
  rows: readonly MandirRow[],
  text: string | null | undefined,
): readonly MandirRow[] {
  if (text == null || text.trim() === '') return rows;
  const wanted = text.toLowerCase();
  return rows.filter((row) => mandirName(row).toLowerCase().includes(wanted));
}
