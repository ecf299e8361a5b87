import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TRACKS, type Track } from '@torvel/progress-rules';

// What the organisers' routes take. Query strings arrive as text (nothing is coerced), so numbers
// travel as texts of digits.

const Digits = Type.String({ pattern: '^[0-9]{1,9}$' });

/** One property per track, each of the given schema. */
export function perTrack<T extends TSchema>(schema: T): Record<Track, T> {
  return Object.fromEntries(TRACKS.map((track) => [track, schema])) as Record<Track, T>;
}

export const SheetParams = Type.Object({ sheetId: Type.String() });

export const ContactParams = Type.Object({ sheetId: Type.String(), row: Digits });

/** An organiser's "Do not contact", with an optional reason kept with the mark. */
export const DoNotContactMark = Type.Object(
  { reason: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);
export type DoNotContactMark = Static<typeof DoNotContactMark>;

/** `key`: the text of the key column (`Sr No`) that the contact was forgotten with. */
export const ForgottenParams = Type.Object({ sheetId: Type.String(), key: Type.String() });

export const VolunteerParams = Type.Object({ sheetId: Type.String(), email: Type.String() });

export const TrackStatus = Type.Union([Type.Literal('done'), Type.Literal('pending')]);
export type TrackStatus = Static<typeof TrackStatus>;

export const ContactsQuery = Type.Object(
  {
    offset: Type.Optional(Digits),
    limit: Type.Optional(Digits),
    /** Any cell, in any letter case. */
    q: Type.Optional(Type.String({ maxLength: 200 })),
    ...perTrack(Type.Optional(TrackStatus)),
    /** The reconnect e-mail, exactly. */
    volunteer: Type.Optional(Type.String({ maxLength: 320 })),
    /** A header. */
    sort: Type.Optional(Type.String({ maxLength: 500 })),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  },
  { additionalProperties: false },
);
export type ContactsQuery = Static<typeof ContactsQuery>;

export const PageQuery = Type.Object(
  {
    row: Type.Optional(Digits),
    limit: Type.Optional(Digits),
    /** An entry id: the page starts below it. */
    before: Type.Optional(Digits),
  },
  { additionalProperties: false },
);
export type PageQuery = Static<typeof PageQuery>;

export const AuditQuery = Type.Object(
  {
    sheet: Type.Optional(Type.String({ maxLength: 3840 })),
    limit: Type.Optional(Digits),
    before: Type.Optional(Digits),
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;

export const CellEdit = Type.Object(
  {
    /** The contact's newest history id as it was opened; null before its first change. */
    lastChange: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
    /** Header → text. */
    cells: Type.Record(Type.String({ maxLength: 500 }), Type.String({ maxLength: 50_000 }), {
      minProperties: 1,
      maxProperties: 500,
    }),
  },
  { additionalProperties: false },
);
export type CellEdit = Static<typeof CellEdit>;

export const Restore = Type.Object(
  { entry: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);
export type Restore = Static<typeof Restore>;

export const ConflictParams = Type.Object({ sheetId: Type.String(), conflict: Digits });

/** Which text of a conflict stays: the one the save replaced, or the save's. */
export const ConflictSide = Type.Union([Type.Literal('earlier'), Type.Literal('later')]);
export type ConflictSide = Static<typeof ConflictSide>;

export const Resolve = Type.Object({ keep: ConflictSide }, { additionalProperties: false });
export type Resolve = Static<typeof Resolve>;

export const Assignment = Type.Object(
  { rowEmail: Type.String({ minLength: 1, maxLength: 320 }) },
  { additionalProperties: false },
);
export type Assignment = Static<typeof Assignment>;

export const ImportQuery = Type.Object(
  {
    // Its length in bytes is the route's check, which says what is wrong with a name.
    file: Type.String({ minLength: 1 }),
    /** Imports a file with only its header row (the refusal "empty-sheet" names the choice). */
    allowEmpty: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  },
  { additionalProperties: false },
);

/** A plan's confirmation: by default, the rows that are probably a different person stay as they are. */
export const ImportConfirm = Type.Object(
  { includeDifferentPeople: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type ImportConfirm = Static<typeof ImportConfirm>;

/** A plan made again over the same file: with another key column, or other new columns chosen. */
export const Replan = Type.Object(
  {
    key: Type.String({ minLength: 1, maxLength: 500 }),
    columns: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 2000 }),
  },
  { additionalProperties: false },
);
export type Replan = Static<typeof Replan>;

export const PlanRowsQuery = Type.Object(
  { offset: Type.Optional(Digits), limit: Type.Optional(Digits) },
  { additionalProperties: false },
);
export type PlanRowsQuery = Static<typeof PlanRowsQuery>;

export const ImportParams = Type.Object({
  sheetId: Type.String(),
  plan: Type.String({ pattern: '^[0-9a-f]{24}$' }),
});

export const ExportFormat = Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]);
export type ExportFormat = Static<typeof ExportFormat>;

/** An IANA time zone, as the browser names its own: "Europe/London", "America/New_York". */
export const TimeZone = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' });

const exportOptions = {
  format: ExportFormat,
  /** In XLSX a "Change history" worksheet beside "Contacts"; in CSV the history alone. */
  history: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  /** The history's times and the file's date are in this zone; UTC when absent. */
  timeZone: Type.Optional(TimeZone),
};

export const ExportQuery = Type.Object(exportOptions, { additionalProperties: false });
export type ExportQuery = Static<typeof ExportQuery>;

/** The contacts' grid filter, as the contacts route takes it, without paging and order. */
export const SelectionFilter = Type.Object(
  {
    q: ContactsQuery.properties.q,
    ...perTrack(Type.Optional(TrackStatus)),
    volunteer: ContactsQuery.properties.volunteer,
  },
  { additionalProperties: false },
);
export type SelectionFilter = Static<typeof SelectionFilter>;

/**
 * "Do not contact" for several contacts at once: named by the texts of their key column, or
 * every contact the grid's filter shows.
 */
export const DoNotContactMany = Type.Union([
  Type.Object(
    {
      keys: Type.Array(Type.String(), { minItems: 1, maxItems: 10_000 }),
      reason: Type.String({ maxLength: 1000 }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    { filter: SelectionFilter, reason: Type.String({ maxLength: 1000 }) },
    { additionalProperties: false },
  ),
]);
export type DoNotContactMany = Static<typeof DoNotContactMany>;

/** Contacts chosen by their keys (the key column's texts), or everything a filter shows. */
export const ContactSelection = Type.Union([
  Type.Object(
    {
      keys: Type.Array(Type.String({ maxLength: 500 }), {
        minItems: 1,
        maxItems: 100_000,
        uniqueItems: true,
      }),
    },
    { additionalProperties: false },
  ),
  Type.Object({ filter: SelectionFilter }, { additionalProperties: false }),
]);
export type ContactSelection = Static<typeof ContactSelection>;

/** An export of the selected contacts (and, with the history, of their history alone). */
export const SelectionExport = Type.Object(
  {
    ...exportOptions,
    history: Type.Optional(Type.Boolean()),
    selection: ContactSelection,
  },
  { additionalProperties: false },
);
export type SelectionExport = Static<typeof SelectionExport>;

/** Gives the selected contacts to a volunteer: their reconnect e-mail becomes `rowEmail`. */
export const ContactsAssignment = Type.Object(
  { selection: ContactSelection, rowEmail: Type.String({ minLength: 1, maxLength: 320 }) },
  { additionalProperties: false },
);
export type ContactsAssignment = Static<typeof ContactsAssignment>;

/** A mandir without contacts yet; its first import brings them. */
export const NewSheet = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
    /** The seva year or name; plain digits are stored as a number, as the app sends it back. */
    seva: Type.String({ minLength: 1, maxLength: 50, pattern: '\\S' }),
  },
  { additionalProperties: false },
);
export type NewSheet = Static<typeof NewSheet>;

/** An instant in ISO 8601 with its offset: "2027-01-02T00:00:00Z". */
const IsoInstant = Type.String({
  pattern:
    '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}([.][0-9]{1,3})?)?(Z|[+-][0-9]{2}:[0-9]{2})$',
});

/** What an activity line tells of. */
export const ActivityKind = Type.Union([
  Type.Literal('saved'),
  Type.Literal('edited'),
  Type.Literal('restored'),
  Type.Literal('imported'),
  Type.Literal('assigned'),
  Type.Literal('unassigned'),
  Type.Literal('forgot'),
  /** An organiser opened a contact's panel. */
  Type.Literal('viewed'),
  /** A file exported: a sheet's contacts or history, or one person's data. */
  Type.Literal('exported'),
  Type.Literal('other'),
]);
export type ActivityKind = Static<typeof ActivityKind>;

export const ActivityQuery = Type.Object(
  {
    /** A sheet id's text: that mandir's lines only. */
    sheet: Type.Optional(Type.String({ maxLength: 3840 })),
    /** Who acted: part of an e-mail, in any letter case. */
    who: Type.Optional(Type.String({ maxLength: 320 })),
    kind: Type.Optional(ActivityKind),
    /** Lines at or after this instant. */
    since: Type.Optional(IsoInstant),
    /** Lines before this instant. */
    until: Type.Optional(IsoInstant),
    /** The `next` of the page before. */
    before: Type.Optional(Type.String({ pattern: '^a[0-9]{1,12}h[0-9]{1,12}$' })),
    limit: Type.Optional(Digits),
  },
  { additionalProperties: false },
);
export type ActivityQuery = Static<typeof ActivityQuery>;
