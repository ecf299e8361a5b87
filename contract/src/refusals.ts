import { Type, type Static, type TLiteral, type TObject, type TString } from '@sinclair/typebox';
import { ContactDetail } from './answers.js';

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
  /** The sheet changed since the import was planned. */
  'sheet-changed',
  'too-large',
  'unsupported-type',
  'unknown-column',
  /** The import refused the file; the message says where and why. */
  'file-refused',
  'too-many-requests',
  'internal-error',
  'unavailable',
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
};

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
    code: Type.Union(REFUSAL_CODES.map((code) => Type.Literal(code))),
  },
  { additionalProperties: false },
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
