import { progressCounts, type ProgressCounts, type SurveyPhase } from '@torvel/progress-rules';
import type { SheetLayout } from './sheet.js';
import type { SheetContents } from '../store/journal-store.js';

/** A contact's cells keyed by column header, as the app receives them in a record's itemData. */
export function cellsByHeader(
  layout: SheetLayout,
  values: readonly string[],
): Record<string, string> {
  return Object.fromEntries(layout.columns.map(({ header }, slot) => [header, values[slot]!]));
}

/** Done and pending counts of a sheet's contacts on each track, by the rules the app applies. */
export function sheetProgress({ layout, rows }: SheetContents, phase: SurveyPhase): ProgressCounts {
  return progressCounts(
    rows.map(({ values }) => cellsByHeader(layout, values)),
    phase,
  );
}
