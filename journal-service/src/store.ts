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
  /** Changes with every save or import to the sheet: what is kept in memory for an older one is stale. */
  version: number;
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
  /** Reads the sheet's current version each time, so that other processes' changes show. */
  findSheet(key: string): StoredSheet | undefined;
  isAssigned(email: string, sheet: StoredSheet): boolean;
  /** layoutOf gives the same object while the sheet's version stays: callers must not change it. */
  layoutOf(sheet: StoredSheet): SheetLayout;
  contentsOf(sheet: StoredSheet): SheetContents;
  /** Writes the cells of one contact row in one transaction; false when the sheet has no such row. */
  writeCells(sheet: StoredSheet, rowIndex: number, writes: readonly CellWrite[]): boolean;
  /** Adds a sheet with its layout and contact rows (values aligned with the layout's columns). */
  createSheet(sheet: Sheet, layout: SheetLayout, rows: readonly (readonly string[])[]): StoredSheet;
  assign(email: string, sheet: StoredSheet, rowEmail: string): void;
  sheetCount(): number;
  close(): void;

  // Organisers' imports and exports (src/organisers): each call is one transaction.
  /** A sheet with its contents and the cells that volunteers saved, read at one version. */
  importTarget(key: string): ImportTarget | undefined;
  /** Applies a planned import; throws SheetChangedError when the sheet moved on since it was read. */
  importSheet(plan: SheetImport): StoredSheet;
  /** Every assignment, by sheet, then by e-mail. */
  allAssignments(): VolunteerAssignment[];
  assignAll(entries: readonly VolunteerAssignment[]): void;
  /** False when the e-mail was not assigned to the sheet. */
  unassign(email: string, sheet: StoredSheet): boolean;
}

export interface ImportTarget {
  sheet: StoredSheet;
  contents: SheetContents;
  /** `rowIndex:column` of each cell that a volunteer's save wrote. */
  saved: Set<string>;
}

/** What an import changes in a sheet, worked out beforehand from an ImportTarget. */
export interface SheetImport {
  /** The sheet the plan was made from; absent for a new sheet. */
  target?: StoredSheet;
  /** Name and seva to keep; the sheet id of a new sheet. */
  sheet: Sheet;
  /** For a stored sheet, its columns plus any new ones; new columns are added, none removed. */
  layout: SheetLayout;
  /** For a stored sheet, whether layout.sections replace the stored ones. */
  replaceSections: boolean;
  /** New contacts, values aligned with layout.columns. */
  added: ContactRow[];
  /** Cell writes to stored contacts; the written cells no longer count as saved answers. */
  updated: { rowIndex: number; writes: CellWrite[] }[];
  deleted: number[];
  onProgress?: (done: number, total: number) => void;
}

export interface VolunteerAssignment extends Assignment {
  email: string;
  sheet: StoredSheet;
}

export class SheetChangedError extends Error {
  constructor(sheet: Sheet) {
    super(`sheet "${sheetKey(sheet.sheetId)}" changed while the import was being prepared`);
  }
}

/** A row of the `mandirs` table, as SQLite gives it. */
interface MandirsTableRow {
  id: number;
  sheet_id: string;
  seva: string;
  name: string;
  version: number;
}

function toSheet(row: MandirsTableRow): StoredSheet {
  return {
    id: row.id,
    sheetId: JSON.parse(row.sheet_id),
    seva: JSON.parse(row.seva),
    name: row.name,
    version: row.version,
  };
}

function checkSheet(sheet: Sheet, layout: SheetLayout): void {
  checkLayout(layout);
  for (const value of [sheet.sheetId, sheet.seva]) {
    if (typeof value === 'number' ? !Number.isFinite(value) : value === '') {
      throw new Error(
        `sheet "${sheet.name}": sheet id and seva must be finite numbers or non-empty texts`,
      );
    }
  }
}

export class SqliteJournalStore implements JournalStore {
  private readonly statements;
  /** Each sheet's layout as of the version it was read at; read again once the version moves. */
  private readonly layouts = new Map<number, { version: number; layout: SheetLayout }>();
  private readonly writeRow;

  constructor(private readonly db: Db) {
    this.statements = {
      assignmentsOf: db.prepare(
        `SELECT m.id, m.sheet_id, m.seva, m.name, m.version, a.row_email
           FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
          WHERE a.volunteer_email = ? ORDER BY m.id`,
      ),
      findSheet: db.prepare(
        'SELECT id, sheet_id, seva, name, version FROM mandirs WHERE sheet_key = ?',
      ),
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
        `INSERT INTO cells (mandir_id, row_index, col, value, saved) VALUES (?, ?, ?, ?, 1)
           ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 1`,
      ),
      bumpVersion: db.prepare('UPDATE mandirs SET version = version + 1 WHERE id = ?'),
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
      version: db.prepare('SELECT version FROM mandirs WHERE id = ?').pluck(),
      tabTaken: db.prepare('SELECT 1 FROM mandirs WHERE tab = ?').pluck(),
      savedCells: db
        .prepare('SELECT row_index, col FROM cells WHERE mandir_id = ? AND saved = 1')
        .raw(),
      updateMandir: db.prepare('UPDATE mandirs SET name = ?, seva = ? WHERE id = ?'),
      deleteSections: db.prepare('DELETE FROM sections WHERE mandir_id = ?'),
      importCell: db.prepare(
        `INSERT INTO cells (mandir_id, row_index, col, value) VALUES (?, ?, ?, ?)
           ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 0`,
      ),
      clearCell: db.prepare('DELETE FROM cells WHERE mandir_id = ? AND row_index = ? AND col = ?'),
      deleteContact: db.prepare('DELETE FROM contacts WHERE mandir_id = ? AND row_index = ?'),
      allAssignments: db.prepare(
        `SELECT a.volunteer_email, a.row_email, m.id, m.sheet_id, m.seva, m.name, m.version
           FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
          ORDER BY m.id, a.volunteer_email`,
      ),
      unassign: db.prepare('DELETE FROM assignments WHERE volunteer_email = ? AND mandir_id = ?'),
    };
    const { hasContact, writeCell, bumpVersion } = this.statements;
    this.writeRow = db.transaction(
      (id: number, rowIndex: number, writes: readonly CellWrite[]): boolean => {
        if (hasContact.get(id, rowIndex) === undefined) return false;
        for (const [column, value] of writes) writeCell.run(id, rowIndex, column, value);
        bumpVersion.run(id);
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
    const row = this.statements.findSheet.get(key) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  isAssigned(email: string, sheet: StoredSheet): boolean {
    return this.statements.isAssigned.get(email, sheet.id) !== undefined;
  }

  layoutOf(sheet: StoredSheet): SheetLayout {
    let kept = this.layouts.get(sheet.id);
    if (kept?.version !== sheet.version) {
      kept = { version: sheet.version, layout: this.readLayout(sheet.id) };
      this.layouts.set(sheet.id, kept);
    }
    return kept.layout;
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
    checkSheet(sheet, layout);
    return this.db.transaction(() => {
      const id = this.insertSheet(sheet, layout);
      for (const [rowIndex, values] of rows.entries()) this.insertRow(id, layout, rowIndex, values);
      return { ...sheet, id, version: 0 };
    })();
  }

  private insertSheet(sheet: Sheet, layout: SheetLayout): number {
    const id = this.statements.insertMandir.get(
      sheetKey(sheet.sheetId),
      JSON.stringify(sheet.sheetId),
      JSON.stringify(sheet.seva),
      sheet.name,
      layout.tab,
    ) as number;
    for (const { column, header } of layout.columns) {
      this.statements.insertColumn.run(id, column, header);
    }
    this.insertSections(id, layout.sections);
    return id;
  }

  private insertSections(id: number, sections: SheetLayout['sections']): void {
    const s = this.statements;
    for (const [position, section] of sections.entries()) {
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
  }

  private insertRow(
    id: number,
    layout: SheetLayout,
    rowIndex: number,
    values: readonly string[],
  ): void {
    if (values.length !== layout.columns.length) {
      throw new Error(
        `row ${rowIndex} has ${values.length} cells for ${layout.columns.length} columns`,
      );
    }
    this.statements.insertContact.run(id, rowIndex);
    for (const [slot, value] of values.entries()) {
      if (value !== '')
        this.statements.insertCell.run(id, rowIndex, layout.columns[slot]!.column, value);
    }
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

  // Organisers' imports and exports.

  importTarget(key: string): ImportTarget | undefined {
    // One read transaction, so that the contents and the saved marks belong to the version read.
    return this.db.transaction(() => {
      const sheet = this.findSheet(key);
      if (!sheet) return undefined;
      const saved = new Set(
        (this.statements.savedCells.all(sheet.id) as [number, number][]).map(
          ([row, column]) => `${row}:${column}`,
        ),
      );
      return { sheet, contents: this.contentsOf(sheet), saved };
    })();
  }

  importSheet(plan: SheetImport): StoredSheet {
    checkSheet(plan.sheet, plan.layout);
    const s = this.statements;
    const total = plan.added.length + plan.updated.length + plan.deleted.length;
    let done = 0;
    const step = () => {
      done++;
      if (done % 500 === 0 || done === total) plan.onProgress?.(done, total);
    };
    // IMMEDIATE takes the write lock before the version is compared, so no save can slip between.
    return this.db
      .transaction((): StoredSheet => {
        const { target, layout } = plan;
        let id: number;
        if (target) {
          if (s.version.get(target.id) !== target.version) throw new SheetChangedError(target);
          id = target.id;
          s.updateMandir.run(plan.sheet.name, JSON.stringify(plan.sheet.seva), id);
          const stored = new Set(this.layoutOf(target).columns.map(({ column }) => column));
          for (const { column, header } of layout.columns) {
            if (!stored.has(column)) s.insertColumn.run(id, column, header);
          }
          if (plan.replaceSections) {
            s.deleteSections.run(id);
            this.insertSections(id, layout.sections);
          }
        } else {
          const tab = s.tabTaken.get(layout.tab)
            ? `${layout.tab} (${sheetKey(plan.sheet.sheetId)})`
            : layout.tab;
          id = this.insertSheet(plan.sheet, { ...layout, tab });
        }
        for (const { rowIndex, values } of plan.added) {
          this.insertRow(id, layout, rowIndex, values);
          step();
        }
        for (const { rowIndex, writes } of plan.updated) {
          for (const [column, value] of writes) {
            if (value === '') s.clearCell.run(id, rowIndex, column);
            else s.importCell.run(id, rowIndex, column, value);
          }
          step();
        }
        for (const rowIndex of plan.deleted) {
          s.deleteContact.run(id, rowIndex);
          step();
        }
        s.bumpVersion.run(id);
        return { ...plan.sheet, id, version: s.version.get(id) as number };
      })
      .immediate();
  }

  allAssignments(): VolunteerAssignment[] {
    const rows = this.statements.allAssignments.all() as (MandirsTableRow & {
      volunteer_email: string;
      row_email: string;
    })[];
    return rows.map((row) => ({
      email: row.volunteer_email,
      sheet: toSheet(row),
      rowEmail: row.row_email,
    }));
  }

  assignAll(entries: readonly VolunteerAssignment[]): void {
    this.db.transaction(() => {
      for (const { email, sheet, rowEmail } of entries) this.assign(email, sheet, rowEmail);
    })();
  }

  unassign(email: string, sheet: StoredSheet): boolean {
    return this.statements.unassign.run(email, sheet.id).changes > 0;
  }
}
