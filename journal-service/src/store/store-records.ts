// The records the store hands out and takes, and the refusals it raises.
import { ExpectedError } from '../expected-error.js';
import type { SheetLayout } from '../sheets/sheet.js';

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

export interface VolunteerAssignment extends Assignment {
  email: string;
  sheet: StoredSheet;
}

export interface ContactRow {
  rowIndex: number;
  /** Cell texts aligned with the layout's columns. */
  values: string[];
}

export interface SheetContents {
  layout: SheetLayout;
  rows: ContactRow[];
  /** The sheet's exact version that these rows are (see JournalStore). */
  version: number;
}

/** Through what a change to a contact's cells came. */
export type ChangeSource = 'app' | 'console' | 'import' | 'restore';

/** Who made a change: a verified e-mail, or `import:<file name>` for an organiser's import. */
export interface ChangeAuthor {
  who: string;
  source: ChangeSource;
}

/** One change to a contact's cells, as its history keeps it. */
export interface HistoryEntry {
  id: number;
  rowIndex: number;
  /** The contact's key (its `Sr No`, or the sheet's key column) when the change was made. */
  key: string;
  /** Column indexes of the changed cells, rising; `before` and `after` are aligned with them. */
  columns: number[];
  before: string[];
  after: string[];
  who: string;
  source: ChangeSource;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface HistoryQuery {
  /** One contact's entries only. */
  rowIndex?: number;
  /** Entries older than this id (the page before). */
  beforeId?: number;
  /** Entries at or after this time. */
  since?: number;
  limit?: number;
}

/** An e-mail that organises one sheet, or every sheet as an administrator (`sheet` absent). */
export interface OrganiserRole {
  email: string;
  sheet?: StoredSheet;
}

/** An organiser's action, as the audit log keeps it: never a contact's texts. */
export interface AuditEntry {
  id: number;
  who: string;
  action: string;
  /** The sheet id's text; kept as text so that a line outlives its sheet. */
  sheetKey: string | null;
  detail: Record<string, unknown>;
  at: number;
}

export type AuditLine = Omit<AuditEntry, 'id' | 'at'>;

/** What became of an organiser's edit: written, refused because the contact moved on, or no such contact. */
export type EditOutcome = 'written' | 'conflict' | 'no contact';

/** The text a sheet id has in a request path; it identifies the sheet. */
export function sheetKey(sheetId: Opaque): string {
  return String(sheetId);
}

/** The database cannot be reached (or went away mid-request); asking again later may work. */
export class StoreUnavailable extends ExpectedError {}

/** The sheet moved on (or went) while an import was being prepared over it. */
export class SheetChangedError extends ExpectedError {
  constructor(sheet: Sheet) {
    super(`sheet "${sheetKey(sheet.sheetId)}" changed while the import was being prepared`);
  }
}

/** A history entry before it is written: who made it and when are the transaction's. */
export type HistoryDraft = Omit<HistoryEntry, 'id' | 'who' | 'source' | 'at'>;
