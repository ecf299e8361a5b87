import { Type, type Static } from '@sinclair/typebox';

// The shapes of the organisers' requests. Query strings arrive as text (nothing is coerced), so
// numbers travel as texts of digits and are read with wholeNumber().

const Digits = Type.String({ pattern: '^[0-9]{1,9}$' });

export const SheetParams = Type.Object({ sheetId: Type.String() });

export const ContactParams = Type.Object({ sheetId: Type.String(), row: Digits });

export const VolunteerParams = Type.Object({ sheetId: Type.String(), email: Type.String() });

const TrackStatus = Type.Union([Type.Literal('done'), Type.Literal('pending')]);

export const ContactsQuery = Type.Object(
  {
    offset: Type.Optional(Digits),
    limit: Type.Optional(Digits),
    q: Type.Optional(Type.String({ maxLength: 200 })),
    du20: Type.Optional(TrackStatus),
    contactInfo: Type.Optional(TrackStatus),
    survey: Type.Optional(TrackStatus),
    volunteer: Type.Optional(Type.String({ maxLength: 320 })),
    sort: Type.Optional(Type.String({ maxLength: 500 })),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  },
  { additionalProperties: false },
);
export type ContactsQuery = Static<typeof ContactsQuery>;

export const PageQuery = Type.Object(
  { row: Type.Optional(Digits), limit: Type.Optional(Digits), before: Type.Optional(Digits) },
  { additionalProperties: false },
);

export const AuditQuery = Type.Object(
  {
    sheet: Type.Optional(Type.String({ maxLength: 3840 })),
    limit: Type.Optional(Digits),
    before: Type.Optional(Digits),
  },
  { additionalProperties: false },
);

export const CellEdit = Type.Object(
  {
    lastChange: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
    cells: Type.Record(Type.String({ maxLength: 500 }), Type.String({ maxLength: 50_000 }), {
      minProperties: 1,
      maxProperties: 500,
    }),
  },
  { additionalProperties: false },
);

export const Restore = Type.Object(
  { entry: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);

export const ConflictParams = Type.Object({ sheetId: Type.String(), conflict: Digits });

export const Resolution = Type.Object(
  { keep: Type.Union([Type.Literal('earlier'), Type.Literal('later')]) },
  { additionalProperties: false },
);

export const Assignment = Type.Object(
  { rowEmail: Type.String({ minLength: 1, maxLength: 320 }) },
  { additionalProperties: false },
);

export const ImportQuery = Type.Object(
  { file: Type.String({ minLength: 1, maxLength: 255 }) },
  { additionalProperties: false },
);

export const ImportParams = Type.Object({
  sheetId: Type.String(),
  plan: Type.String({ pattern: '^[0-9a-f]{24}$' }),
});

export const ExportQuery = Type.Object(
  {
    format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]),
    history: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  },
  { additionalProperties: false },
);

/** A text of digits that the schema let through, as a number; `fallback` when absent. */
export function wholeNumber(text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : Number(text);
}

// The shapes of some answers, which also serialise them.

const Authored = Type.Object({ value: Type.String(), who: Type.String(), at: Type.String() });

export const ConflictAnswer = Type.Object({
  id: Type.Integer(),
  row: Type.Integer(),
  key: Type.String(),
  name: Type.String(),
  column: Type.String(),
  earlier: Authored,
  later: Authored,
  now: Type.String(),
});

export const ResolutionAnswer = Type.Object({
  conflict: ConflictAnswer,
  /** False when the cell held the kept text already. */
  written: Type.Boolean(),
});

const HistoryAnswer = Type.Object({
  id: Type.Integer(),
  row: Type.Integer(),
  key: Type.String(),
  columns: Type.Array(Type.String()),
  before: Type.Array(Type.String()),
  after: Type.Array(Type.String()),
  who: Type.String(),
  source: Type.String(),
  at: Type.String(),
});

const ContactAnswer = Type.Object({
  row: Type.Integer(),
  key: Type.String(),
  cells: Type.Record(Type.String(), Type.String()),
  done: Type.Object({
    du20: Type.Boolean(),
    contactInfo: Type.Boolean(),
    survey: Type.Boolean(),
  }),
  lastChange: Type.Union([Type.Integer(), Type.Null()]),
  sections: Type.Array(
    Type.Object({
      name: Type.String(),
      fields: Type.Array(
        Type.Object({ header: Type.String(), displayName: Type.String(), value: Type.String() }),
      ),
    }),
  ),
  history: Type.Array(HistoryAnswer),
});

/** An undo or a restore: the headers of the cells it changed (none: nothing written), the contact after it. */
export const RestoreAnswer = Type.Object({
  changed: Type.Array(Type.String()),
  contact: ContactAnswer,
});

/** An undo refused: the columns that later changes touched, each with its text now and the newest such change. */
export const RestoreRefusal = Type.Object({
  error: Type.String(),
  message: Type.String(),
  later: Type.Optional(
    Type.Array(Type.Object({ column: Type.String(), now: Type.String(), change: HistoryAnswer })),
  ),
  contact: Type.Optional(ContactAnswer),
});
