import { checkLayout, type FieldOption, type SheetLayout } from '../sheet.js';
import type { Sheet, StoredSheet, VolunteerAssignment } from './journal-store.js';

// What both backends share: the rows of the tables as they read them, and how those make records.

/** Sheet layouts kept once read, each with the layout version it was read at. */
export class KeptLayouts {
  private readonly kept = new Map<number, { layoutVersion: number; layout: SheetLayout }>();

  /** The kept layout if it is still current, else one read now (and kept). */
  async get(sheet: StoredSheet, read: () => Promise<SheetLayout>): Promise<SheetLayout> {
    const entry = this.kept.get(sheet.id);
    if (entry !== undefined && entry.layoutVersion >= sheet.layoutVersion) return entry.layout;
    const layout = await read();
    this.kept.set(sheet.id, { layoutVersion: sheet.layoutVersion, layout });
    return layout;
  }

  /**
   * For a reader that holds a layout of a known version, e.g. read in its own transaction; gives
   * the layout now kept for that version, so that callers see one object per version.
   */
  keep(sheet: StoredSheet, layout: SheetLayout): SheetLayout {
    const entry = this.kept.get(sheet.id);
    if (entry !== undefined && entry.layoutVersion >= sheet.layoutVersion) return entry.layout;
    this.kept.set(sheet.id, { layoutVersion: sheet.layoutVersion, layout });
    return layout;
  }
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

/** Places a row's cells ({column: text}) in the slots of the layout's columns. */
export function rowValues(
  layout: SheetLayout,
  slotOf: readonly number[],
  cells: Record<string, string>,
  decode: (stored: string) => string = (stored) => stored,
): string[] {
  const values = new Array<string>(layout.columns.length).fill('');
  for (const [column, value] of Object.entries(cells)) {
    values[slotOf[Number(column)]!] = decode(value);
  }
  return values;
}

/** A row of `section_fields`, as both dialects read it. */
export interface FieldRow {
  section: number;
  col: number;
  display_name: string;
  field_type: string;
  options: string | null;
}

/** Puts a layout together from its rows: sections in order, fields in order within them. */
export function layoutFrom(
  tab: string,
  columns: SheetLayout['columns'],
  sectionRows: readonly { name: string }[],
  fieldRows: readonly FieldRow[],
): SheetLayout {
  const sections = sectionRows.map(({ name }) => ({
    name,
    fields: [] as SheetLayout['sections'][number]['fields'],
  }));
  for (const field of fieldRows) {
    sections[field.section]!.fields.push({
      column: field.col,
      displayName: field.display_name,
      fieldType: field.field_type,
      ...(field.options !== null && { options: JSON.parse(field.options) as FieldOption[] }),
    });
  }
  return { tab, columns, sections };
}

/** Column index → slot in the layout's column list. */
export function slotsOf(layout: SheetLayout): number[] {
  const slotOf: number[] = [];
  for (const [slot, { column }] of layout.columns.entries()) slotOf[column] = slot;
  return slotOf;
}

export interface MandirsTableRow {
  id: number;
  sheet_id: string;
  seva: string;
  name: string;
  version: number;
  layout_version: number;
}

/** The columns of `mandirs` that make a StoredSheet, for either dialect (alias m). */
export const SHEET_COLUMNS = 'm.id, m.sheet_id, m.seva, m.name, m.version, m.layout_version';

export function toSheet(row: MandirsTableRow): StoredSheet {
  return {
    id: row.id,
    sheetId: JSON.parse(row.sheet_id),
    seva: JSON.parse(row.seva),
    name: row.name,
    version: row.version,
    layoutVersion: row.layout_version,
  };
}

export function toVolunteerAssignment(
  row: MandirsTableRow & { volunteer_email: string; row_email: string },
): VolunteerAssignment {
  return { email: row.volunteer_email, sheet: toSheet(row), rowEmail: row.row_email };
}
