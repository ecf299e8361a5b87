import type { FastifyRequest } from 'fastify';
import type { Identity } from '../auth.js';
import { HttpError } from '../errors.js';
import type { JournalStore, StoredSheet } from '../store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authentication hook before any handler runs. */
    identity: Identity | null;
  }
}

export function identityOf(request: FastifyRequest): Identity {
  if (request.identity === null) throw new HttpError(401, 'missing identity');
  return request.identity;
}

/** The sheet with this key, if the caller's verified e-mail is assigned to it. */
export async function assignedSheet(
  store: JournalStore,
  request: FastifyRequest,
  key: string,
): Promise<StoredSheet> {
  const { email } = identityOf(request);
  const sheet = await store.findSheet(key);
  if (!sheet) throw new HttpError(404, 'no such sheet');
  if (email === undefined || !(await store.isAssigned(email, sheet))) {
    throw new HttpError(403, 'this sheet is not assigned to you');
  }
  return sheet;
}
