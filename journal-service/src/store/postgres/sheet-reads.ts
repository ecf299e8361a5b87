import type pg from 'pg';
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
import type { Connection, Queryable } from './connection.js';
import { queries } from './queries.js';

/**
 * A PostgreSQL text cannot hold NUL, which a volunteer's text may (it is valid Unicode). Such a
 * value is stored as a marker character and its JSON, which has no NUL; so is a value that starts
 * with the marker itself, so that every stored text reads back as sent. Other values are stored
 * as they are.
 */
const MARK = '\ue000';

export function encodeCell(value: string): string {
  return value.includes('\0') || value.startsWith(MARK) ? MARK + JSON.stringify(value) : value;
}

export function decodeCell(stored: string): string {
  return stored.startsWith(MARK) ? (JSON.parse(stored.slice(MARK.length)) as string) : stored;
}

type CellsRow = { row_index: number; cells: Record<string, string> };

function contactRows(layout: SheetLayout, rows: readonly CellsRow[]): ContactRow[] {
  const slotOf = slotsOf(layout);
  return rows.map(({ row_index, cells }) => ({
    rowIndex: row_index,
    values: rowValues(layout, slotOf, cells, decodeCell),
  }));
}

/**
 * What the PostgreSQL store reads of a sheet's layout and contacts. The methods that take a client
 * expect a READ_SNAPSHOT transaction on it, so that what they read is of one moment.
 */
export class SheetReads {
  constructor(
    private readonly db: Connection,
    private readonly layouts: KeptLayouts,
  ) {}

  async layout(id: number, on: Queryable): Promise<SheetLayout> {
    const [tab] = await this.db.query<{ tab: string }>(queries.tab, [id], on);
    const columns = await this.db.query<{ column: number; header: string }>(
      queries.columns,
      [id],
      on,
    );
    const sections = await this.db.query<{ name: string }>(queries.sections, [id], on);
    const fields = await this.db.query<FieldRow>(queries.fields, [id], on);
    if (tab === undefined) throw new Error(`sheet ${id} is gone`);
    return layoutFrom(tab.tab, columns, sections, fields);
  }

  async contents(sheet: StoredSheet, client: pg.PoolClient): Promise<SheetContents> {
    const { mark, layout } = await this.mark(sheet, client);
    const rows = await this.db.query<CellsRow>(queries.rows, [sheet.id], client);
    return { layout, rows: contactRows(layout, rows), mark };
  }

  async mark(
    sheet: StoredSheet,
    client: pg.PoolClient,
  ): Promise<{ mark: SheetMark; layout: SheetLayout }> {
    const [stamps] = await this.db.query<Stamps>(queries.stamps, [sheet.id], client);
    if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
    const [newest] = await this.db.query<{ id: number }>(queries.newestChange, [sheet.id], client);
    const current = { ...sheet, version: stamps.version, layoutVersion: stamps.layout_version };
    const layout = await this.layouts.get(current, () => this.layout(sheet.id, client));
    const mark = {
      version: stamps.version,
      layoutVersion: stamps.layout_version,
      lastChange: newest!.id,
    };
    return { mark, layout };
  }

  async rowsAfter(
    sheet: StoredSheet,
    layout: SheetLayout,
    afterRow: number,
    limit: number,
  ): Promise<ContactRow[]> {
    const rows = await this.db.query<CellsRow>(queries.rowsAfter, [sheet.id, afterRow, limit]);
    return contactRows(layout, rows);
  }

  async changes(
    sheet: StoredSheet,
    layout: SheetLayout,
    since: SheetMark,
    client: pg.PoolClient,
  ): Promise<SheetChanges | undefined> {
    const [stamps] = await this.db.query<Stamps>(queries.stamps, [sheet.id], client);
    const entries = await this.db.query<ChangeRow>(
      queries.changesAfter,
      [sheet.id, since.lastChange],
      client,
    );
    const changed = stamps && changedRows(since, stamps, entries);
    if (!changed) return undefined;
    const found = await this.db.query<CellsRow>(queries.rowsIn, [sheet.id, changed.rows], client);
    const rows = contactRows(layout, found);
    return rows.length === changed.rows.length ? { mark: changed.mark, rows } : undefined;
  }
}
