import type { ActivityEntry, ActivityKind } from '@torvel/organiser-contract';
import { FIRST_CONTACT_ROW, type SheetLayout } from '../sheets/sheet.js';
import { H, contactName as nameOf } from '../sheets/standard-sheet.js';
import {
  sheetKey,
  type AuditEntry,
  type HistoryEntry,
  type JournalStore,
  type SheetContents,
  type StoredSheet,
} from '../store/journal-store.js';

// One feed of what happened in the organiser's mandirs: the audit log's organiser actions and the
// history's changes to contacts, merged newest first. An organiser's edit and restore are in both;
// the history's entry names the cells, so the audit line is left out. An import is one audit line
// rather than one history entry per contact.

// The largest id either store keeps (a 32-bit integer in PostgreSQL).
const FROM_THE_TOP = 2_147_483_647;
const EXHAUSTED = 0;
/** How many lines a page looks through for its filters before it answers shorter. */
const LOOKED_THROUGH = 20;

export interface ActivityFilter {
  /** Part of an e-mail, in lower case. */
  who?: string;
  kind?: ActivityKind;
  since?: number;
  until?: number;
}

/** Where the next page starts in each log: below these ids (0: that log is read to its end). */
export interface ActivityCursor {
  audit: number;
  history: number;
}

export function parseCursor(text: string | undefined): ActivityCursor {
  const match = text === undefined ? null : /^a(\d+)h(\d+)$/.exec(text);
  if (!match) return { audit: FROM_THE_TOP, history: FROM_THE_TOP };
  return { audit: Number(match[1]), history: Number(match[2]) };
}

const cursorText = ({ audit, history }: ActivityCursor) => `a${audit}h${history}`;

type Sourced = { audit: AuditEntry } | { history: HistoryEntry; sheet: StoredSheet };

const idOf = (line: Sourced) => ('audit' in line ? line.audit.id : line.history.id);
const atOf = (line: Sourced) => ('audit' in line ? line.audit.at : line.history.at);

/** A batch of a log: the lines kept, and how many were read, down to which id. */
interface Batch {
  lines: Sourced[];
  read: number;
  lowestId: number;
}

/** One log read in batches, newest first, from a cursor. */
class Log {
  private buffer: Sourced[] = [];
  private ended: boolean;
  /** The lowest id read so far: the next batch starts below it. */
  private readBelow: number;
  /** The id of the last line taken: the next page starts below it. */
  private taken: number;

  constructor(
    private readonly read: (before: number, limit: number) => Promise<Batch>,
    cursor: number,
    private readonly batch: number,
  ) {
    this.ended = cursor === EXHAUSTED;
    this.readBelow = this.taken = cursor;
  }

  async head(): Promise<Sourced | undefined> {
    while (this.buffer.length === 0 && !this.ended) {
      const { lines, read, lowestId } = await this.read(this.readBelow, this.batch);
      this.buffer = lines;
      this.ended = read < this.batch;
      this.readBelow = lowestId;
    }
    return this.buffer[0];
  }

  take(): Sourced {
    const line = this.buffer.shift()!;
    this.taken = idOf(line);
    return line;
  }

  /** Where the next page starts. */
  get next(): number {
    if (this.buffer.length > 0) return this.taken;
    return this.ended ? EXHAUSTED : this.readBelow;
  }
}

const AUDIT_KINDS: Record<string, ActivityKind> = {
  assign: 'assigned',
  unassign: 'unassigned',
  forget: 'forgot',
  import: 'imported',
  'view-contact': 'viewed',
  export: 'exported',
  'personal-data-export': 'exported',
};
const HISTORY_KINDS = { app: 'saved', console: 'edited', restore: 'restored' } as const;

/** The lines the history and the audit log have apart: see the note above. */
function shown(line: Sourced): boolean {
  if ('audit' in line) return line.audit.action !== 'edit' && line.audit.action !== 'restore';
  return line.history.source !== 'import';
}

/** A save in the app names its sections; an organiser's change names the cells' headers. */
function fieldsOf(entry: HistoryEntry, layout: SheetLayout): string[] {
  if (entry.source === 'app') {
    const sections = layout.sections.filter((s) =>
      s.fields.some((f) => entry.columns.includes(f.column)),
    );
    if (sections.length > 0) return sections.map((s) => s.name);
  }
  const headerOf = new Map(layout.columns.map(({ column, header }) => [column, header]));
  return entry.columns.map((column) => headerOf.get(column) ?? '').filter(Boolean);
}

const count = (value: unknown) => (typeof value === 'number' ? value : 0);

export interface ActivityReader {
  store: JournalStore;
  /** The sheets whose lines are shown. */
  sheets: readonly StoredSheet[];
  /** One mandir's lines: the audit log is read for it alone. */
  sheetKey: string | undefined;
  /** Every line of the audit log is of these sheets (an administrator's whole log). */
  wholeLog: boolean;
  contentsOf: (sheet: StoredSheet) => Promise<SheetContents>;
  /** The audit lines with their volunteers' e-mails while known. */
  withVolunteers: (lines: AuditEntry[]) => Promise<AuditEntry[]>;
}

function auditLog(reader: ActivityReader, cursor: number, batch: number): Log {
  const keys = new Set(reader.sheets.map((s) => sheetKey(s.sheetId)));
  return new Log(
    async (before, limit) => {
      const read = await reader.store.auditLog({
        ...(reader.sheetKey !== undefined && { sheetKey: reader.sheetKey }),
        beforeId: before,
        limit,
      });
      const mine = read.filter(
        (l) =>
          shown({ audit: l }) && (reader.wholeLog || (l.sheetKey !== null && keys.has(l.sheetKey))),
      );
      const lines = (await reader.withVolunteers(mine)).map((audit) => ({ audit }));
      return { lines, read: read.length, lowestId: read.at(-1)?.id ?? EXHAUSTED };
    },
    cursor,
    batch,
  );
}

/** The history of every sheet read as one log: its ids rise across all the sheets. */
function historyLog(reader: ActivityReader, cursor: number, batch: number, since?: number): Log {
  return new Log(
    async (before, limit) => {
      const read: Sourced[] = [];
      for (const sheet of reader.sheets) {
        const entries = await reader.store.historyOf(sheet, {
          beforeId: before,
          limit,
          ...(since !== undefined && { since }),
        });
        read.push(...entries.map((history) => ({ history, sheet })));
      }
      const newest = read.sort((a, b) => idOf(b) - idOf(a)).slice(0, limit);
      return {
        lines: newest.filter(shown),
        read: newest.length,
        lowestId: newest.length > 0 ? idOf(newest.at(-1)!) : EXHAUSTED,
      };
    },
    cursor,
    batch,
  );
}

/** Reads each sheet's contents once per page, for the names of its contacts. */
function contactNames(reader: ActivityReader) {
  const kept = new Map<number, Promise<{ layout: SheetLayout; values: Map<number, string[]> }>>();
  return (sheet: StoredSheet) => {
    if (!kept.has(sheet.id)) {
      kept.set(
        sheet.id,
        reader.contentsOf(sheet).then(({ layout, rows }) => ({
          layout,
          values: new Map(rows.map((row) => [row.rowIndex, [...row.values]])),
        })),
      );
    }
    return kept.get(sheet.id)!;
  };
}

const BLANK = {
  ...{ contact: null, fields: [], volunteer: null, counts: null, importId: null },
  action: '',
};

/**
 * The contact an audit line names by its row: a forgotten one by the key it had, any other with
 * its name and key as they are now, while it is there.
 */
async function auditContact(
  { action, detail }: AuditEntry,
  sheet: StoredSheet | undefined,
  contents: ReturnType<typeof contactNames>,
): Promise<NonNullable<ActivityEntry['contact']>> {
  const row = count(detail['row']);
  const sheetRow = row + FIRST_CONTACT_ROW;
  if (action === 'forget' || !sheet)
    return { sheetRow, key: String(detail['key'] ?? ''), name: '' };
  const { layout, values } = await contents(sheet);
  const keyColumn = layout.columns.findIndex(({ header }) => header === H.srNo);
  const cells = values.get(row);
  return { sheetRow, key: cells?.[keyColumn] ?? '', name: nameOf(layout, cells) };
}

async function entryOf(
  line: Sourced,
  mandirs: Map<string, string>,
  sheets: Map<string, StoredSheet>,
  contents: ReturnType<typeof contactNames>,
): Promise<ActivityEntry> {
  if ('history' in line) {
    const { history, sheet } = line;
    const { layout, values } = await contents(sheet);
    const key = sheetKey(sheet.sheetId);
    return {
      ...BLANK,
      kind: HISTORY_KINDS[history.source as keyof typeof HISTORY_KINDS],
      who: history.who,
      at: new Date(history.at).toISOString(),
      sheetId: key,
      mandir: mandirs.get(key) ?? null,
      contact: {
        sheetRow: history.rowIndex + FIRST_CONTACT_ROW,
        key: history.key,
        name: nameOf(layout, values.get(history.rowIndex)),
      },
      fields: fieldsOf(history, layout),
    };
  }
  const { audit } = line;
  const { detail } = audit;
  const kind = AUDIT_KINDS[audit.action] ?? 'other';
  return {
    ...BLANK,
    kind,
    who: audit.who,
    at: new Date(audit.at).toISOString(),
    sheetId: audit.sheetKey,
    mandir: audit.sheetKey === null ? null : (mandirs.get(audit.sheetKey) ?? null),
    ...(typeof detail['row'] === 'number' && {
      contact: await auditContact(audit, sheets.get(audit.sheetKey ?? ''), contents),
    }),
    ...(typeof detail['volunteer'] === 'string' && { volunteer: detail['volunteer'] }),
    ...(kind === 'imported' &&
      typeof detail['import'] === 'string' && {
        importId: detail['import'],
      }),
    ...(kind === 'imported' && {
      counts: {
        added: count(detail['added']),
        updated: count(detail['updated']),
        deleted: count(detail['deleted']),
      },
    }),
    action: audit.action,
  };
}

function passes(entry: ActivityEntry, filter: ActivityFilter): boolean {
  const at = Date.parse(entry.at);
  return (
    (filter.who === undefined || entry.who.toLowerCase().includes(filter.who)) &&
    (filter.kind === undefined || entry.kind === filter.kind) &&
    (filter.since === undefined || at >= filter.since) &&
    (filter.until === undefined || at < filter.until)
  );
}

/** One page of the feed, newest first, and where the next one starts (null: no more). */
export async function activityPage(
  reader: ActivityReader,
  filter: ActivityFilter,
  cursor: ActivityCursor,
  limit: number,
): Promise<{ entries: ActivityEntry[]; next: string | null }> {
  const audit = auditLog(reader, cursor.audit, limit);
  const history = historyLog(reader, cursor.history, limit, filter.since);
  const mandirs = new Map(reader.sheets.map((s) => [sheetKey(s.sheetId), s.name]));
  const sheets = new Map(reader.sheets.map((s) => [sheetKey(s.sheetId), s]));
  const contents = contactNames(reader);
  const entries: ActivityEntry[] = [];
  let older = false;
  for (let looked = 0; entries.length < limit && looked < limit * LOOKED_THROUGH; looked++) {
    const [a, h] = [await audit.head(), await history.head()];
    if (!a && !h) break;
    const log = !h || (a && atOf(a) >= atOf(h)) ? audit : history;
    const line = log.take();
    // Both logs run newest first: past `since`, nothing older is shown.
    if (filter.since !== undefined && atOf(line) < filter.since) {
      older = true;
      break;
    }
    const entry = await entryOf(line, mandirs, sheets, contents);
    if (passes(entry, filter)) entries.push(entry);
  }
  const next = { audit: audit.next, history: history.next };
  const more = !older && (next.audit !== EXHAUSTED || next.history !== EXHAUSTED);
  return { entries, next: more ? cursorText(next) : null };
}
