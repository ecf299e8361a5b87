import { Type, type Static } from '@sinclair/typebox';

/**
 * The shapes of the requests the app sends. Each route validates against these schemas and takes its
 * request types from them, so a schema and its type cannot tell different stories.
 */

/** Sheet ids and sevas arrive as text or number and travel back unchanged. */
const Opaque = Type.Union([Type.String(), Type.Number()]);

export const LookupParams = Type.Object({ email: Type.String() });

export const TorvelListRequest = Type.Object(
  { email: Type.String(), seva: Opaque, sheetId: Opaque },
  { additionalProperties: false },
);

export const SheetParams = Type.Object({ sheetId: Type.String() });

export const SectionUpdate = Type.Object(
  {
    range: Type.String({ maxLength: 200 }),
    data: Type.Array(Type.String(), { maxItems: 500 }),
  },
  { additionalProperties: false },
);
export type SectionUpdate = Static<typeof SectionUpdate>;
