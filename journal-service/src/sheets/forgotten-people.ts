import { createHmac } from 'node:crypto';
import { H } from './standard-sheet.js';

// A forgotten person is remembered only as keyed hashes of the texts that would bring them back
// in a later import: the contact's key, cell number and e-mail. Without the secret key a hash
// cannot be tested against a guessed number or address, and no text of the person is kept.

/** The key of development and tests; loadSettings refuses to run production on it. */
export const DEVELOPMENT_FORGET_KEY = 'torvel development forget key: never use it in production';

/** The texts of a contact that an import is matched against, as the sheet holds them. */
export interface PersonTexts {
  key: string;
  cell: string;
  email: string;
}

/** The hashes of one forgotten person's texts; null where the contact had none. */
export interface PersonMarks {
  key: string | null;
  cell: string | null;
  email: string | null;
}

/** A forget as the store keeps it: the marks of the sheet's contact, and when it was forgotten. */
export interface ForgottenPerson extends PersonMarks {
  /** Milliseconds since the epoch. */
  at: number;
}

/** The same person's texts however they were typed: a cell's digits, an e-mail in lower case. */
const normalise: Record<keyof PersonTexts, (text: string) => string> = {
  key: (text) => text.trim(),
  cell: (text) => text.replace(/\D/g, ''),
  email: (text) => text.trim().toLowerCase(),
};

export class PersonFingerprints {
  readonly #secret: string;

  constructor(secret: string = DEVELOPMENT_FORGET_KEY) {
    this.#secret = secret;
  }

  /** One text's hash (HMAC-SHA-256), its kind in the message; null for a text that is empty. */
  mark(kind: keyof PersonTexts, text: string): string | null {
    const normal = normalise[kind](text);
    if (normal === '') return null;
    return createHmac('sha256', this.#secret).update(`${kind}\0${normal}`).digest('hex');
  }

  marks(texts: PersonTexts): PersonMarks {
    return {
      key: this.mark('key', texts.key),
      cell: this.mark('cell', texts.cell),
      email: this.mark('email', texts.email),
    };
  }
}

/** A sheet's forgotten people, for an import to tell whether a row brings one back. */
export class ForgottenPeople {
  constructor(
    private readonly fingerprints: PersonFingerprints,
    private readonly people: readonly ForgottenPerson[],
  ) {}

  /** When the person these texts match was forgotten; undefined when they match none. */
  forgottenAt(texts: PersonTexts): number | undefined {
    if (this.people.length === 0) return undefined;
    const marks = this.fingerprints.marks(texts);
    const kinds = ['key', 'cell', 'email'] as const;
    return this.people.find((person) =>
      kinds.some((kind) => marks[kind] !== null && marks[kind] === person[kind]),
    )?.at;
  }

  /**
   * The reason to skip each of a file's rows that brings a forgotten person back ("forgotten on
   * 2027-01-02", the day of the forget, UTC), from the file's key column and its `Cell Number` and
   * `Email` columns.
   */
  rowCheck(
    headers: readonly string[],
    keyPosition: number,
  ): (cells: readonly string[]) => string | undefined {
    const cell = headers.indexOf(H.cell);
    const email = headers.indexOf(H.email);
    return (cells) => {
      const at = this.forgottenAt({
        key: cells[keyPosition] ?? '',
        cell: cells[cell] ?? '',
        email: cells[email] ?? '',
      });
      return at === undefined
        ? undefined
        : `forgotten on ${new Date(at).toISOString().slice(0, 10)}`;
    };
  }
}

/** The reason to skip a file's row that would add a forgotten person again; none without people. */
export function forgottenCheck(
  people: ForgottenPeople | undefined,
  headers: readonly string[],
  keyHeader: string,
): (cells: readonly string[]) => string | undefined {
  return people?.rowCheck(headers, headers.indexOf(keyHeader)) ?? (() => undefined);
}
