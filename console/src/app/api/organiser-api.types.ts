// The journal service's organisers' API, as its contract gives it.

export type Opaque = string | number;

export type Track = 'du20' | 'contactInfo' | 'survey';
export const TRACKS: readonly Track[] = ['du20', 'contactInfo', 'survey'];

export interface TrackCounts {
  done: number;
  pending: number;
}
export type Tracks = Record<Track, TrackCounts>;

export interface SheetSummary {
  sheetId: Opaque;
  name: string;
  seva: Opaque;
  contacts: number;
  tracks: Tracks;
  /** Assignments. */
  volunteers: number;
  /** History entries of the last 7 days. */
  changesLast7Days: number;
  /** Raised by every change to the sheet. */
  version: number;
}

export interface SheetDetail extends SheetSummary {
  /** Headers in column order. */
  columns: string[];
}

export type HistorySource = 'app' | 'console' | 'import' | 'restore';

export interface HistoryEntry {
  id: number;
  row: number;
  /** The contact's `Sr No`, the import key. */
  key: string;
  /** Headers of the changed cells; `before` and `after` are aligned with them. */
  columns: string[];
  before: string[];
  after: string[];
  /** A verified e-mail, or `import:<file name>`. */
  who: string;
  source: HistorySource;
  /** ISO 8601. */
  at: string;
}

export interface ContactRowSummary {
  row: number;
  key: string;
  /** Header → text, every column of the sheet. */
  cells: Record<string, string>;
  done: Record<Track, boolean>;
}

export interface ContactPage {
  total: number;
  version: number;
  rows: ContactRowSummary[];
}

export interface SectionField {
  header: string;
  displayName: string;
  value: string;
}

export interface ContactDetail extends ContactRowSummary {
  /** The contact's newest history id; null before its first change. */
  lastChange: number | null;
  sections: { name: string; fields: SectionField[] }[];
  /** Newest first. */
  history: HistoryEntry[];
}

/** What an undo or a restore wrote: the headers of the cells it changed (none: nothing written). */
export interface Restoration {
  changed: string[];
  contact: ContactDetail;
}

/** A column of the change to undo that a later change touched. */
export interface LaterChange {
  column: string;
  /** The cell's text now. */
  now: string;
  change: HistoryEntry;
}

/** An undo refused (409): the later changes in its way, and the contact as it is. */
export interface UndoRefusal extends ApiError {
  later: LaterChange[];
  contact: ContactDetail;
}

/** A text of a conflict, with who wrote it and when (ISO 8601). */
export interface Authored {
  value: string;
  who: string;
  at: string;
}

/** A field where a volunteer's save replaced another's change. */
export interface Conflict {
  id: number;
  row: number;
  key: string;
  /** The contact's whole name; empty when it has none. */
  name: string;
  /** The field's header. */
  column: string;
  /** The replaced text, and the one that stood. */
  earlier: Authored;
  later: Authored;
  /** The cell's text now. */
  now: string;
}

export type ConflictSide = 'earlier' | 'later';

export interface Resolution {
  conflict: Conflict;
  /** False when the cell held the kept text already. */
  written: boolean;
}

export interface ContactEdit {
  lastChange: number | null;
  cells: Record<string, string>;
}

export type TrackFilter = 'done' | 'pending';

export interface ContactQuery {
  offset?: number;
  limit?: number;
  q?: string;
  du20?: TrackFilter;
  contactInfo?: TrackFilter;
  survey?: TrackFilter;
  /** The reconnect e-mail, exactly. */
  volunteer?: string;
  /** A header. */
  sort?: string;
  order?: 'asc' | 'desc';
}

export interface Me {
  email: string;
  administrator: boolean;
  sheets: number;
}

export interface ProgressDay {
  /** YYYY-MM-DD */
  day: string;
  du20: number;
  contactInfo: number;
  survey: number;
}

export interface Progress {
  /** Done counts at the end of each day with a change. */
  days: ProgressDay[];
}

export interface VolunteerAssignment {
  email: string;
  /** The `Email` the volunteer's mandir row carries. */
  rowEmail: string;
  /** Rows whose reconnect e-mail is theirs. */
  contacts: number;
  changes: number;
  lastChange: string | null;
}

export interface ImportSummary {
  created: boolean;
  added: number;
  updated: number;
  unchanged: number;
  skipped: { row: number; reason: string }[];
  /** Cells whose saved answer was kept over the file's value. */
  answersKept: number;
  /** Key values of stored contacts that the file lacks. */
  missing: string[];
  deleted: number;
  /** App columns the file lacks or spells differently, each line naming the header. */
  headerProblems: string[];
  newColumns: string[];
  sectionsReplaced: boolean;
}

export interface ImportPlan {
  plan: Opaque;
  summary: ImportSummary;
}

export type ExportFormat = 'csv' | 'xlsx';

export interface AuditEntry {
  id: number;
  who: string;
  action: string;
  sheetId: Opaque;
  detail: unknown;
  at: string;
}

export interface Changes {
  version: number;
}

/** Every error answer: `{"error": code, "message": text}`. */
export interface ApiError {
  error: string;
  message: string;
}

/** The 403 message on every organiser route for an account that organises nothing. */
export const ORGANISES_NOTHING = 'This account organises no mandir';
