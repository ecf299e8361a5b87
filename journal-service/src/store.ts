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
  /** The sheet's change stamps as read with it; see JournalStore. */
  version: number;
  layoutVersion: number;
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
  /** The sheet's version that these rows are. */
  version: number;
}

/** The database cannot be reached (or went away mid-request); asking again later may work. */
export class StoreUnavailable extends Error {}

/** The text a sheet id has in a request path; it identifies the sheet. */
export function sheetKey(sheetId: Opaque): string {
  return String(sheetId);
}

/**
 * Several service processes may share one database, so nothing read from it is trusted for longer
 * than a request without a check: each sheet row carries `version`, raised in the transaction of
 * every write to the sheet (a volunteer's save, an organiser's import), and `layout_version`,
 * raised with it when the columns or sections change. findSheet reads both with the sheet on every call, so whatever a process keeps for a
 * sheet is served only while its stamp is still the one the database holds.
 */
export interface JournalStore {
  assignmentsOf(email: string): Promise<Assignment[]>;
  findSheet(key: string): Promise<StoredSheet | undefined>;
  /** The sheet with this key, read as findSheet reads it, when `email` is assigned to it. */
  assignedSheet(key: string, email: string): Promise<StoredSheet | undefined>;
  /** The same object while the sheet's layout version stays: callers must not change it. */
  layoutOf(sheet: StoredSheet): Promise<SheetLayout>;
  /** The layout and rows as of one moment, with the version they are. */
  contentsOf(sheet: StoredSheet): Promise<SheetContents>;
  /**
   * Writes the cells of one contact row (at least one cell) in one transaction that also raises
   * the version; false, with nothing written, when the sheet has no such row.
   */
  writeCells(sheet: StoredSheet, rowIndex: number, writes: readonly CellWrite[]): Promise<boolean>;
  /** Adds a sheet with its layout and contact rows (values aligned with the layout's columns). */
  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet>;
  assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void>;
  sheetCount(): Promise<number>;
  close(): Promise<void>;

  // Organisers' imports and exports (src/organisers): each call is one transaction.
  /** A sheet with its contents and the cells that volunteers saved, read at one version. */
  importTarget(key: string): Promise<ImportTarget | undefined>;
  /** Applies a planned import; throws SheetChangedError when the sheet moved on since it was read. */
  importSheet(plan: SheetImport): Promise<StoredSheet>;
  /** Every assignment, by sheet, then by e-mail. */
  allAssignments(): Promise<VolunteerAssignment[]>;
  assignAll(entries: readonly VolunteerAssignment[]): Promise<void>;
  /** False when the e-mail was not assigned to the sheet. */
  unassign(email: string, sheet: StoredSheet): Promise<boolean>;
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
  /**
   * Works the import out again over the sheet as it is now, under the write lock, when the sheet
   * moved on since `target` was read (undefined: nothing left to change). Without it, such an
   * import is refused with SheetChangedError.
   */
  replan?: (now: ImportTarget) => SheetImport | undefined;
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

export function toVolunteerAssignment(
  row: MandirsTableRow & { volunteer_email: string; row_email: string },
): VolunteerAssignment {
  return { email: row.volunteer_email, sheet: toSheet(row), rowEmail: row.row_email };
}

export class SqliteJournalStore implements JournalStore {
  private readonly statements;
  private readonly layouts = new KeptLayouts();
  private readonly writeRow;
  private readonly readContents;

  constructor(private readonly db: Db) {
    this.statements = {
      assignmentsOf: db.prepare(
        `SELECT ${SHEET_COLUMNS}, a.row_email
           FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
          WHERE a.volunteer_email = ? ORDER BY m.id`,
      ),
      findSheet: db.prepare(`SELECT ${SHEET_COLUMNS} FROM mandirs m WHERE m.sheet_key = ?`),
      assignedSheet: db.prepare(
        `SELECT ${SHEET_COLUMNS} FROM mandirs m JOIN assignments a ON a.mandir_id = m.id
          WHERE m.sheet_key = ? AND a.volunteer_email = ?`,
      ),
      stamps: db.prepare('SELECT version, layout_version FROM mandirs WHERE id = ?'),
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
      // The first cell of a save is written only if its contact row exists, which saves a query.
      writeFirstCell: db.prepare(
        `INSERT INTO cells (mandir_id, row_index, col, value, saved)
         SELECT mandir_id, row_index, ?, ?, 1 FROM contacts WHERE mandir_id = ? AND row_index = ?
             ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 1`,
      ),
      writeCell: db.prepare(
        `INSERT INTO cells (mandir_id, row_index, col, value, saved) VALUES (?, ?, ?, ?, 1)
           ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = 1`,
      ),
      bumpVersion: db.prepare('UPDATE mandirs SET version = version + 1 WHERE id = ?'),
      bumpVersions: db.prepare(
        `UPDATE mandirs SET version = version + 1, layout_version = layout_version + ?
          WHERE id = ? RETURNING version, layout_version`,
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
        `SELECT ${SHEET_COLUMNS}, a.volunteer_email, a.row_email
           FROM assignments a JOIN mandirs m ON m.id = a.mandir_id
          ORDER BY m.id, a.volunteer_email`,
      ),
      unassign: db.prepare('DELETE FROM assignments WHERE volunteer_email = ? AND mandir_id = ?'),
    };
    const { writeFirstCell, writeCell, bumpVersion } = this.statements;
    // IMMEDIATE: a transaction that reads first and writes later cannot wait for another process's
    // write lock (SQLite answers busy at once), so writes take the lock before their first read.
    this.writeRow = db.transaction(
      (id: number, rowIndex: number, writes: readonly CellWrite[]): boolean => {
        const [[firstColumn, firstValue], ...rest] = writes as [CellWrite, ...CellWrite[]];
        if (writeFirstCell.run(firstColumn, firstValue, id, rowIndex).changes === 0) return false;
        for (const [column, value] of rest) writeCell.run(id, rowIndex, column, value);
        bumpVersion.run(id);
        return true;
      },
    ).immediate;
    // One read transaction, so that the stamps and rows are of one moment even when another
    // process writes to the file meanwhile.
    this.readContents = db.transaction((sheet: StoredSheet): SheetContents => {
      const stamps = this.statements.stamps.get(sheet.id) as
        { version: number; layout_version: number } | undefined;
      if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
      const current = { ...sheet, version: stamps.version, layoutVersion: stamps.layout_version };
      const layout = this.layouts.keep(current, this.readLayout(sheet.id));
      const slotOf = slotsOf(layout);
      const rows = (this.statements.rows.all(sheet.id) as [number, string][]).map(
        ([rowIndex, cells]) => ({
          rowIndex,
          values: rowValues(layout, slotOf, JSON.parse(cells) as Record<string, string>),
        }),
      );
      return { layout, rows, version: stamps.version };
    });
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    const rows = this.statements.assignmentsOf.all(email) as (MandirsTableRow & {
      row_email: string;
    })[];
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  async findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sheetNow(key);
  }

  private sheetNow(key: string): StoredSheet | undefined {
    const row = this.statements.findSheet.get(key) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  async assignedSheet(key: string, email: string): Promise<StoredSheet | undefined> {
    const row = this.statements.assignedSheet.get(key, email) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    return this.layouts.get(sheet, async () => this.readLayout(sheet.id));
  }

  private readLayout(id: number): SheetLayout {
    const s = this.statements;
    return layoutFrom(
      s.tab.get(id) as string,
      s.columns.all(id) as SheetLayout['columns'],
      s.sections.all(id) as { name: string }[],
      s.fields.all(id) as FieldRow[],
    );
  }

  async contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.readContents(sheet);
  }

  async writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
  ): Promise<boolean> {
    return this.writeRow(sheet.id, rowIndex, writes);
  }

  async createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    checkNewSheet(sheet, layout, rows);
    return this.db
      .transaction(() => {
        const id = this.insertSheet(sheet, layout);
        for (const [rowIndex, values] of rows.entries())
          this.insertRow(id, layout, rowIndex, values);
        return { ...sheet, id, version: 0, layoutVersion: 0 };
      })
      .immediate();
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
    this.statements.insertContact.run(id, rowIndex);
    for (const [slot, value] of values.entries()) {
      if (value !== '')
        this.statements.insertCell.run(id, rowIndex, layout.columns[slot]!.column, value);
    }
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    this.statements.assign.run(email, sheet.id, rowEmail);
  }

  async sheetCount(): Promise<number> {
    return this.statements.sheetCount.get() as number;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  // Organisers' imports and exports.

  async importTarget(key: string): Promise<ImportTarget | undefined> {
    // One read transaction, so that the contents and the saved marks belong to the version read.
    return this.db.transaction(() => this.targetNow(key))();
  }

  private targetNow(key: string): ImportTarget | undefined {
    const sheet = this.sheetNow(key);
    if (!sheet) return undefined;
    const saved = new Set(
      (this.statements.savedCells.all(sheet.id) as [number, number][]).map(
        ([row, column]) => `${row}:${column}`,
      ),
    );
    return { sheet, contents: this.readContents(sheet), saved };
  }

  async importSheet(planned: SheetImport): Promise<StoredSheet> {
    checkImportRows(planned);
    const s = this.statements;
    // IMMEDIATE takes the write lock before the version is compared, so no save can slip between.
    return this.db
      .transaction((): StoredSheet => {
        let plan = planned;
        const read = planned.target && (s.stamps.get(planned.target.id) as { version: number });
        if (planned.target && read?.version !== planned.target.version) {
          const now = planned.replan && this.targetNow(sheetKey(planned.target.sheetId));
          const again = replanned(planned, now);
          if (!again) return now!.sheet;
          plan = again;
        }
        const progress = importProgress(plan);
        const { target, layout } = plan;
        let id: number;
        let layoutChanged = false;
        if (target) {
          id = target.id;
          s.updateMandir.run(plan.sheet.name, JSON.stringify(plan.sheet.seva), id);
          for (const { column, header } of newColumns(layout, this.readLayout(id))) {
            s.insertColumn.run(id, column, header);
            layoutChanged = true;
          }
          if (plan.replaceSections) {
            s.deleteSections.run(id);
            this.insertSections(id, layout.sections);
            layoutChanged = true;
          }
        } else {
          const tab = s.tabTaken.get(layout.tab) ? freeTab(plan) : layout.tab;
          id = this.insertSheet(plan.sheet, { ...layout, tab });
        }
        for (const { rowIndex, values } of plan.added) {
          this.insertRow(id, layout, rowIndex, values);
          progress.step();
        }
        for (const { rowIndex, writes } of plan.updated) {
          for (const [column, value] of writes) {
            if (value === '') s.clearCell.run(id, rowIndex, column);
            else s.importCell.run(id, rowIndex, column, value);
          }
          progress.step();
        }
        for (const rowIndex of plan.deleted) {
          s.deleteContact.run(id, rowIndex);
          progress.step();
        }
        const stamps = s.bumpVersions.get(layoutChanged ? 1 : 0, id) as {
          version: number;
          layout_version: number;
        };
        return {
          ...plan.sheet,
          id,
          version: stamps.version,
          layoutVersion: stamps.layout_version,
        };
      })
      .immediate();
  }

  async allAssignments(): Promise<VolunteerAssignment[]> {
    const rows = this.statements.allAssignments.all() as (MandirsTableRow & {
      volunteer_email: string;
      row_email: string;
    })[];
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    this.db.transaction(() => {
      for (const { email, sheet, rowEmail } of entries) {
        this.statements.assign.run(email, sheet.id, rowEmail);
      }
    })();
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    return this.statements.unassign.run(email, sheet.id).changes > 0;
  }
}
