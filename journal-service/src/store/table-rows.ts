// The rows of the tables as both dialects read them, and how they make the store's records.
import type { MergeEntry } from '../sheets/field-merge.js';
import type { FieldOption, SheetLayout } from '../sheets/sheet.js';
import {
  sheetKey,
  type AssignedSheet,
  type Assignment,
  type AuditEntry,
  type AuditLine,
  type ChangeSource,
  type ConflictSide,
  type DoNotContact,
  type HistoryEntry,
  type ImportChange,
  type ImportEntry,
  type KeptUpload,
  type OrganiserAccess,
  type OrganiserRole,
  type Sheet,
  type StoredConflict,
  type StoredSheet,
  type VolunteerAssignment,
} from './journal-store.js';

/** The "Do not contact" mark read with a contact's row (its columns NULL for none), as a field. */
export function doNotContactOf(
  reason: string | null,
  who: string | null,
  at: number | null,
): { doNotContact?: DoNotContact } {
  return reason === null ? {} : { doNotContact: { reason, who: who ?? '', at: Number(at) } };
}

/** Sheet layouts kept once read, each with the layout version it was read at. */
export class KeptLayouts {
  private readonly kept = new Map<number, { layoutVersion: number; layout: SheetLayout }>();

  /** The layout kept for the sheet's layout version (or a newer one), if any. */
  current(sheet: StoredSheet): SheetLayout | undefined {
    const entry = this.kept.get(sheet.id);
    return entry !== undefined && entry.layoutVersion >= sheet.layoutVersion
      ? entry.layout
      : undefined;
  }

  /**
   * Keeps a layout read at the sheet's layout version, e.g. in a reader's own transaction; gives
   * the layout now kept for that version, so that callers see one object per version.
   */
  keep(sheet: StoredSheet, layout: SheetLayout): SheetLayout {
    const kept = this.current(sheet);
    if (kept !== undefined) return kept;
    this.kept.set(sheet.id, { layoutVersion: sheet.layoutVersion, layout });
    return layout;
  }

  /** The kept layout if it is still current, else one read now (and kept). */
  async get(sheet: StoredSheet, read: () => Promise<SheetLayout>): Promise<SheetLayout> {
    return this.current(sheet) ?? this.keep(sheet, await read());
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

/** `section_fields` as written: the fields of the sections, each a FieldRow with its position. */
export function fieldRowsOf(
  sections: SheetLayout['sections'],
): (FieldRow & { position: number })[] {
  return sections.flatMap((section, index) =>
    section.fields.map((field, position) => ({
      section: index,
      position,
      col: field.column,
      display_name: field.displayName,
      field_type: field.fieldType,
      options: field.options === undefined ? null : JSON.stringify(field.options),
    })),
  );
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

/** The stamps as `mandirs` holds them, and as the store hands them out. */
export type StampsRow = Pick<MandirsTableRow, 'version' | 'layout_version'>;

export function toStamps(row: StampsRow): Pick<StoredSheet, 'version' | 'layoutVersion'> {
  return { version: row.version, layoutVersion: row.layout_version };
}

/** A new sheet's values for `mandirs`: sheet_key, sheet_id, seva, name and tab, in that order. */
export function mandirsValues(sheet: Sheet, tab: string): [string, string, string, string, string] {
  return [
    sheetKey(sheet.sheetId),
    JSON.stringify(sheet.sheetId),
    JSON.stringify(sheet.seva),
    sheet.name,
    tab,
  ];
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

/** A sheet with the e-mail of the volunteer's row on it (`a.row_email`). */
export type AssignmentRow = MandirsTableRow & { row_email: string };

export function toAssignment(row: AssignmentRow): Assignment {
  return { sheet: toSheet(row), rowEmail: row.row_email };
}

/** The sheet with the version of the volunteer's last contact list (`l.version`, NULL: none). */
export type AssignedSheetRow = MandirsTableRow & { listed: number | null };

export function toAssignedSheet(row: AssignedSheetRow): AssignedSheet {
  return { ...toSheet(row), listed: row.listed };
}

export type VolunteerAssignmentRow = AssignmentRow & { volunteer_email: string };

export function toVolunteerAssignment(row: VolunteerAssignmentRow): VolunteerAssignment {
  return { email: row.volunteer_email, sheet: toSheet(row), rowEmail: row.row_email };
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

export type ImportEntryRow = HistoryTableRow & {
  change: ImportChange;
  lastChange: number | null;
};

export function toImportEntry(
  row: ImportEntryRow,
  decodeKey?: (stored: string) => string,
): ImportEntry {
  return { ...toHistoryEntry(row, decodeKey), change: row.change, lastChange: row.lastChange };
}

/** A history entry as a save's merge reads it (columns and texts as JSON arrays). */
export type MergeEntryRow = Pick<HistoryTableRow, 'columns' | 'before' | 'who' | 'at'>;

export function toMergeEntry(row: MergeEntryRow): MergeEntry {
  return {
    columns: JSON.parse(row.columns) as number[],
    before: JSON.parse(row.before) as string[],
    who: row.who,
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

/** An audit line's values for `audit`: who, action, sheet_key, detail and at, in that order. */
export function auditValues({ who, action, sheetKey, detail }: AuditLine): unknown[] {
  return [who, action, sheetKey, JSON.stringify(detail), Date.now()];
}

/**
 * An upload's values for `uploads`: id, email, sheet_key, file_name, plan, bytes, size and
 * expires_at, in that order.
 */
export function uploadValues(id: string, upload: KeptUpload, expiresAt: number): unknown[] {
  const { email, sheetKey, fileName, plan, bytes } = upload;
  return [id, email, sheetKey, fileName, plan, bytes, bytes.length, expiresAt];
}

/** A kept upload as taken or peeked at, read by its organiser and sheet, which it names again. */
export type UploadRow = Omit<KeptUpload, 'email' | 'sheetKey'>;

export function toKeptUpload(
  row: UploadRow | undefined,
  email: string,
  sheetKey: string,
): KeptUpload | undefined {
  return row && { ...row, email, sheetKey };
}

/** A row of `organisers` joined with its mandir, which is absent for an administrator. */
export type OrganiserTableRow = { email: string } & (
  MandirsTableRow | { [column in keyof MandirsTableRow]: null }
);

export function toOrganiserRole(row: OrganiserTableRow): OrganiserRole {
  return row.id === null ? { email: row.email } : { email: row.email, sheet: toSheet(row) };
}

/** A role row with the sheet it reaches, if any; SQLite's truth value is a number. */
export type OrganiserAccessRow = OrganiserTableRow & { administrator: boolean | number };

export function toOrganiserAccess(row: OrganiserAccessRow): OrganiserAccess {
  const { sheet } = toOrganiserRole(row);
  return { administrator: Boolean(row.administrator), ...(sheet && { sheet }) };
}

/** The columns of `conflicts` that make a StoredConflict, for either dialect. */
export const CONFLICT_COLUMNS = `id, row_index, col, earlier_value, earlier_who, earlier_at,
  later_value, later_who, later_at, resolved_who, resolved_at, kept`;

/** A row of `conflicts`, as both dialects read it. */
export interface ConflictTableRow {
  id: number;
  row_index: number;
  col: number;
  earlier_value: string;
  earlier_who: string;
  earlier_at: number;
  later_value: string;
  later_who: string;
  later_at: number;
  resolved_who: string | null;
  resolved_at: number | null;
  kept: string | null;
}

/** `decode` undoes a backend's encoding of the texts. */
export function toConflict(
  row: ConflictTableRow,
  decode: (stored: string) => string = (stored) => stored,
): StoredConflict {
  return {
    id: row.id,
    rowIndex: row.row_index,
    column: row.col,
    earlier: { value: decode(row.earlier_value), who: row.earlier_who, at: row.earlier_at },
    later: { value: decode(row.later_value), who: row.later_who, at: row.later_at },
    resolved:
      row.resolved_at === null
        ? null
        : { who: row.resolved_who!, at: row.resolved_at, kept: row.kept as ConflictSide },
  };
}
