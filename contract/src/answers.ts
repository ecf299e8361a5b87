import { Type, type Static } from '@sinclair/typebox';
import { ActivityKind, perTrack } from './requests.js';

// What the organisers' routes answer when they succeed. Every object is closed
// (additionalProperties: false), so that a field a route adds or drops shows as a mismatch.

const closed = { additionalProperties: false } as const;

/** A sheet id or seva as the sheet gives it: a text or a number, never interpreted. */
export const Opaque = Type.Union([Type.String(), Type.Number()]);
export type Opaque = Static<typeof Opaque>;

const Count = Type.Integer({ minimum: 0 });

/** An instant as ISO 8601 text, in UTC. */
const Instant = Type.String({ description: 'ISO 8601, UTC' });

export const TrackCounts = Type.Object({ done: Count, pending: Count }, closed);
export type TrackCounts = Static<typeof TrackCounts>;

export const Tracks = Type.Object(perTrack(TrackCounts), closed);
export type Tracks = Static<typeof Tracks>;

export const Me = Type.Object(
  { email: Type.String(), administrator: Type.Boolean(), sheets: Count },
  closed,
);
export type Me = Static<typeof Me>;

const sheetSummary = {
  sheetId: Opaque,
  name: Type.String(),
  seva: Opaque,
  contacts: Count,
  tracks: Tracks,
  /** Assignments. */
  volunteers: Count,
  /** History entries of the last 7 days. */
  changesLast7Days: Count,
  /** When the newest history entry was written; null before the first change. */
  lastChange: Type.Union([Instant, Type.Null()]),
  /** Raised by every change to the sheet. */
  version: Count,
};

export const SheetSummary = Type.Object(sheetSummary, closed);
export type SheetSummary = Static<typeof SheetSummary>;

export const SheetDetail = Type.Object(
  { ...sheetSummary, columns: Type.Array(Type.String(), { description: 'in column order' }) },
  closed,
);
export type SheetDetail = Static<typeof SheetDetail>;

/** Through what a change came. */
export const HistorySource = Type.Union([
  Type.Literal('app'),
  Type.Literal('console'),
  Type.Literal('import'),
  Type.Literal('restore'),
]);
export type HistorySource = Static<typeof HistorySource>;

export const HistoryEntry = Type.Object(
  {
    id: Count,
    row: Count,
    /** The contact's key (its `Sr No`) when the change was made. */
    key: Type.String(),
    /** Headers of the changed cells; `before` and `after` are aligned with them. */
    columns: Type.Array(Type.String()),
    before: Type.Array(Type.String()),
    after: Type.Array(Type.String()),
    /** A verified e-mail, or `import:<file name>`. */
    who: Type.String(),
    source: HistorySource,
    at: Instant,
  },
  closed,
);
export type HistoryEntry = Static<typeof HistoryEntry>;

const contactRow = {
  row: Count,
  key: Type.String(),
  /** Header → text, every column of the sheet. */
  cells: Type.Record(Type.String(), Type.String()),
  done: Type.Object(perTrack(Type.Boolean()), closed),
  /** Set while an organiser has marked the contact "Do not contact": no volunteer's list holds it. */
  doNotContact: Type.Union([
    Type.Object({ reason: Type.String(), who: Type.String(), at: Instant }, closed),
    Type.Null(),
  ]),
};

export const ContactRow = Type.Object(contactRow, closed);
export type ContactRow = Static<typeof ContactRow>;

export const ContactPage = Type.Object(
  { total: Count, version: Count, rows: Type.Array(ContactRow) },
  closed,
);
export type ContactPage = Static<typeof ContactPage>;

export const SectionField = Type.Object(
  { header: Type.String(), displayName: Type.String(), value: Type.String() },
  closed,
);
export type SectionField = Static<typeof SectionField>;

export const ContactDetail = Type.Object(
  {
    ...contactRow,
    /** The contact's newest history id; null before its first change. */
    lastChange: Type.Union([Count, Type.Null()]),
    sections: Type.Array(
      Type.Object({ name: Type.String(), fields: Type.Array(SectionField) }, closed),
    ),
    /** Newest first. */
    history: Type.Array(HistoryEntry),
  },
  closed,
);
export type ContactDetail = Static<typeof ContactDetail>;

/** An undo or a restore: the headers of the cells it changed (none: it wrote nothing), the contact after it. */
export const RestoreAnswer = Type.Object(
  { changed: Type.Array(Type.String()), contact: ContactDetail },
  closed,
);
export type RestoreAnswer = Static<typeof RestoreAnswer>;

/** A text of a conflict: who wrote it, and when. */
export const ConflictText = Type.Object(
  { value: Type.String(), who: Type.String(), at: Instant },
  closed,
);
export type ConflictText = Static<typeof ConflictText>;

/**
 * A field where a volunteer's save replaced another's change: the contact (row, key, name), the
 * field by its header, the replaced text (`earlier`), the one that stands (`later`), the cell now.
 */
export const Conflict = Type.Object(
  {
    id: Count,
    row: Count,
    key: Type.String(),
    name: Type.String(),
    column: Type.String(),
    earlier: ConflictText,
    later: ConflictText,
    now: Type.String(),
  },
  closed,
);
export type Conflict = Static<typeof Conflict>;

/** A resolved conflict; `written` false when the cell held the kept text already. */
export const Resolution = Type.Object({ conflict: Conflict, written: Type.Boolean() }, closed);
export type Resolution = Static<typeof Resolution>;

export const ProgressDay = Type.Object(
  { day: Type.String({ description: 'YYYY-MM-DD, UTC' }), ...perTrack(Count) },
  closed,
);
export type ProgressDay = Static<typeof ProgressDay>;

/** Done counts at the end of each day with a change, and today. */
export const Progress = Type.Object({ days: Type.Array(ProgressDay) }, closed);
export type Progress = Static<typeof Progress>;

export const VolunteerAssignment = Type.Object(
  {
    email: Type.String(),
    /** The `Email` the volunteer's mandir row carries. */
    rowEmail: Type.String(),
    /** Rows whose reconnect e-mail is theirs. */
    contacts: Count,
    changes: Count,
    lastChange: Type.Union([Instant, Type.Null()]),
  },
  closed,
);
export type VolunteerAssignment = Static<typeof VolunteerAssignment>;

export const ImportSummary = Type.Object(
  {
    created: Type.Boolean(),
    added: Count,
    updated: Count,
    unchanged: Count,
    skipped: Type.Array(Type.Object({ row: Count, reason: Type.String() }, closed)),
    /** Rows of people forgotten from the sheet, left out: "forgotten on 2027-01-02". */
    forgotten: Type.Array(Type.Object({ row: Count, reason: Type.String() }, closed)),
    /** Cells whose saved answer was kept over the file's value. */
    answersKept: Count,
    /** Key values of stored contacts that the file lacks. */
    missing: Type.Array(Type.String()),
    deleted: Count,
    /**
     * Updated rows whose name or cell number changes, probably another person under a reused key:
     * left as they are unless the confirmation includes them.
     */
    differentPeople: Type.Array(
      Type.Object(
        { row: Count, key: Type.String(), was: Type.String(), now: Type.String() },
        closed,
      ),
    ),
    /** App columns the file lacks or spells differently, each line naming the header. */
    headerProblems: Type.Array(Type.String()),
    /** Columns the app reads that the file lacks, added empty so that every record carries them. */
    columnsAdded: Type.Array(Type.String()),
    /** The worksheet the contacts were read from, for a workbook. */
    worksheet: Type.Optional(Type.String()),
    /** The workbook's other worksheets, which the import does not read. */
    worksheetsNotRead: Type.Array(Type.String()),
    newColumns: Type.Array(Type.String()),
    /** The file's headers that the sheet lacks and that were not chosen: their cells are not imported. */
    columnsLeftOut: Type.Array(Type.String()),
    sectionsReplaced: Type.Boolean(),
  },
  closed,
);
export type ImportSummary = Static<typeof ImportSummary>;

/**
 * A planned import: nothing is written until the plan is confirmed. Once confirmed, the plan's id
 * is the import's, which its undo names.
 */
export const ImportPlan = Type.Object(
  {
    plan: Type.String(),
    /** The header the file's rows are matched to the contacts by. */
    key: Type.String(),
    /** The file's headers, in its order. */
    headers: Type.Array(Type.String()),
    /** The new columns chosen to be added (the app's own are added anyway). */
    columns: Type.Array(Type.String()),
    summary: ImportSummary,
  },
  closed,
);
export type ImportPlan = Static<typeof ImportPlan>;

/** One cell a plan changes: its header, its text now and the file's. */
export const CellChange = Type.Object(
  { column: Type.String(), old: Type.String(), new: Type.String() },
  closed,
);
export type CellChange = Static<typeof CellChange>;

/**
 * A contact that a plan updates, with every cell it changes; `differentPerson` marks a row that is
 * probably another person, updated only when the confirmation includes those.
 */
export const PlanRow = Type.Object(
  {
    row: Count,
    key: Type.String(),
    /** First and last name as stored. */
    name: Type.String(),
    differentPerson: Type.Boolean(),
    changes: Type.Array(CellChange),
  },
  closed,
);
export type PlanRow = Static<typeof PlanRow>;

/** A page of a plan's updated contacts, in row order. */
export const PlanRows = Type.Object({ total: Count, rows: Type.Array(PlanRow) }, closed);
export type PlanRows = Static<typeof PlanRows>;

/** An undone import: how many contacts it added (now gone), updated and deleted (now back). */
export const ImportUndone = Type.Object({ added: Count, updated: Count, deleted: Count }, closed);
export type ImportUndone = Static<typeof ImportUndone>;

export const AuditEntry = Type.Object(
  {
    id: Count,
    who: Type.String(),
    action: Type.String(),
    /** The sheet id's text, kept so that a line outlives its sheet. */
    sheetId: Type.Union([Type.String(), Type.Null()]),
    detail: Type.Record(Type.String(), Type.Unknown()),
    at: Instant,
  },
  closed,
);
export type AuditEntry = Static<typeof AuditEntry>;

/** Everything the service holds about one contact, for the person who asks for it. */
export const PersonalData = Type.Object(
  {
    sheet: Type.Object({ sheetId: Opaque, name: Type.String() }, closed),
    exportedAt: Instant,
    /** Its cells, answers, mark and every history entry. */
    contact: ContactDetail,
    /** Every audit line of the sheet that names the contact's row, newest first. */
    audit: Type.Array(AuditEntry),
  },
  closed,
);
export type PersonalData = Static<typeof PersonalData>;

/** What a "Do not contact" of several contacts did: the keys marked, and those of no contact. */
export const DoNotContactResult = Type.Object(
  { marked: Type.Array(Type.String()), unknown: Type.Array(Type.String()) },
  closed,
);
export type DoNotContactResult = Static<typeof DoNotContactResult>;

export const ActivityEntry = Type.Object(
  {
    kind: ActivityKind,
    /** A verified e-mail. */
    who: Type.String(),
    at: Instant,
    /** The sheet id's text; null for a line of no mandir. */
    sheetId: Type.Union([Type.String(), Type.Null()]),
    /** The mandir's name while it exists. */
    mandir: Type.Union([Type.String(), Type.Null()]),
    /** The contact the line is about, on its spreadsheet row (the header is row 1). */
    contact: Type.Union([
      Type.Object(
        {
          sheetRow: Type.Integer({ minimum: 2 }),
          key: Type.String(),
          /** First, middle and last name; empty once the contact is gone. */
          name: Type.String(),
        },
        closed,
      ),
      Type.Null(),
    ]),
    /** The changed fields' names, or for a save in the app its sections' names. */
    fields: Type.Array(Type.String()),
    /** The volunteer an assignment names, while the e-mail is an account. */
    volunteer: Type.Union([Type.String(), Type.Null()]),
    /** An import's counts. */
    counts: Type.Union([
      Type.Object({ added: Count, updated: Count, deleted: Count }, closed),
      Type.Null(),
    ]),
    /** An import's id, which its undo names; null for any other line. */
    importId: Type.Union([Type.String(), Type.Null()]),
    /** The audit line's action, for a line of kind `other`. */
    action: Type.String(),
  },
  closed,
);
export type ActivityEntry = Static<typeof ActivityEntry>;

/** Newest first; `next` asks for the page after this one (null: none). */
export const ActivityPage = Type.Object(
  {
    entries: Type.Array(ActivityEntry),
    next: Type.Union([Type.String(), Type.Null()]),
  },
  closed,
);
export type ActivityPage = Static<typeof ActivityPage>;

/** Change stamps of the caller's sheets, for live views to poll. */
export const Changes = Type.Object(
  { version: Count, sheets: Type.Record(Type.String(), Count) },
  closed,
);
export type Changes = Static<typeof Changes>;

/** What an action on many contacts did: the contacts it changed, and those already so. */
export const ContactsChanged = Type.Object({ changed: Count, unchanged: Count }, closed);
export type ContactsChanged = Static<typeof ContactsChanged>;

/** A download: CSV or XLSX bytes, not JSON. */
export const ExportFile = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary' });

/** An answer without a body (204). */
export const NoContent = Type.Undefined();
