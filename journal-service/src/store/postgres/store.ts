/*
 * Keeps sheets, contacts, assignments, organisers, change history and an audit log in PostgreSQL.
 * Simple reads and single-statement writes go straight to the pool, while work of several
 * dependent statements runs in a transaction whose client is handed down to the private steps.
 * Cell texts and history keys are encoded on the way in and decoded on the way out. An import into
 * a stored sheet and the forgetting of a contact close the sheet's gate before reading the
 * contents they act on, and raise its version in the same transaction. Layouts are kept in memory
 * by layout version, so a layout change must raise that version to be noticed.
 */
import type pg from 'pg';
import type { CellWrite, SheetLayout } from '../../sheets/sheet.js';
import { H } from '../../sheets/standard-sheet.js';
import {
  checkImportRows,
  freeTab,
  importProgress,
  newColumns,
  replanned,
  type ImportTarget,
  type RowUpdate,
  type SheetImport,
} from '../import-plan.js';
import type { HistoryDraft } from '../store-records.js';
import {
  sheetKey,
  type Assignment,
  type AuditEntry,
  type AuditLine,
  type ChangeAuthor,
  type EditOutcome,
  type HistoryEntry,
  type HistoryQuery,
  type JournalStore,
  type OrganiserRole,
  type PoolUse,
  type Sheet,
  type SheetContents,
  type StoredSheet,
  type VolunteerAssignment,
} from '../journal-store.js';
import {
  checkNewSheet,
  forgetLine,
  keyColumnOf,
  KeptLayouts,
  layoutFrom,
  rowValues,
  slotsOf,
  toAuditEntry,
  toHistoryEntry,
  toOrganiserRole,
  toSheet,
  toVolunteerAssignment,
  type AuditTableRow,
  type FieldRow,
  type HistoryTableRow,
  type MandirsTableRow,
  type OrganiserTableRow,
} from '../rows.js';
import { Connection, type PoolSettings, type Queryable } from './connection.js';
import { migrations } from './migrations.js';
import { fencedSnapshot, queries } from './queries.js';

/** A contact's newest history entry and cells ({column: stored text}) as they are now. */
interface ContactNow {
  last_change: number | null;
  /**
   * Keys are column numbers as text, since JSON object keys are strings; values are still encoded
   * and need decodeCell.
   */
  cells: Record<string, string>;
}

/**
 * The two counters of a sheet's row: an import compares `version` to learn whether its plan is out
 * of date, and `layout_version` decides whether a kept layout may still be used.
 */
interface Stamps {
  version: number;
  layout_version: number;
}

/** A text holding NUL cannot be a PostgreSQL text, so it can match no stored key or e-mail. */
const hasNul = (text: string) => text.includes('\0');

/**
 * A PostgreSQL text cannot hold NUL, which a volunteer's text may (it is valid Unicode). Such a
 * value is stored as a marker character and its JSON, which has no NUL; so is a value that starts
 * with the marker itself, so that every stored text reads back as sent. Other values are stored
 * as they are.
 */
const MARK = '\ue000';

function encodeCell(value: string): string {
  return value.includes('\0') || value.startsWith(MARK) ? MARK + JSON.stringify(value) : value;
}

/**
 * Exact inverse of encodeCell: a leading marker can only come from the encoding, because texts
 * that began with it were themselves encoded.
 */
function decodeCell(stored: string): string {
  return stored.startsWith(MARK) ? (JSON.parse(stored.slice(MARK.length)) as string) : stored;
}

/** Rows per statement in bulk writes: parameter arrays of a size the server parses quickly. */
const ROW_BATCH = 1_000;

/**
 * With 2,500 items and a size of 1,000 this yields slices of 1,000, 1,000 and 500; an empty list
 * yields nothing, so callers then send no statement. The size must be above zero or the loop would
 * not advance.
 */
function* batches<T>(items: readonly T[], size: number): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

export class PgJournalStore implements JournalStore {
  /**
   * Shared by all calls on this store and keyed by sheet id. An entry serves any request for its
   * layout version or an older one.
   */
  private readonly layouts = new KeptLayouts();

  /**
   * Private because a Connection has to be awaited first; `open` does that and then builds the
   * store.
   */
  private constructor(
    private readonly db: Connection,
    private readonly keyHeader: string,
  ) {}

  /**
   * Connects, migrates (under an advisory lock) and returns the store. `keyHeader`: the column
   * whose text names a contact in its history (the import key).
   */
  static async open(settings: PoolSettings, keyHeader: string = H.srNo): Promise<PgJournalStore> {
    return new PgJournalStore(await Connection.open(settings), keyHeader);
  }

  async assignmentsOf(email: string): Promise<Assignment[]> {
    // Answered without a query, as the server would reject the parameter instead of finding no
    // match.
    if (hasNul(email)) return [];
    const rows = await this.db.query<MandirsTableRow & { row_email: string }>(
      queries.assignmentsOf,
      [email],
    );
    return rows.map((row) => ({ sheet: toSheet(row), rowEmail: row.row_email }));
  }

  findSheet(key: string): Promise<StoredSheet | undefined> {
    return this.sheetByKey(key, this.db.pool);
  }

  /**
   * Gives the sheet just when the query finds it for both this key and this e-mail, so undefined
   * does not tell a missing sheet from a missing assignment.
   */
  async assignedSheet(key: string, email: string): Promise<StoredSheet | undefined> {
    if (hasNul(key) || hasNul(email)) return undefined;
    const [row] = await this.db.query<MandirsTableRow>(queries.assignedSheet, [key, email]);
    return row && toSheet(row);
  }

  /**
   * On a miss the layout is read from the pool, outside any transaction. Code that needs the
   * layout to match rows read beside it should go through readContents instead.
   */
  layoutOf(sheet: StoredSheet): Promise<SheetLayout> {
    return this.layouts.get(sheet, () => this.readLayout(sheet.id, this.db.pool));
  }

  /**
   * The version in the result is the one read inside the transaction, which may be newer than the
   * version on the `sheet` passed in.
   */
  async contentsOf(sheet: StoredSheet): Promise<SheetContents> {
    return this.db.transaction(
      (client) => this.readContents(sheet, client),
      fencedSnapshot(sheet.id),
    );
  }

  /**
   * Leaves `lastChange` undefined, so the save is made without comparing the contact's newest
   * history entry. Any outcome other than 'written' comes back as false.
   */
  async writeCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean> {
    return (await this.writeChange(sheet, rowIndex, writes, author)) === 'written';
  }

  /**
   * As writeCells, but with `seen` set: the explicit undefined keeps the history comparison off,
   * and a 'stale' outcome is folded into false with the others.
   */
  async writeSeenCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
  ): Promise<boolean> {
    return (await this.writeChange(sheet, rowIndex, writes, author, undefined, true)) === 'written';
  }

  createSheet(
    sheet: Sheet,
    layout: SheetLayout,
    rows: readonly (readonly string[])[],
  ): Promise<StoredSheet> {
    // Runs before the transaction, so a malformed sheet throws without taking a client. It also
    // guarantees one value per layout column, which insertRows relies on when it looks up columns
    // by slot.
    checkNewSheet(sheet, layout, rows);
    return this.db.transaction(async (client) => {
      const id = await this.insertSheet(sheet, layout, client);
      await this.insertRows(
        id,
        layout,
        rows.map((values, rowIndex) => ({ rowIndex, values })),
        client,
      );
      // Both versions are given as 0 without being read back, so a newly inserted row has to start
      // at 0 for this record to match it.
      return { ...sheet, id, version: 0, layoutVersion: 0 };
    });
  }

  async assign(email: string, sheet: StoredSheet, rowEmail: string): Promise<void> {
    await this.db.query(queries.assign, [email, sheet.id, rowEmail]);
  }

  async sheetCount(): Promise<number> {
    const [row] = await this.db.query<{ count: number }>(queries.sheetCount, []);
    return row!.count;
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  // Organisers' imports and exports.

  async importTarget(key: string): Promise<ImportTarget | undefined> {
    // One snapshot, so that the contents and the saved marks belong to the version read; fenced,
    // so that the version is exact (the sheet's id first, as the fence is the sheet's).
    const sheet = await this.findSheet(key);
    // This first lookup serves to learn the id for the fence; targetNow looks the sheet up again
    // inside the snapshot, and that second record is the one returned.
    if (sheet === undefined) return undefined;
    return this.db.transaction((client) => this.targetNow(key, client), fencedSnapshot(sheet.id));
  }

  /**
   * Applies a planned import in one transaction: settle which plan is valid, write the sheet's own
   * row and layout, then rows, then history, and raise the versions last. A plan without a target
   * adds a new sheet and needs no gate.
   */
  importSheet(planned: SheetImport): Promise<StoredSheet> {
    checkImportRows(planned);
    return this.db.transaction(async (client) => {
      let plan = planned;
      const { target } = planned;
      if (target) {
        // The gate waits for the saves in flight and holds off new ones; what is read after it is
        // the sheet as it now stays until the commit.
        await this.db.query(queries.closeGate, [target.id], client);
        const [locked] = await this.db.query<Stamps>(queries.stamps, [target.id], client);
        // A sheet whose row is not found gives undefined here, which also differs from the
        // target's version and takes the same path. With a plan made at version 7 and a stored
        // version of 8, the plan is not applied as it stands.
        if (locked?.version !== target.version) {
          // Read on this client, after the gate, so a new plan is made from contents that cannot
          // change before the commit. Without a `replan` function the contents are not read and
          // `now` is undefined.
          const now = planned.replan && (await this.targetNow(sheetKey(target.sheetId), client));
          const again = replanned(planned, now);
          // No new plan means nothing is left to import: the current sheet is returned before any
          // row, history entry or version is written. `now` is dereferenced here, so `replanned`
          // must not return an empty result when it was given no current sheet.
          if (!again) return now!.sheet;
          plan = again;
        }
      }
      // Made from the plan finally chosen, not from `planned`, so that progress is measured
      // against the rows really written.
      const progress = importProgress(plan);
      // Goes before the rows because it adds the plan's new columns, to which the cells written
      // below refer.
      const { id, layoutChanged } = plan.target
        ? await this.updateImportedSheet(plan, plan.target, client)
        : { id: await this.addImportedSheet(plan, client), layoutChanged: false };
      const step = (count: number) => progress.step(count);
      await this.insertRows(id, plan.layout, plan.added, client, step);
      await this.updateRows(id, plan.updated, client, step);
      await this.deleteRows(id, plan.deleted, client, step);
      await this.insertHistory(id, plan.history, plan.author, client);
      // The second parameter is the amount added for the layout: 1 makes kept layouts of this
      // sheet out of date, 0 lets them stand. This runs for a new sheet too, so its versions are
      // taken from the result and not assumed to be 0.
      const [stamps] = await this.db.query<Stamps>(
        queries.raiseVersions,
        [id, layoutChanged ? 1 : 0],
        client,
      );
      return {
        ...plan.sheet,
        id,
        version: stamps!.version,
        layoutVersion: stamps!.layout_version,
      };
    });
  }

  async allAssignments(): Promise<VolunteerAssignment[]> {
    const rows = await this.db.query<
      MandirsTableRow & { volunteer_email: string; row_email: string }
    >(queries.allAssignments, []);
    return rows.map(toVolunteerAssignment);
  }

  async assignAll(entries: readonly VolunteerAssignment[]): Promise<void> {
    // Three parallel arrays: position i in each belongs to the same assignment, so they must all
    // be built from `entries` in the same order.
    await this.db.query(queries.assignAll, [
      entries.map((e) => e.email),
      entries.map((e) => e.sheet.id),
      entries.map((e) => e.rowEmail),
    ]);
  }

  async unassign(email: string, sheet: StoredSheet): Promise<boolean> {
    if (hasNul(email)) return false;
    const rows = await this.db.query(queries.unassign, [email, sheet.id]);
    // The query returns the rows it removed, so an assignment that was not there gives false.
    return rows.length > 0;
  }

  // History, organisers and their audit log.

  editCells(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    lastChange: number | null,
  ): Promise<EditOutcome> {
    // Never 'stale': an organiser's edit is not planned on a sheet seen earlier.
    return this.writeChange(sheet, rowIndex, writes, author, lastChange) as Promise<EditOutcome>;
  }

  async historyOf(sheet: StoredSheet, query: HistoryQuery = {}): Promise<HistoryEntry[]> {
    // Omitted filters are sent as null, which keeps one statement for all combinations. `??` and
    // not `||` matters here: row index 0 is a real contact and must not turn into null.
    const rows = await this.db.query<HistoryTableRow>(queries.history, [
      sheet.id,
      query.rowIndex ?? null,
      query.beforeId ?? null,
      query.since ?? null,
      query.limit ?? null,
    ]);
    return rows.map((row) => toHistoryEntry(row, decodeCell));
  }

  /**
   * Removes a contact and its history, and leaves one audit line with its row and key. The steps
   * share a transaction, so the audit line is stored exactly when the removal is.
   */
  async forget(sheet: StoredSheet, rowIndex: number, who: string): Promise<boolean> {
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    return this.db.transaction(async (client) => {
      await this.db.query(queries.closeGate, [sheet.id], client);
      // Has to come before forgetContact, as the key for the audit line is taken from these cells.
      // The destructuring expects a row even when the contact does not exist; its absence is
      // detected by the next statement.
      const [{ cells }] = (await this.db.query<ContactNow>(
        queries.contactNow,
        [sheet.id, rowIndex],
        client,
      )) as [ContactNow];
      const forgotten = await this.db.query(queries.forgetContact, [sheet.id, rowIndex], client);
      // No contact at this row: history, version and audit log are left untouched.
      if (forgotten.length === 0) return false;
      await this.db.query(queries.forgetHistory, [sheet.id, rowIndex], client);
      await this.db.query(queries.raiseVersion, [sheet.id], client);
      // A layout without the key header gives column -1, and cells['-1'] is missing, so the key
      // falls back to the empty text, as it does for an empty key cell.
      const key = decodeCell(cells[String(keyColumn)] ?? '');
      // Written on the transaction's client; `audit` writes the same kind of line on the pool,
      // where it would survive a rollback here.
      await this.insertAudit(forgetLine(sheet, rowIndex, key, who), client);
      return true;
    });
  }

  async allSheets(): Promise<StoredSheet[]> {
    return (await this.db.query<MandirsTableRow>(queries.allSheets, [])).map(toSheet);
  }

  async settledVersions(sheets: readonly StoredSheet[]): Promise<number[]> {
    // Results are matched to `sheets` by position, so the query must return one row per id, in the
    // order sent, including a null for an id it does not find.
    const rows = await this.db.query<{ version: number | null }>(queries.settledVersions, [
      sheets.map(({ id }) => id),
    ]);
    // Sheets are never deleted; should one be, it keeps the version it was read with.
    return rows.map(({ version }, i) => version ?? sheets[i]!.version);
  }

  async organiserRoles(email: string): Promise<OrganiserRole[]> {
    if (hasNul(email)) return [];
    const rows = await this.db.query<OrganiserTableRow>(queries.organiserRoles, [email]);
    return rows.map(toOrganiserRole);
  }

  async allOrganisers(): Promise<OrganiserRole[]> {
    const rows = await this.db.query<OrganiserTableRow>(queries.allOrganisers, []);
    return rows.map(toOrganiserRole);
  }

  async addOrganiser({ email, sheet }: OrganiserRole): Promise<void> {
    // A role without a sheet is an administrator's and is stored with a null sheet id;
    // removeOrganiser has to pass the same null to find it.
    await this.db.query(queries.addOrganiser, [email, sheet?.id ?? null]);
  }

  async removeOrganiser({ email, sheet }: OrganiserRole): Promise<boolean> {
    if (hasNul(email)) return false;
    const rows = await this.db.query(queries.removeOrganiser, [email, sheet?.id ?? null]);
    return rows.length > 0;
  }

  async audit(line: AuditLine): Promise<void> {
    await this.insertAudit(line, this.db.pool);
  }

  async auditLog(query: {
    sheetKey?: string;
    beforeId?: number;
    limit?: number;
  }): Promise<AuditEntry[]> {
    // An absent key means no filter, whereas a key holding NUL is a filter that matches nothing,
    // hence the empty list.
    if (query.sheetKey !== undefined && hasNul(query.sheetKey)) return [];
    const rows = await this.db.query<AuditTableRow>(queries.auditLog, [
      query.sheetKey ?? null,
      query.beforeId ?? null,
      query.limit ?? null,
    ]);
    return rows.map(toAuditEntry);
  }

  // Operations.

  async schemaIsCurrent(): Promise<boolean> {
    const [row] = await this.db.query<{ version: number | null }>(queries.schemaVersion, []);
    // No row or a null version counts as 0. With 5 migrations known, a stored version of 4 is not
    // current, while 5 is; so is 6, which lets this code run on a schema migrated further.
    return (row?.version ?? 0) >= migrations.length;
  }

  poolUse(): PoolUse {
    const { totalCount, idleCount, waitingCount } = this.db.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  // The steps that the methods above share, in the order they are first used.

  /**
   * One change to a contact's cells with its history entry; see queries.saveChange. `seen`: only
   * while `author.who` is assigned to the sheet and its layout is the one read ('stale' otherwise).
   */
  private async writeChange(
    sheet: StoredSheet,
    rowIndex: number,
    writes: readonly CellWrite[],
    author: ChangeAuthor,
    lastChange?: number | null,
    seen = false,
  ): Promise<EditOutcome | 'stale'> {
    // Found before the save so that the statement can take the contact's key for its history
    // entry; -1 when the layout has no key column.
    const keyColumn = keyColumnOf(await this.layoutOf(sheet), this.keyHeader);
    // Cells in column order, so that two saves of one section take their row locks in the same
    // order: the later waits for the earlier, then writes all of its own cells over it.
    const sorted = [...writes].sort(([a], [b]) => a - b);
    // The column and value arrays are parallel. `lastChange` takes two parameters because it has
    // three meanings: undefined sends false and null (do not compare), null sends true and null
    // (expect no history yet), and 41 sends true and 41 (expect entry 41 to be the newest). The
    // last two parameters are null unless `seen` is set.
    const [row] = await this.db.query<{ outcome: EditOutcome | 'stale' }>(queries.saveChange, [
      sheet.id,
      rowIndex,
      sorted.map(([column]) => column),
      sorted.map(([, value]) => encodeCell(value)),
      keyColumn,
      author.who,
      author.source,
      Date.now(),
      lastChange !== undefined,
      lastChange ?? null,
      seen ? author.who : null,
      seen ? sheet.layoutVersion : null,
    ]);
    return row!.outcome;
  }

  /**
   * `on` lets the same lookup run on the pool or inside a caller's transaction; importSheet needs
   * the latter to see the sheet behind its closed gate.
   */
  private async sheetByKey(key: string, on: Queryable): Promise<StoredSheet | undefined> {
    if (hasNul(key)) return undefined;
    const [row] = await this.db.query<MandirsTableRow>(queries.findSheet, [key], on);
    return row && toSheet(row);
  }

  /**
   * Four separate reads, which belong to one moment only if `on` is a client in a snapshot or the
   * sheet is otherwise held still.
   */
  private async readLayout(id: number, on: Queryable): Promise<SheetLayout> {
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

  /** The layout and rows; in a READ_SNAPSHOT transaction, so that they and the version are of one moment. */
  private async readContents(sheet: StoredSheet, client: pg.PoolClient): Promise<SheetContents> {
    const [stamps] = await this.db.query<Stamps>(queries.stamps, [sheet.id], client);
    if (stamps === undefined) throw new Error(`sheet ${sheet.id} is gone`);
    // The caller's record may be older than the snapshot, so both versions are replaced first;
    // otherwise a layout kept from before a change could be accepted for rows written after it.
    const current = { ...sheet, version: stamps.version, layoutVersion: stamps.layout_version };
    const layout = await this.layouts.get(current, () => this.readLayout(sheet.id, client));
    // Layout columns 0, 2 and 5 give slotOf[5] = 2, so a cell stored under column 5 lands in the
    // third value of its row. Slots without a stored cell stay the empty text.
    const slotOf = slotsOf(layout);
    const rows = await this.db.query<{ row_index: number; cells: Record<string, string> }>(
      queries.rows,
      [sheet.id],
      client,
    );
    return {
      layout,
      rows: rows.map(({ row_index, cells }) => ({
        rowIndex: row_index,
        values: rowValues(layout, slotOf, cells, decodeCell),
      })),
      version: stamps.version,
    };
  }

  /**
   * The id and seva are stored as JSON so that their type survives: the number 7 is stored as 7
   * and the text 7 with its quotes, and toSheet parses each back to what it was.
   */
  private async insertSheet(
    sheet: Sheet,
    layout: SheetLayout,
    client: pg.PoolClient,
  ): Promise<number> {
    const [inserted] = await this.db.query<{ id: number }>(
      queries.insertMandir,
      [
        sheetKey(sheet.sheetId),
        JSON.stringify(sheet.sheetId),
        JSON.stringify(sheet.seva),
        sheet.name,
        layout.tab,
      ],
      client,
    );
    const id = inserted!.id;
    await this.insertColumns(id, layout.columns, client);
    await this.insertSections(id, layout.sections, client);
    return id;
  }

  private async insertColumns(
    id: number,
    columns: SheetLayout['columns'],
    client: pg.PoolClient,
  ): Promise<void> {
    await this.db.query(
      queries.insertColumns,
      [id, columns.map(({ column }) => column), columns.map(({ header }) => header)],
      client,
    );
  }

  private async insertSections(
    id: number,
    sections: SheetLayout['sections'],
    client: pg.PoolClient,
  ): Promise<void> {
    await this.db.query(queries.insertSections, [id, sections.map(({ name }) => name)], client);
    // Flattens the fields and keeps their place: sections of two and one fields give section
    // positions 0, 0, 1 and field positions 0, 1, 0. layoutFrom uses the section position as an
    // array index, so these must count from 0 in the order of the section names.
    const fields = sections.flatMap((section, position) =>
      section.fields.map((field, fieldPosition) => ({ ...field, position, fieldPosition })),
    );
    await this.db.query(
      queries.insertFields,
      [
        id,
        fields.map((f) => f.position),
        fields.map((f) => f.fieldPosition),
        fields.map((f) => f.column),
        fields.map((f) => f.displayName),
        fields.map((f) => f.fieldType),
        fields.map((f) => (f.options === undefined ? null : JSON.stringify(f.options))),
      ],
      client,
    );
  }

  /** Adds contacts with their cells (values aligned with the layout's columns). */
  private async insertRows(
    id: number,
    layout: SheetLayout,
    rows: readonly { rowIndex: number; values: readonly string[] }[],
    client: pg.PoolClient,
    onBatch: (rows: number) => void = () => undefined,
  ): Promise<void> {
    // Contacts go in before their cells within each batch, and `onBatch` is told of a batch once
    // both statements are done.
    for (const batch of batches(rows, ROW_BATCH)) {
      await this.db.query(
        queries.insertContacts,
        [id, batch.map(({ rowIndex }) => rowIndex)],
        client,
      );
      const cells: [number, number, string][] = [];
      for (const { rowIndex, values } of batch) {
        for (const [slot, value] of values.entries()) {
          // Empty cells are not stored, since rowValues fills gaps with the empty text. For
          // columns 0, 2 and 5, the values "7", "" and "x" in row 4 give the entries [4, 0, "7"]
          // and [4, 5, "x"].
          if (value !== '') cells.push([rowIndex, layout.columns[slot]!.column, encodeCell(value)]);
        }
      }
      await this.db.query(
        queries.insertCells,
        [id, cells.map((c) => c[0]), cells.map((c) => c[1]), cells.map((c) => c[2])],
        client,
      );
      onBatch(batch.length);
    }
  }

  /** The sheet with its contents and saved marks, read on the caller's connection. */
  private async targetNow(key: string, client: pg.PoolClient): Promise<ImportTarget | undefined> {
    const sheet = await this.sheetByKey(key, client);
    if (sheet === undefined) return undefined;
    const savedCells = await this.db.query<{ row_index: number; col: number }>(
      queries.savedCells,
      [sheet.id],
      client,
    );
    // Row and column joined as text, for example "12:3", because a Set compares arrays by identity
    // and would not find an equal pair.
    const saved = new Set(savedCells.map(({ row_index, col }) => `${row_index}:${col}`));
    return { sheet, contents: await this.readContents(sheet, client), saved };
  }

  /** An import's changes to a stored sheet's own row and layout, once its version is known current. */
  private async updateImportedSheet(
    plan: SheetImport,
    target: StoredSheet,
    client: pg.PoolClient,
  ): Promise<{ id: number; layoutChanged: boolean }> {
    const { id } = target;
    await this.db.query(
      queries.updateMandir,
      [plan.sheet.name, JSON.stringify(plan.sheet.seva), id],
      client,
    );
    // Compared with the layout as stored now, read on this client, so that just the columns still
    // absent are inserted.
    const added = newColumns(plan.layout, await this.readLayout(id, client));
    if (added.length > 0) await this.insertColumns(id, added, client);
    if (plan.replaceSections) {
      // Sections are replaced whole: insertSections numbers positions from 0 again, so the old
      // ones have to go first.
      await this.db.query(queries.deleteSections, [id], client);
      await this.insertSections(id, plan.layout.sections, client);
    }
    return { id, layoutChanged: added.length > 0 || plan.replaceSections };
  }

  /** A new sheet of an import, on a tab of its own. */
  private async addImportedSheet(plan: SheetImport, client: pg.PoolClient): Promise<number> {
    const taken = await this.db.query(queries.tabTaken, [plan.layout.tab], client);
    // The new tab goes into a copy of the layout, which leaves the plan itself unchanged.
    const tab = taken.length > 0 ? freeTab(plan) : plan.layout.tab;
    return this.insertSheet(plan.sheet, { ...plan.layout, tab }, client);
  }

  /** An import's cell writes to stored contacts, by batches: emptied cells go, others are set. */
  private async updateRows(
    id: number,
    updates: readonly RowUpdate[],
    client: pg.PoolClient,
    onBatch: (rows: number) => void,
  ): Promise<void> {
    // A batch is 1,000 contacts, not cells: with three writes each, its two statements carry 3,000
    // cells between them.
    for (const batch of batches(updates, ROW_BATCH)) {
      const writes = batch.flatMap(({ rowIndex, writes }) =>
        writes.map(([column, value]) => ({ rowIndex, column, value })),
      );
      // An emptied cell is deleted instead of stored as empty text, which keeps the rule of
      // insertRows that a missing cell means the empty text.
      const cleared = writes.filter(({ value }) => value === '');
      const set = writes.filter(({ value }) => value !== '');
      await this.db.query(
        queries.clearCells,
        [id, cleared.map((w) => w.rowIndex), cleared.map((w) => w.column)],
        client,
      );
      await this.db.query(
        queries.importCells,
        [
          id,
          set.map((w) => w.rowIndex),
          set.map((w) => w.column),
          set.map((w) => encodeCell(w.value)),
        ],
        client,
      );
      onBatch(batch.length);
    }
  }

  private async deleteRows(
    id: number,
    rowIndexes: readonly number[],
    client: pg.PoolClient,
    onBatch: (rows: number) => void,
  ): Promise<void> {
    // Returns before reporting progress too, so an import that deletes nothing makes no step of
    // zero rows.
    if (rowIndexes.length === 0) return;
    await this.db.query(queries.deleteContacts, [id, rowIndexes], client);
    onBatch(rowIndexes.length);
  }

  private async insertHistory(
    id: number,
    changes: readonly HistoryDraft[],
    { who, source }: ChangeAuthor,
    client: pg.PoolClient,
  ): Promise<void> {
    // Taken once, so that all entries of one import carry the same time even when they span
    // several batches.
    const at = Date.now();
    for (const batch of batches(changes, ROW_BATCH)) {
      // The key is stored as plain text and needs encodeCell; the column and text lists are JSON,
      // which already escapes NUL, so toHistoryEntry decodes the key alone.
      await this.db.query(
        queries.insertHistory,
        [
          id,
          batch.map((c) => c.rowIndex),
          batch.map((c) => encodeCell(c.key)),
          batch.map((c) => JSON.stringify(c.columns)),
          batch.map((c) => JSON.stringify(c.before)),
          batch.map((c) => JSON.stringify(c.after)),
          who,
          source,
          at,
        ],
        client,
      );
    }
  }

  /**
   * `on` decides whether the line stands alone or commits with the caller's transaction. The
   * destructured `sheetKey` is the line's own text and hides the imported function of that name
   * within this method.
   */
  private async insertAudit(
    { who, action, sheetKey, detail }: AuditLine,
    on: Queryable,
  ): Promise<void> {
    await this.db.query(
      queries.insertAudit,
      [who, action, sheetKey, JSON.stringify(detail), Date.now()],
      on,
    );
  }
}
