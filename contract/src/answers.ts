import { Type, type Static } from '@sinclair/typebox';
import { perTrack } from './requests.js';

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
    /** Rows of people forgotten from the sheet, skipped: "forgotten on 2027-01-02". */
    forgotten: Type.Array(Type.Object({ row: Count, reason: Type.String() }, closed)),
    /** Cells whose saved answer was kept over the file's value. */
    answersKept: Count,
    /** Key values of stored contacts that the file lacks. */
    missing: Type.Array(Type.String()),
    deleted: Count,
    /** App columns the file lacks or spells differently, each line naming the header. */
    headerProblems: Type.Array(Type.String()),
    /** Standard sections that the file's columns cannot hold, each with the reason. */
    sectionsLeftOut: Type.Array(Type.String()),
    /** The worksheet the contacts were read from, for a workbook. */
    worksheet: Type.Optional(Type.String()),
    /** The workbook's other worksheets, which the import does not read. */
    worksheetsNotRead: Type.Array(Type.String()),
    newColumns: Type.Array(Type.String()),
    sectionsReplaced: Type.Boolean(),
  },
  closed,
);
export type ImportSummary = Static<typeof ImportSummary>;

/** A planned import: nothing is written until the plan is confirmed. */
export const ImportPlan = Type.Object({ plan: Type.String(), summary: ImportSummary }, closed);
export type ImportPlan = Static<typeof ImportPlan>;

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

/** Change stamps of the caller's sheets, for live views to poll. */
export const Changes = Type.Object(
  { version: Count, sheets: Type.Record(Type.String(), Count) },
  closed,
);
export type Changes = Static<typeof Changes>;

/** A download: CSV or XLSX bytes, not JSON. */
export const ExportFile = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary' });

/** An answer without a body (204). */
export const NoContent = Type.Undefined();
