import type { Statement } from 'better-sqlite3';
import type { CellWrite, SheetLayout } from '../../sheet.js';
import {
  checkImportRows,
  freeTab,
  importProgress,
  newColumns,
  type ImportTarget,
  type RowUpdate,
  type SheetImport,
} from '../import-plan.js';
import {
  SheetChangedError,
  sheetKey,
  type Assignment,
  type JournalStore,
  type Sheet,
  type SheetContents,
  type StoredSheet,
  type VolunteerAssignment,
} from '../journal-store.js';
import {
  checkNewSheet,
  KeptLayouts,
  layoutFrom,
  rowValues,
  slotsOf,
  toSheet,
  toVolunteerAssignment,
  type FieldRow,
  type MandirsTableRow,
} from '../rows.js';
import type { Db } from './connection.js';
import { queries } from './queries.js';

type Statements = { [name in keyof typeof queries]: Statement };

interface Stamps {
  version: number;
  layout_version: number;
}

function prepare(db: Db): Statements {
  const statements = Object.fromEntries(
    Object.entries(queries).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as Statements;
  for (const single of ['tab', 'insertMandir', 'sheetCount', 'tabTaken'] as const) {
    statements[single].pluck();
  }
  for (const tuples of ['rows', 'savedCells'] as const) statements[tuples].raw();
  return statements;
}

export class SqliteJournalStore implements JournalStore {
  private readonly s: Statements;
  private readonly layouts = new KeptLayouts();
  private readonly writeRow;
  private readonly readContents;

  constructor(private readonly db: Db) {
    this.s = prepare(db);
    // IMMEDIATE: a transaction that reads first and writes later cannot wait for another process's
    // write lock (SQLite answers busy at once), so writes take the lock before their first read.
    this.writeRow = db.transaction(
      (id: number, rowIndex: number, writes: readonly CellWrite[]): boolean => {
        const [[firstColumn, firstValue], ...rest] = writes as [CellWrite, ...CellWrite[]];
        if (this.s.writeFirstCell.run(firstColumn, firstValue, id, rowIndex).changes === 0) {
          return false;
        }
        for (const [column, value] of rest) this.s.writeCell.run(id, rowIndex, column, value);
        this.s.raiseVersion.run(id);
        return true;
      },
    ).immediate;
    // One read transaction, so that the stamps and rows are of one moment even when another
    // process writes to the file meanwhile.
    this.readContents = db.transaction((sheet: StoredSheet): SheetContents => {
      const stamps = this.s.stamps.get(sheet.id) as Stamps | undefined;
      if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
      const current = { ...sheet, version: stamps.version, layoutVersion: stamps.layout_version };
      const layout = this.layouts.keep(current, this.readLayout(sheet.id));
      const slotOf = slotsOf(layout);
      const rows = (this.s.rows.all(sheet.id) as [number, string][]).map(([rowIndex, cells]) => ({
        rowIndex,
        values: rowValues(layout, slotOf, JSON.parse(cells) as Record<string, string>),
      }));
      return { layout, rows, version: stamps.version };
    });
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    const rows = this.s.assignmentsOf.all(email) as (MandirsTableRow & { row_email: string })[];
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  async findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sheetByKey(key);
  }

  async assignedSheet(key: string, email: string): Promise<StoredSheet | undefined> {
    const row = this.s.assignedSheet.get(key, email) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    return this.layouts.get(sheet, async () => this.readLayout(sheet.id));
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
        this.insertRows(
          id,
          layout,
          rows.map((values, rowIndex) => ({ rowIndex, values })),
        );
        return { ...sheet, id, version: 0, layoutVersion: 0 };
      })
      .immediate();
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    this.s.assign.run(email, sheet.id, rowEmail);
  }

  async sheetCount(): Promise<number> {
    return this.s.sheetCount.get() as number;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  // Organisers' imports and exports.

  async importTarget(key: string): Promise<ImportTarget | undefined> {
    // One read transaction, so that the contents and the saved marks belong to the version read.
    return this.db.transaction(() => {
      const sheet = this.sheetByKey(key);
      if (!sheet) return undefined;
      const saved = new Set(
        (this.s.savedCells.all(sheet.id) as [number, number][]).map(
          ([row, column]) => `${row}:${column}`,
        ),
      );
      return { sheet, contents: this.readContents(sheet), saved };
    })();
  }

  async importSheet(plan: SheetImport): Promise<StoredSheet> {
    checkImportRows(plan);
    const progress = importProgress(plan);
    // IMMEDIATE takes the write lock before the version is compared, so no save can slip between.
    return this.db
      .transaction((): StoredSheet => {
        const { id, layoutChanged } = plan.target
          ? this.updateImportedSheet(plan, plan.target)
          : { id: this.addImportedSheet(plan), layoutChanged: false };
        const step = (count: number) => progress.step(count);
        this.insertRows(id, plan.layout, plan.added, step);
        this.updateRows(id, plan.updated, step);
        this.deleteRows(id, plan.deleted, step);
        const stamps = this.s.raiseVersions.get(layoutChanged ? 1 : 0, id) as Stamps;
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
    const rows = this.s.allAssignments.all() as (MandirsTableRow & {
      volunteer_email: string;
      row_email: string;
    })[];
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    this.db.transaction(() => {
      for (const { email, sheet, rowEmail } of entries) {
        this.s.assign.run(email, sheet.id, rowEmail);
      }
    })();
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    return this.s.unassign.run(email, sheet.id).changes > 0;
  }

  // The steps that the methods above share, in the order they are first used.

  private sheetByKey(key: string): StoredSheet | undefined {
    const row = this.s.findSheet.get(key) as MandirsTableRow | undefined;
    return row && toSheet(row);
  }

  private readLayout(id: number): SheetLayout {
    return layoutFrom(
      this.s.tab.get(id) as string,
      this.s.columns.all(id) as SheetLayout['columns'],
      this.s.sections.all(id) as { name: string }[],
      this.s.fields.all(id) as FieldRow[],
    );
  }

  private insertSheet(sheet: Sheet, layout: SheetLayout): number {
    const id = this.s.insertMandir.get(
      sheetKey(sheet.sheetId),
      JSON.stringify(sheet.sheetId),
      JSON.stringify(sheet.seva),
      sheet.name,
      layout.tab,
    ) as number;
    this.insertColumns(id, layout.columns);
    this.insertSections(id, layout.sections);
    return id;
  }

  private insertColumns(id: number, columns: SheetLayout['columns']): void {
    for (const { column, header } of columns) this.s.insertColumn.run(id, column, header);
  }

  private insertSections(id: number, sections: SheetLayout['sections']): void {
    for (const [position, section] of sections.entries()) {
      this.s.insertSection.run(id, position, section.name);
      for (const [fieldPosition, field] of section.fields.entries()) {
        const options = field.options === undefined ? null : JSON.stringify(field.options);
        this.s.insertField.run(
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

  /** Adds contacts with their cells (values aligned with the layout's columns). */
  private insertRows(
    id: number,
    layout: SheetLayout,
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    onRow: (rows: number) => void = () => undefined,
  ): void {
    for (const { rowIndex, values } of rows) {
      this.s.insertContact.run(id, rowIndex);
      for (const [slot, value] of values.entries()) {
        if (value !== '') this.s.insertCell.run(id, rowIndex, layout.columns[slot]!.column, value);
      }
      onRow(1);
    }
  }

  /** An import's changes to a stored sheet's own row and layout, once its version is checked. */
  private updateImportedSheet(
    plan: SheetImport,
    target: StoredSheet,
  ): { id: number; layoutChanged: boolean } {
    const stamps = this.s.stamps.get(target.id) as Stamps | undefined;
    if (stamps?.version !== target.version) throw new SheetChangedError(target);
    const { id } = target;
    this.s.updateMandir.run(plan.sheet.name, JSON.stringify(plan.sheet.seva), id);
    const added = newColumns(plan.layout, this.readLayout(id));
    this.insertColumns(id, added);
    if (plan.replaceSections) {
      this.s.deleteSections.run(id);
      this.insertSections(id, plan.layout.sections);
    }
    return { id, layoutChanged: added.length > 0 || plan.replaceSections };
  }

  /** A new sheet of an import, on a tab of its own. */
  private addImportedSheet(plan: SheetImport): number {
    const tab = this.s.tabTaken.get(plan.layout.tab) ? freeTab(plan) : plan.layout.tab;
    return this.insertSheet(plan.sheet, { ...plan.layout, tab });
  }

  /** An import's cell writes to stored contacts: emptied cells go, others are set. */
  private updateRows(
    id: number,
    updates: readonly RowUpdate[],
    onRow: (rows: number) => void,
  ): void {
    for (const { rowIndex, writes } of updates) {
      for (const [column, value] of writes) {
        if (value === '') this.s.clearCell.run(id, rowIndex, column);
        else this.s.importCell.run(id, rowIndex, column, value);
      }
      onRow(1);
    }
  }

  private deleteRows(
    id: number,
    rowIndexes: readonly number[],
    onRow: (rows: number) => void,
  ): void {
    for (const rowIndex of rowIndexes) {
      this.s.deleteContact.run(id, rowIndex);
      onRow(1);
    }
  }
}
