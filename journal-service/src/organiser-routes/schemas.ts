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

export const Assignment = Type.Object(
  { rowEmail: Type.String({ minLength: 1, maxLength: 320 }) },
  { additionalProperties: false },
);

export const ImportQuery = Type.Object(
  {
    // Its length in bytes is the route's check, which says what is wrong with a name.
    file: Type.String({ minLength: 1 }),
    /** Imports a file with only its header row (the refusal "empty-sheet" names the choice). */
    allowEmpty: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  },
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
