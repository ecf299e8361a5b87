import type { FastifyRequest } from 'fastify';
import { requiredIdentity } from '../auth/authentication.js';
import { HttpError } from '../http/errors.js';
import type { AssignedSheet, JournalStore } from '../store/journal-store.js';

/**
 * The sheet with this key, if the caller's verified e-mail is assigned to it. An unknown sheet and
 * a sheet of others get the same answer, so that no caller learns which sheet ids exist.
 */
export async function assignedSheet(
  store: JournalStore,
  request: FastifyRequest,
  key: string,
): Promise<AssignedSheet> {
  const { email } = requiredIdentity(request);
  const sheet = await store.assignedSheet(key, email);
  if (!sheet) {
    throw new HttpError(404, 'no sheet with this id is assigned to you');
  }
  return sheet;
}
