import { progressCounts, type ProgressCounts, type SurveyPhase } from '@torvel/progress-rules';
import type { SheetLayout } from './sheet.js';
import type { SheetContents } from '../store/journal-store.js';
import { listedRows } from './records.js';

/** A contact's cells keyed by column header, as the app receives them in a record's itemData. */
export function cellsByHeader(
  layout: SheetLayout,
  values: readonly string[],
): Record<string, string> {
  return Object.fromEntries(layout.columns.map(({ header }, slot) => [header, values[slot]!]));
}

/**
 * Done and pending counts of a sheet's contacts on each track, by the rules the app applies, over
 * the records the app receives (no contact marked "Do not contact").
 */
export function sheetProgress(contents: SheetContents, phase: SurveyPhase): ProgressCounts {
  return progressCounts(
    listedRows(contents).map(({ values }) => cellsByHeader(contents.layout, values)),
    phase,
  );
}
