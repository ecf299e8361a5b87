import type { FastifyRequest } from 'fastify';
import { requiredIdentity } from '../auth/authentication.js';
import { HttpError } from '../http/errors.js';
import type { JournalStore, StoredSheet } from '../store/journal-store.js';

/** What the caller may see: every sheet for an administrator, else the sheets they organise. */
export interface OrganiserScope {
  email: string;
  administrator: boolean;
  sheets: StoredSheet[];
}

/** One sheet that the caller organises. */
export interface OrganisedSheet {
  email: string;
  administrator: boolean;
  sheet: StoredSheet;
}

export const NOT_AN_ORGANISER = 'This account organises no mandir';

const notAnOrganiser = () => new HttpError(403, NOT_AN_ORGANISER, { code: 'no-mandir' });

/** Read on every request, so that a role taken away refuses the very next one, on any instance. */
export async function organiserScope(
  store: JournalStore,
  request: FastifyRequest,
): Promise<OrganiserScope> {
  const { email } = requiredIdentity(request);
  const roles = await store.organiserRoles(email);
  if (roles.length === 0) throw notAnOrganiser();
  const administrator = roles.some(({ sheet }) => sheet === undefined);
  const sheets = administrator
    ? await store.allSheets()
    : roles.flatMap(({ sheet }) => (sheet ? [sheet] : []));
  return { email, administrator, sheets };
}

/** A refusal that names no sheet, so that no caller learns which sheet ids exist. */
export const notOrganised = () =>
  new HttpError(404, 'no sheet with this id is organised by you', { code: 'not-found' });

/**
 * The sheet with this key, if the caller organises it, read with the caller's roles in one query
 * as a volunteer's sheet is. An unknown sheet and a sheet of others get the same answer.
 */
export async function organisedSheet(
  store: JournalStore,
  request: FastifyRequest,
  key: string,
): Promise<OrganisedSheet> {
  const { email } = requiredIdentity(request);
  const access = await store.organisedSheet(key, email);
  if (!access) throw notAnOrganiser();
  if (!access.sheet) throw notOrganised();
  return { email, administrator: access.administrator, sheet: access.sheet };
}
