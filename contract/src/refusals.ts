import { Type, type Static, type TLiteral, type TObject, type TString } from '@sinclair/typebox';
import { ContactDetail, HistoryEntry } from './answers.js';

// The organisers' routes refuse with `{error, message, code}`: `message` is English for a person,
// `code` is what a client decides by. A code stays as it is once published; a message may change.

/** Every code an organisers' route refuses with. */
export const REFUSAL_CODES = [
  'bad-request',
  'not-signed-in',
  /** The signed-in account organises no mandir. */
  'no-mandir',
  'administrators-only',
  /** An unknown sheet, one the caller does not organise, or an unknown contact, entry or plan. */
  'not-found',
  /** The contact changed since it was opened; the answer holds it as it is now. */
  'contact-changed',
  /** An undo of a change whose columns a later change touched; the later changes are listed. */
  'later-changes',
  /** The contact kept changing while an undo or restore was written; asking again may work. */
  'contact-kept-changing',
  /** A conflict resolved before. */
  'conflict-resolved',
  /** The sheet changed since the import was planned. */
  'sheet-changed',
  /** Contacts that a confirmed plan would now change otherwise than it showed; they are listed. */
  'rows-changed',
  /** An undo of an import whose contacts changed since; they are listed, nothing is written. */
  'import-rows-changed',
  /** An import undone before. */
  'import-undone',
  /** The organiser has as many import plans waiting for confirmation as one may. */
  'too-many-plans',
  /** The organiser's waiting plans would hold more bytes with this file than one may. */
  'plans-too-large',
  /** The service holds as many uploaded files as it may; asking again later may work. */
  'uploads-full',
  'too-large',
  'unsupported-type',
  'unknown-column',
  /** An edit would leave the key column, which imports match contacts by, empty. */
  'key-empty',
  /** An edit would give a contact the key another contact has. */
  'key-taken',
  /** An upload's name that no file system takes (a NUL, over 255 bytes). */
  'invalid-file-name',
  'too-many-requests',
  'internal-error',
  'unavailable',
  /** The database's disk is full; asking again later may work. */
  'disk-full',
  /** A job's file asked for before the job is done. */
  'job-not-done',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** The code of a refusal that no route words for itself, by its status. */
export const REFUSAL_CODE_OF_STATUS: Readonly<Record<number, RefusalCode>> = {
  400: 'bad-request',
  401: 'not-signed-in',
  404: 'not-found',
  413: 'too-large',
  415: 'unsupported-type',
  429: 'too-many-requests',
  500: 'internal-error',
  503: 'unavailable',
  507: 'disk-full',
};

/**
 * Why the import refused a file, each code with its own message; the refusal names the worksheet,
 * row, column (a letter), line of a text file and the limit where they apply.
 */
export const FILE_REFUSAL_CODES = [
  'unknown-kind',
  'empty-file',
  'too-large',
  'unpacks-too-large',
  'too-many-rows',
  'too-many-columns',
  'cell-too-long',
  'too-many-cells',
  'too-much-text',
  'workbook-not-csv',
  'utf16',
  'binary',
  'not-utf8',
  'ragged-row',
  'bad-quote',
  'unreadable-csv',
  'not-a-workbook',
  'unreadable-workbook',
  'no-worksheet',
  'formula-without-result',
  'repeated-header',
  'value-without-header',
  'template-without-section',
  'template-field-type',
  'template-column-letter',
  'template-column-without-header',
  'template-choice-column',
  'too-few-sections',
  'template-json',
  'template-headers',
  'no-contacts-worksheet',
  'empty-sheet',
  'empty-sheet-deletes-all',
  'too-many-deletions',
  'header-mismatch',
  /** The file lacks most of the sheet's headers: most often another kind of file. */
  'headers-mostly-missing',
  'missing-key-column',
  'new-sheet-needs-name',
  'unshowable-layout',
  'sheet-lacks-key-column',
  'sheet-key-repeated',
  'assignment-headers',
  'not-an-email',
  'no-such-sheet',
] as const;

export type FileRefusalCode = (typeof FILE_REFUSAL_CODES)[number];

/** Any code a client may meet on the organisers' routes. */
export type AnyRefusalCode = RefusalCode | FileRefusalCode;

/** A refused file: its code and where in the file it applies. */
export const FileRefused = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
    code: Type.Union(FILE_REFUSAL_CODES.map((code) => Type.Literal(code))),
    worksheet: Type.Optional(Type.String()),
    row: Type.Optional(Type.Integer({ minimum: 1 })),
    column: Type.Optional(Type.String()),
    line: Type.Optional(Type.Integer({ minimum: 1 })),
    limit: Type.Optional(Type.Number()),
  },
  { additionalProperties: false },
);
export type FileRefused = Static<typeof FileRefused>;

type RefusalSchema<C extends RefusalCode> = TObject<{
  /** The status in words (`not_found`), as every route of the service gives it. */
  error: TString;
  message: TString;
  code: TLiteral<C>;
}>;

/** One refusal as sent; one schema per code, so that a route's schema lists its codes. */
export function refusal<C extends RefusalCode>(code: C): RefusalSchema<C> {
  return Type.Object(
    { error: Type.String(), message: Type.String(), code: Type.Literal(code) },
    { additionalProperties: false },
  );
}

/** Any refusal, as a client reads it. */
export const Refusal = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
    code: Type.Union(
      [...new Set([...REFUSAL_CODES, ...FILE_REFUSAL_CODES])].map((code) => Type.Literal(code)),
    ),
  },
  { additionalProperties: true },
);
export type Refusal = Static<typeof Refusal>;

/** A refused edit: the contact as it is now comes with it. */
export const ContactChanged = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
    code: Type.Literal('contact-changed'),
    contact: ContactDetail,
  },
  { additionalProperties: false },
);
export type ContactChanged = Static<typeof ContactChanged>;

/** A refused undo: each column a later change touched, with its text now and the newest such change. */
export const LaterChanges = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
    code: Type.Literal('later-changes'),
    later: Type.Array(
      Type.Object(
        { column: Type.String(), now: Type.String(), change: HistoryEntry },
        { additionalProperties: false },
      ),
    ),
    contact: ContactDetail,
  },
  { additionalProperties: false },
);
export type LaterChanges = Static<typeof LaterChanges>;

/** A refused confirmation: the key texts of the contacts that changed since the plan was made. */
export const RowsChanged = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
    code: Type.Literal('rows-changed'),
    rows: Type.Array(Type.String()),
  },
  { additionalProperties: false },
);
export type RowsChanged = Static<typeof RowsChanged>;

/** A refused undo of an import: the contacts changed since it, by row and key. */
export const ImportRowsChanged = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
    code: Type.Literal('import-rows-changed'),
    rows: Type.Array(
      Type.Object(
        { row: Type.Integer({ minimum: 0 }), key: Type.String() },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);
export type ImportRowsChanged = Static<typeof ImportRowsChanged>;
