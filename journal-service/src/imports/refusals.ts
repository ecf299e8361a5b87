import { Refused, type Place, type ReadRefusal } from '../spreadsheets/refusal.js';

/** Why a file of section templates gives no sections the app can show. */
export type TemplateRefusal = Place &
  (
    | { code: 'template-without-section' }
    | { code: 'template-field-type'; fieldType: string; known: readonly string[] }
    | { code: 'template-column-letter'; text: string }
    /** `sheetColumn`: the column the field names, which the sheet has no header for. */
    | { code: 'template-column-without-header'; sheetColumn: number }
    | { code: 'template-choice-column' }
    | { code: 'too-few-sections'; count: number }
    /** JSON that does not parse (no `problem`), or not of the templates' shape. */
    | { code: 'template-json'; problem?: string }
    | { code: 'template-headers'; headers: readonly string[]; missing: readonly string[] }
  );

/** Why a contacts' file cannot be imported into its sheet as it stands. */
export type PlanRefusal = Place &
  (
    | { code: 'no-contacts-worksheet' }
    /** Nothing under the header row: imported only when allowed. */
    | { code: 'empty-sheet' }
    /** Nothing under the header row, and asked to delete the contacts the file lacks. */
    | { code: 'empty-sheet-deletes-all' }
    /** `limit`: the share of the sheet, in percent, that may go without a confirmation. */
    | { code: 'too-many-deletions'; count: number; of: number; limit: number }
    /** The app's columns the headers lack or spell differently, one line each. */
    | { code: 'header-mismatch'; problems: readonly string[] }
    | { code: 'missing-key-column'; header: string }
    | { code: 'new-sheet-needs-name'; sheet: string }
    /** The sheet's layout as the file would leave it, which the app could not show. */
    | { code: 'unshowable-layout'; reasons: readonly string[] }
    | { code: 'sheet-lacks-key-column'; sheet: string; header: string }
    | { code: 'sheet-key-repeated'; sheet: string; header: string; value: string }
  );

/** Every refusal of a contacts' import, with its templates. */
export type ImportRefusal = ReadRefusal | TemplateRefusal | PlanRefusal;

/** Why an assignments' file assigns nobody. */
export type AssignmentRefusal = Place &
  (
    | { code: 'assignment-headers'; headers: readonly string[] }
    /** `header`: the column of the text that is not an e-mail address. */
    | { code: 'not-an-email'; header: string; value: string }
    | { code: 'no-such-sheet'; header: string; sheet: string }
  );

/** Every refusal of a file that the organisers import. */
export type FileRefusal = ImportRefusal | AssignmentRefusal;

export type RefusalCode = FileRefusal['code'];

export function refuse(refusal: FileRefusal): never {
  throw new Refused(refusal);
}

/** The refusal an import raised, if `error` is one: every Refused comes from these codes. */
export function refusalOf(error: unknown): FileRefusal | undefined {
  return error instanceof Refused ? (error.refusal as FileRefusal) : undefined;
}

/** Runs `read` on the templates' own file, so that what it refuses names that file. */
export async function inTemplatesFile<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) throw new Refused({ ...refusal, templates: true });
    throw error;
  }
}

/** How a reader is told where a refusal applies: the whole place, or without its column. */
export interface Where {
  at(place: Place): string;
  atRow(place: Place): string;
}

/** One text for each code of a refusal, given how its reader is told where it applies. */
export type Wording = {
  [C in RefusalCode]: (refusal: Extract<FileRefusal, { code: C }>, where: Where) => string;
};

/** The text of `refusal` in `wording`. */
export function worded(wording: Wording, refusal: FileRefusal, where: Where): string {
  const text = wording[refusal.code] as (refusal: FileRefusal, where: Where) => string;
  return text(refusal, where);
}
