import { H } from '../sheets/standard-sheet.js';

/** What tells one person from another on a contact row; undefined where there is nothing to read. */
export interface Identity {
  first?: string;
  last?: string;
  cell?: string;
}

/** A row of the file that is probably another person than the stored contact of its key. */
export interface DifferentPerson {
  row: number;
  key: string;
  /** The stored contact's name and cell number, and what the file makes of them. */
  was: string;
  now: string;
}

/** The header each part of an identity is read from. */
export const IDENTITY_HEADERS: Readonly<Record<keyof Identity, string>> = {
  first: H.first,
  last: H.last,
  cell: H.cell,
};

const nameOf = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();
const digitsOf = (text: string) => text.replace(/\D/g, '');

function differs(was: string | undefined, now: string | undefined, norm: (t: string) => string) {
  if (was === undefined || now === undefined) return false;
  const [a, b] = [norm(was), norm(now)];
  return a !== '' && b !== '' && a !== b;
}

/**
 * Whether an import's update of a stored contact (`written`: the texts it writes) is probably
 * another person under a reused key: it changes a first or last name, or the cell number, that the
 * contact holds, to another that is not empty. Letter case and blanks in a name and everything but
 * the digits of a number tell no one apart; filling an empty cell or emptying one changes no one.
 */
export function probablyDifferentPerson(stored: Identity, written: Identity): boolean {
  return (
    differs(stored.first, written.first, nameOf) ||
    differs(stored.last, written.last, nameOf) ||
    differs(stored.cell, written.cell, digitsOf)
  );
}

/** An identity as a plan shows it: `First Last, cell`. */
export function identityText({ first, last, cell }: Identity): string {
  const name = [first, last].filter((part) => part?.trim()).join(' ');
  return [name, cell].filter((part) => part?.trim()).join(', ');
}
