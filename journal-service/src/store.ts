import type { Db } from './db.js';
import { checkLayout, type CellWrite, type FieldOption, type SheetLayout } from './sheet.js';

export type Opaque = string | number;

/** One mandir's contact sheet as the app names it. */
export interface Sheet {
  sheetId: Opaque;
  seva: Opaque;
  name: string;
}

export interface StoredSheet extends Sheet {
  id: number;
}

export interface Assignment {
  sheet: Sheet;
  /** The Email that the volunteer's mandir row carries. */
  rowEmail: string;
}

export interface ContactRow {
  rowIndex: number;
  /** Cell texts aligned with the layout's columns. */
  values: string[];
}

export interface SheetContents {
  layout: SheetLayout;
  rows: ContactRow[];
}

/** The text a sheet id has in a request path; it identifies the sheet. */
export function sheetKey(sheetId: Opaque): string {
  return String(sheetId);
}

export interface JournalStore {
  assignmentsOf(email: string): Assignment[];
  findSheet(key: string): StoredSheet | undefined;
  isAssigned(email: string, sheet: StoredSheet): boolean;
  /** findSheet and layoutOf give the same object on every call for a sheet: callers must not change it. */
  layoutOf(sheet: StoredSheet): SheetLayout;
  contentsOf(sheet: StoredSheet): SheetContents;
  /** Writes the cells of one contact row in one transaction; false when the sheet has no such row. */
  writeCells(sheet: StoredSheet, rowIndex: number, writes: readonly CellWrite[]): boolean;
  /** Adds a sheet with its layout and contact rows (values aligned with the layout's columns). */
  createSheet(sheet: Sheet, layout: SheetLayout, rows: readonly (readonly string[])[]): StoredSheet;
  assign(email: string, sheet: StoredSheet, rowEmail: string): void;
  sheetCount(): number;
  close(): void;
}

/** A row of the `mandirs` table, as SQLite gives it. */
interface MandirsTableRow {
  id: number;
  sheet_id: string;
  seva: string;
  name: string;
}

function toSheet(row: MandirsTableRow): StoredSheet {
  return {
    id: row.id,
    sheetId: JSON.parse(row.sheet_id),
    seva: JSON.parse(row.seva),
    name: row.name,
  };
}

export class SqliteJournalStore implements JournalStore {
  private readonly statements;
  /** A sheet and its layout are written once and never changed: each is read once. */
  private readonly sheets = new Map<string, StoredSheet>();
  private readonly layouts = new Map<number, SheetLayout>();
  private readonly writeRow;

  constructor(private readonly db: Db) {
    this.statements = {
      assignmentsOf: db.prepare(
        `SELECT m.id, m.sheet_id, m.seva, m.name, a.row_email
           FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
          WHERE a.volunteer_email = ? ORDER BY m.id`,
      ),
      findSheet: db.prepare('SELECT id, sheet_id, seva, name FROM mandirs WHERE sheet_key = ?'),
      isAssigned: db
        .prepare('SELECT 1 FROM assignments WHERE volunteer_email = ? AND mandir_id = ?')
        .pluck(),
      tab: db.prepare('SELECT tab FROM mandirs WHERE id = ?').pluck(),
      columns: db.prepare(
        'SELECT col AS column, header FROM sheet_columns WHERE mandir_id = ? ORDER BY col',
      ),
      sections: db.prepare(
        'SELECT position, name FROM sections WHERE mandir_id = ? ORDER BY position',
      ),
      fields: db.prepare(
        `SELECT section, col, display_name, field_type, options FROM section_fields
          WHERE mandir_id = ? ORDER BY section, position`,
      ),
      // One row per contact with its cells as a JSON object {column: text}: stepping through every
      // cell from JavaScript costs several times more on large sheets.
      rows: db
        .prepare(
          `SELECT c.row_index,
                  (SELECT json_group_object(x.col, x.value) FROM cells x
                    WHERE x.mandir_id = c.mandir_id AND x.row_index = c.row_index)
             FROM contacts c WHERE c.mandir_id = ? ORDER BY c.row_index`,
        )
        .raw(),
      hasContact: db
        .prepare('SELECT 1 FROM contacts WHERE mandir_id = ? AND row_index = ?')
        .pluck(),
      writeCell: db.prepare(
        `INSERT INTO cells (mandir_id, row_index, col, value) VALUES (?, ?, ?, ?)
           ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value`,
      ),
      insertMandir: db
        .prepare(
          'INSERT INTO mandirs (sheet_key, sheet_id, seva, name, tab) VALUES (?, ?, ?, ?, ?) RETURNING id',
        )
        .pluck(),
      insertColumn: db.prepare(
        'INSERT INTO sheet_columns (mandir_id, col, header) VALUES (?, ?, ?)',
      ),
      insertSection: db.prepare(
        'INSERT INTO sections (mandir_id, position, name) VALUES (?, ?, ?)',
      ),
      insertField: db.prepare(
        `INSERT INTO section_fields (mandir_id, section, position, col, display_name, field_type, options)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertContact: db.prepare('INSERT INTO contacts (mandir_id, row_index) VALUES (?, ?)'),
      insertCell: db.prepare(
        'INSERT INTO cells (mandir_id, row_index, col, value) VALUES (?, ?, ?, ?)',
      ),
      assign: db.prepare(
        `INSERT INTO assignments (volunteer_email, mandir_id, row_email) VALUES (?, ?, ?)
           ON CONFLICT (volunteer_email, mandir_id) DO UPDATE SET row_email = excluded.row_email`,
      ),
      sheetCount: db.prepare('SELECT count(*) FROM mandirs').pluck(),
    };
    const { hasContact, writeCell } = this.statements;
    this.writeRow = db.transaction(
      (id: number, rowIndex: number, writes: readonly CellWrite[]): boolean => {
        if (hasContact.get(id, rowIndex) === undefined) return false;
        for (const [column, value] of writes) writeCell.run(id, rowIndex, column, value);
        return true;
      },
    );
  }

  assignmentsOf(email: string): Assignment[] {
    const rows = this.statements.assignmentsOf.all(email) as (MandirsTableRow & {
      row_email: string;
    })[];
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  findSheet(key: string): StoredSheet | undefined {
    let sheet = this.sheets.get(key);
    if (sheet === undefined) {
      // Only sheets that exist are kept, so unknown keys cannot fill the map.
      const row = this.statements.findSheet.get(key) as MandirsTableRow | undefined;
      if (row === undefined) return undefined;
      sheet = toSheet(row);
      this.sheets.set(key, sheet);
    }
    return sheet;
  }

  isAssigned(email: string, sheet: StoredSheet): boolean {
    return this.statements.isAssigned.get(email, sheet.id) !== undefined;
  }

  layoutOf(sheet: StoredSheet): SheetLayout {
    let layout = this.layouts.get(sheet.id);
    if (layout === undefined) {
      layout = this.readLayout(sheet.id);
      this.layouts.set(sheet.id, layout);
    }
    return layout;
  }

  private readLayout(id: number): SheetLayout {
    const s = this.statements;
    const sections = (s.sections.all(id) as { position: number; name: string }[]).map((row) => ({
      name: row.name,
      fields: [] as SheetLayout['sections'][number]['fields'],
    }));
    const fields = s.fields.all(id) as {
      section: number;
      col: number;
      display_name: string;
      field_type: string;
      options: string | null;
    }[];
    for (const field of fields) {
      sections[field.section]!.fields.push({
        column: field.col,
        displayName: field.display_name,
        fieldType: field.field_type,
        ...(field.options !== null && { options: JSON.parse(field.options) as FieldOption[] }),
      });
    }
    return {
      tab: s.tab.get(id) as string,
      columns: s.columns.all(id) as SheetLayout['columns'],
      sections,
    };
  }

  contentsOf(sheet: StoredSheet): SheetContents {
    const layout = this.layoutOf(sheet);
    const slotOf: number[] = [];
    for (const [slot, { column }] of layout.columns.entries()) slotOf[column] = slot;
    const width = layout.columns.length;
    const rows = (this.statements.rows.all(sheet.id) as [number, string][]).map(
      ([rowIndex, cells]) => {
        const values = new Array<string>(width).fill('');
        for (const [column, value] of Object.entries(JSON.parse(cells) as Record<string, string>)) {
          values[slotOf[Number(column)]!] = value;
        }
        return { rowIndex, values };
      },
    );
    return { layout, rows };
  }

  writeCells(sheet: StoredSheet, rowIndex: number, writes: readonly CellWrite[]): boolean {
    return this.writeRow(sheet.id, rowIndex, writes);
  }

  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): StoredSheet {
    checkLayout(layout);
    for (const value of [sheet.sheetId, sheet.seva]) {
      if (typeof value === 'number' ? !Number.isFinite(value) : value === '') {
        throw new Error(
          `sheet "${sheet.name}": sheet id and seva must be finite numbers or non-empty texts`,
        );
      }
    }
    const s = this.statements;
    return this.db.transaction(() => {
      const id = s.insertMandir.get(
        sheetKey(sheet.sheetId),
        JSON.stringify(sheet.sheetId),
        JSON.stringify(sheet.seva),
        sheet.name,
        layout.tab,
      ) as number;
      for (const { column, header } of layout.columns) s.insertColumn.run(id, column, header);
      for (const [position, section] of layout.sections.entries()) {
        s.insertSection.run(id, position, section.name);
        for (const [fieldPosition, field] of section.fields.entries()) {
          const options = field.options === undefined ? null : JSON.stringify(field.options);
          s.insertField.run(
            id,
            position,
            fieldPosition,
            field.column,
            field.displayName,
            field.fieldType,
            options,
          );
        }
      }
      for (const [rowIndex, values] of rows.entries()) {
        if (values.length !== layout.columns.length) {
          throw new Error(
            `row ${rowIndex} has ${values.length} cells for ${layout.columns.length} columns`,
          );
        }
        s.insertContact.run(id, rowIndex);
        for (const [slot, value] of values.entries()) {
          if (value !== '') s.insertCell.run(id, rowIndex, layout.columns[slot]!.column, value);
        }
      }
      return { ...sheet, id };
    })();
  }

  assign(email: string, sheet: StoredSheet, rowEmail: string): void {
    this.statements.assign.run(email, sheet.id, rowEmail);
  }

  sheetCount(): number {
    return this.statements.sheetCount.get() as number;
  }

  close(): void {
    this.db.close();
  }
}
