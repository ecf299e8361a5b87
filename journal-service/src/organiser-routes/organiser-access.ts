import type { FastifyRequest } from 'fastify';
import { requiredIdentity } from '../auth/authentication.js';
import { HttpError } from '../http/errors.js';
import { sheetKey, type JournalStore, type StoredSheet } from '../store/journal-store.js';

/** What the caller may see: every sheet for an administrator, else the sheets they organise. */
export interface OrganiserScope {
  email: string;
  administrator: boolean;
  sheets: StoredSheet[];
}

export const NOT_AN_ORGANISER = 'This account organises no mandir';

/** Read on every request, so that a role taken away refuses the very next one, on any instance. */
export async function organiserScope(
  store: JournalStore,
  request: FastifyRequest,
): Promise<OrganiserScope> {
  const { email } = requiredIdentity(request);
  const roles = await store.organiserRoles(email);
  if (roles.length === 0) throw new HttpError(403, NOT_AN_ORGANISER);
  const administrator = roles.some(({ sheet }) => sheet === undefined);
  const sheets = administrator
    ? await store.allSheets()
    : roles.flatMap(({ sheet }) => (sheet ? [sheet] : []));
  return { email, administrator, sheets };
}

/**
 * The sheet with this key, if the caller organises it. An unknown sheet and a sheet of others get
 * the same answer, so that no caller learns which sheet ids exist.
 */
export async function organisedSheet(
  store: JournalStore,
  request: FastifyRequest,
  key: string,
): Promise<{ scope: OrganiserScope; sheet: StoredSheet }> {
  const scope = await organiserScope(store, request);
  const sheet = scope.sheets.find(({ sheetId }) => sheetKey(sheetId) === key);
  if (!sheet) throw new HttpError(404, 'no sheet with this id is organised by you');
  return { scope, sheet };
}
