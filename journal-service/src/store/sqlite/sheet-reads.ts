import type { SheetLayout } from '../../sheets/sheet.js';
import {
  changedRows,
  layoutFrom,
  rowValues,
  slotsOf,
  type ChangeRow,
  type FieldRow,
  type KeptLayouts,
  type Stamps,
} from '../rows.js';
import type {
  ContactRow,
  SheetChanges,
  SheetContents,
  SheetMark,
  StoredSheet,
} from '../store-records.js';
import type { Db } from './connection.js';
import type { Statements } from './queries.js';

/** Rows of CONTACT_ROWS (row index, cells as JSON) with their values aligned with `layout`. */
function contactRows(layout: SheetLayout, rows: unknown[]): ContactRow[] {
  const slotOf = slotsOf(layout);
  return (rows as [number, string][]).map(([rowIndex, cells]) => ({
    rowIndex,
    values: rowValues(layout, slotOf, JSON.parse(cells) as Record<string, string>),
  }));
}

/**
 * What the SQLite store reads of a sheet's layout and contacts. The reads that must be of one
 * moment run in one read transaction each, so that another process writing to the file meanwhile
 * cannot split them.
 */
export class SheetReads {
  readonly contents;
  readonly mark;
  readonly changes;

  constructor(
    db: Db,
    private readonly s: Statements,
    private readonly layouts: KeptLayouts,
  ) {
    this.contents = db.transaction((sheet: StoredSheet): SheetContents => {
      const { mark, layout } = this.markNow(sheet);
      return { layout, rows: contactRows(layout, this.s.rows.all(sheet.id)), mark };
    });
    this.mark = db.transaction((sheet: StoredSheet) => this.markNow(sheet));
    this.changes = db.transaction(
      (sheet: StoredSheet, layout: SheetLayout, since: SheetMark): SheetChanges | undefined => {
        const stamps = this.s.stamps.get(sheet.id) as Stamps | undefined;
        const entries = this.s.changesAfter.all(sheet.id, since.lastChange) as ChangeRow[];
        const changed = stamps && changedRows(since, stamps, entries);
        if (!changed) return undefined;
        const found = this.s.rowsIn.all(sheet.id, JSON.stringify(changed.rows));
        const rows = contactRows(layout, found);
        return rows.length === changed.rows.length ? { mark: changed.mark, rows } : undefined;
      },
    );
  }

  rowsAfter(sheet: StoredSheet, layout: SheetLayout, afterRow: number, limit: number) {
    return contactRows(layout, this.s.rowsAfter.all(sheet.id, afterRow, limit));
  }

  layout(id: number): SheetLayout {
    return layoutFrom(
      this.s.tab.get(id) as string,
      this.s.columns.all(id) as SheetLayout['columns'],
      this.s.sections.all(id) as { name: string }[],
      this.s.fields.all(id) as FieldRow[],
    );
  }

  /** The stamps, newest history entry and layout, read in the caller's transaction. */
  private markNow(sheet: StoredSheet): { mark: SheetMark; layout: SheetLayout } {
    const stamps = this.s.stamps.get(sheet.id) as Stamps | undefined;
    if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
    const current = { ...sheet, version: stamps.version, layoutVersion: stamps.layout_version };
    const mark = {
      version: stamps.version,
      layoutVersion: stamps.layout_version,
      lastChange: this.s.newestChange.get(sheet.id) as number,
    };
    return { mark, layout: this.layouts.keep(current, this.layout(sheet.id)) };
  }
}
