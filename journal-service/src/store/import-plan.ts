import type { CellWrite, SheetLayout } from '../sheets/sheet.js';
import {
  SheetChangedError,
  sheetKey,
  type ChangeAuthor,
  type ContactRow,
  type HistoryDraft,
  type Sheet,
  type SheetContents,
  type StoredSheet,
} from './store-records.js';
import { checkNewSheet } from './rows.js';

/** What an organiser's import starts from: a sheet, read at one version. */
export interface ImportTarget {
  sheet: StoredSheet;
  contents: SheetContents;
  /** `rowIndex:column` of each cell that a volunteer's save wrote. */
  saved: Set<string>;
}

/** Cell writes to one stored contact. */
export interface RowUpdate {
  rowIndex: number;
  writes: CellWrite[];
}

/** What an import changes in a sheet, worked out beforehand from an ImportTarget. */
export interface SheetImport {
  /** The sheet the plan was made from; absent for a new sheet. */
  target?: StoredSheet;
  /**
   * With `target`, how many of its cells volunteers' saves had marked when it was read. A save
   * that changes no text marks its cells without raising the version (nothing shown changes), so
   * the store compares this count as well as the version before it applies the plan.
   */
  savedAnswers?: number;
  /** Name and seva to keep; the sheet id of a new sheet. */
  sheet: Sheet;
  /** For a stored sheet, its columns plus any new ones; new columns are added, none removed. */
  layout: SheetLayout;
  /** For a stored sheet, whether layout.sections replace the stored ones. */
  replaceSections: boolean;
  /** New contacts, values aligned with layout.columns. */
  added: ContactRow[];
  /** Cell writes to stored contacts; the written cells no longer count as saved answers. */
  updated: RowUpdate[];
  deleted: number[];
  /**
   * One entry per added, updated and deleted contact. Worked out from the target, which the
   * store's version check proves unchanged when the import is applied.
   */
  history: HistoryDraft[];
  author: ChangeAuthor;
  onProgress?: (done: number, total: number) => void;
  /**
   * Works the import out again over the sheet as it is now, under the write lock, when the sheet
   * moved on since `target` was read (undefined: nothing left to change). Without it, such an
   * import is refused with SheetChangedError.
   */
  replan?: (now: ImportTarget) => SheetImport | undefined;
}

/** Whether the sheet moved on since the plan's target was read, by its version and saved marks now. */
export function movedOn(
  plan: SheetImport,
  version: number | undefined,
  savedCount: number,
): boolean {
  return version !== plan.target!.version || savedCount !== plan.savedAnswers;
}

/** Refuses an import whose new rows do not fit its layout, before anything is written. */
export function checkImportRows(plan: SheetImport): void {
  checkNewSheet(
    plan.sheet,
    plan.layout,
    plan.added.map(({ values }) => values),
  );
}

/**
 * An import planned over a sheet that moved on, worked out again over `now` (the sheet as read
 * under the write lock); undefined when nothing is left to change.
 */
export function replanned(
  planned: SheetImport,
  now: ImportTarget | undefined,
): SheetImport | undefined {
  if (!now || !planned.replan) throw new SheetChangedError(planned.target!);
  const again = planned.replan(now);
  if (again) checkImportRows(again);
  return again;
}

/** Counts an import's steps and reports every 500th and the last. */
export function importProgress(plan: SheetImport): { step(count?: number): void } {
  const total = plan.added.length + plan.updated.length + plan.deleted.length;
  let done = 0;
  return {
    step(count = 1) {
      const before = done;
      done += count;
      if (Math.floor(done / 500) > Math.floor(before / 500) || done === total) {
        plan.onProgress?.(done, total);
      }
    },
  };
}

/** The columns of an import's layout that the stored layout lacks: imports add, never remove. */
export function newColumns(layout: SheetLayout, stored: SheetLayout): SheetLayout['columns'] {
  const have = new Set(stored.columns.map(({ column }) => column));
  return layout.columns.filter(({ column }) => !have.has(column));
}

/** A tab name for a new sheet whose wanted tab another sheet already has. */
export function freeTab(plan: SheetImport): string {
  return `${plan.layout.tab} (${sheetKey(plan.sheet.sheetId)})`;
}
