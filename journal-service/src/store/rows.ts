import { checkLayout, type FieldOption, type SheetLayout } from '../sheets/sheet.js';
import type { CellWrite } from '../sheets/sheet.js';
import {
  sheetKey,
  type AuditEntry,
  type AuditLine,
  type ChangeSource,
  type HistoryDraft,
  type HistoryEntry,
  type OrganiserRole,
  type Sheet,
  type StoredSheet,
  type VolunteerAssignment,
} from './store-records.js';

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

/** The columns of `mandirs` that make a StoredSheet (alias m); PostgreSQL's version is its own. */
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

/**
 * The history entry of writes to one contact whose cells held `current` (column → text; a
 * missing cell is the empty text): only the cells whose text changes; none when nothing does.
 */
export function changeOf(
  rowIndex: number,
  key: string,
  current: ReadonlyMap<number, string>,
  writes: readonly CellWrite[],
): HistoryDraft | undefined {
  const changed = new Map<number, [string, string]>();
  for (const [column, value] of writes) {
    const before = changed.get(column)?.[0] ?? current.get(column) ?? '';
    changed.set(column, [before, value]);
  }
  for (const [column, [before, after]] of changed) if (before === after) changed.delete(column);
  if (changed.size === 0) return undefined;
  const columns = [...changed.keys()].sort((a, b) => a - b);
  return {
    rowIndex,
    key,
    columns,
    before: columns.map((column) => changed.get(column)![0]),
    after: columns.map((column) => changed.get(column)![1]),
  };
}

/** The column of a layout whose cells key its contacts; -1 when it has none. */
export function keyColumnOf(layout: SheetLayout, keyHeader: string): number {
  return layout.columns.find(({ header }) => header === keyHeader)?.column ?? -1;
}

/** A row of `history`, as both dialects read it (texts and columns as JSON arrays). */
export interface HistoryTableRow {
  id: number;
  row_index: number;
  row_key: string;
  columns: string;
  before: string;
  after: string;
  who: string;
  source: string;
  at: number;
}

/** `decodeKey` undoes a backend's encoding of the key text; the JSON arrays need none. */
export function toHistoryEntry(
  row: HistoryTableRow,
  decodeKey: (stored: string) => string = (stored) => stored,
): HistoryEntry {
  return {
    id: row.id,
    rowIndex: row.row_index,
    key: decodeKey(row.row_key),
    columns: JSON.parse(row.columns) as number[],
    before: JSON.parse(row.before) as string[],
    after: JSON.parse(row.after) as string[],
    who: row.who,
    source: row.source as ChangeSource,
    at: row.at,
  };
}

export interface AuditTableRow {
  id: number;
  who: string;
  action: string;
  sheet_key: string | null;
  detail: string;
  at: number;
}

export function toAuditEntry(row: AuditTableRow): AuditEntry {
  return {
    id: row.id,
    who: row.who,
    action: row.action,
    sheetKey: row.sheet_key,
    detail: JSON.parse(row.detail) as Record<string, unknown>,
    at: row.at,
  };
}

/** A row of `organisers` joined with its mandir, which is absent for an administrator. */
export type OrganiserTableRow = { email: string } & (
  MandirsTableRow | { [column in keyof MandirsTableRow]: null }
);

export function toOrganiserRole(row: OrganiserTableRow): OrganiserRole {
  return row.id === null ? { email: row.email } : { email: row.email, sheet: toSheet(row) };
}

/** The audit line of a forgotten contact: its row and key, none of its texts. */
export function forgetLine(
  sheet: StoredSheet,
  rowIndex: number,
  key: string,
  who: string,
): AuditLine {
  return {
    who,
    action: 'forget',
    sheetKey: sheetKey(sheet.sheetId),
    detail: { row: rowIndex, key },
  };
}
