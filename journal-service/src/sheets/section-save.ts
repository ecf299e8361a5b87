import type { SectionUpdate } from '../routes/request-schemas.js';
import {
  locateRange,
  writableFields,
  type CellWrite,
  type FieldTemplate,
  type SheetLayout,
} from './sheet.js';
import type { AssignedSheet, JournalStore, StoredSheet } from '../store/journal-store.js';

/** What became of a section save: written whole, or refused with nothing written. */
export type SaveOutcome = { saved: true } | { saved: false; status: 400 | 422; reason: string };

/** The cells a save would write, or why it cannot be written. */
export type SavePlan =
  | { fits: true; rowIndex: number; writes: CellWrite[] }
  | { fits: false; status: 400 | 422; reason: string; unofferedIn?: number };

/** A contact's stored cell texts by column. */
export type StoredCells = ReadonlyMap<number, string>;

const NOT_A_SECTION_RANGE = 'range is not a section range of this sheet';

/** A lone UTF-16 surrogate cannot be stored as UTF-8: it would read back as other characters. */
const LONE_SURROGATE = /\p{Cs}/u;

function choiceValues(field: FieldTemplate): Set<string> {
  return new Set((field.options ?? []).map((option) => String(option.value)));
}

function offersValue(field: FieldTemplate, value: string): boolean {
  if (value === '') return true;
  if (field.fieldType === 'dropdown') return choiceValues(field).has(value);
  if (field.fieldType === 'multichoicedropdown') {
    const allowed = choiceValues(field);
    return value.split(',').every((choice) => allowed.has(choice));
  }
  return true;
}

/** A multiple choice keeps each chosen value once, where it was first chosen. */
function storedText(field: FieldTemplate, value: string): string {
  if (field.fieldType !== 'multichoicedropdown') return value;
  return [...new Set(value.split(','))].join(',');
}

/**
 * Checks a save against the sheet's layout: a range the service issues for this sheet, one text per
 * field the app shows, in order, and only the choices a choice field offers, unless the text is the
 * one the cell holds (`stored`): an imported text that no option offers comes back untouched with
 * every save of its section, and must not stop the volunteer saving the fields they did change.
 * A refusal for a choice names the row (`unofferedIn`), so that the save can be checked again
 * against the row's stored cells.
 */
export function planSectionSave(
  layout: SheetLayout,
  update: SectionUpdate,
  stored?: StoredCells,
): SavePlan {
  if (update.data.some((value) => LONE_SURROGATE.test(value))) {
    return {
      fits: false,
      status: 400,
      reason: 'data holds a text with a lone surrogate, which is not Unicode',
    };
  }
  const target = locateRange(layout, update.range);
  if (!target) return { fits: false, status: 422, reason: NOT_A_SECTION_RANGE };
  const { section, rowIndex } = target;
  const fields = writableFields(section);
  if (update.data.length !== fields.length) {
    return {
      fits: false,
      status: 422,
      reason: `"${section.name}" takes ${fields.length} values, got ${update.data.length}`,
    };
  }
  const refused = fields.findIndex((field, i) => {
    const value = update.data[i]!;
    return !offersValue(field, value) && stored?.get(field.column) !== value;
  });
  if (refused >= 0) {
    return {
      fits: false,
      status: 422,
      unofferedIn: rowIndex,
      reason: `value ${refused + 1} of "${section.name}" is not a choice that "${fields[refused]!.displayName}" offers`,
    };
  }
  const writes = fields.map((field, i): CellWrite => [
    field.column,
    storedText(field, update.data[i]!),
  ]);
  return { fits: true, rowIndex, writes };
}

/** planSectionSave on the sheet's layout, with the contact's cells when an option needs them. */
async function plannedSave(
  store: JournalStore,
  sheet: StoredSheet,
  update: SectionUpdate,
): Promise<SavePlan> {
  const layout = await store.layoutOf(sheet);
  const plan = planSectionSave(layout, update);
  if (plan.fits || plan.unofferedIn === undefined) return plan;
  return planSectionSave(layout, update, await storedCells(store, sheet, layout, plan.unofferedIn));
}

/**
 * Saves one section of one contact: every check of planSectionSave, then the write, which also
 * needs the contact row to exist, merged with the changes since the volunteer's contact list.
 * All of it is written, or nothing.
 */
export async function saveSection(
  store: JournalStore,
  sheet: AssignedSheet,
  update: SectionUpdate,
  volunteer: string,
): Promise<SaveOutcome> {
  const plan = await plannedSave(store, sheet, update);
  if (!plan.fits) return { saved: false, status: plan.status, reason: plan.reason };
  const author = { who: volunteer, source: 'app' } as const;
  if (!(await store.saveAnswers(sheet, plan.rowIndex, plan.writes, author, sheet.listed))) {
    return { saved: false, status: 422, reason: NOT_A_SECTION_RANGE };
  }
  return { saved: true };
}

/**
 * saveSection on the sheet read for this volunteer earlier, which the store checks still holds
 * (saveSeenAnswers): false when the save did not land so, whatever the reason, and is to be made
 * again on the sheet read anew.
 */
export async function savedAsSeen(
  store: JournalStore,
  sheet: AssignedSheet,
  update: SectionUpdate,
  volunteer: string,
): Promise<boolean> {
  const plan = await plannedSave(store, sheet, update);
  if (!plan.fits) return false;
  const author = { who: volunteer, source: 'app' } as const;
  return (
    typeof (await store.saveSeenAnswers(sheet, plan.rowIndex, plan.writes, author)) === 'object'
  );
}

/** One contact's stored cells; read only for a save that holds a text no option offers. */
async function storedCells(
  store: JournalStore,
  sheet: StoredSheet,
  layout: SheetLayout,
  rowIndex: number,
): Promise<StoredCells> {
  const [row] = await store.rowsAfter(sheet, layout, rowIndex - 1, 1);
  if (row?.rowIndex !== rowIndex) return new Map();
  return new Map(layout.columns.map(({ column }, slot) => [column, row.values[slot]!]));
}
