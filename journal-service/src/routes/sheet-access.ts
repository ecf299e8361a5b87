import type { FastifyRequest } from 'fastify';
import { requiredIdentity } from '../auth/authentication.js';
import { HttpError } from '../http/errors.js';
import type { AssignedSheet, JournalStore } from '../store/journal-store.js';

/** Pairs kept at most: a campaign's volunteers with their sheets, and then some. */
const SEEN_PAIRS = 20_000;

/**
 * The sheet each volunteer last saved to through this process, by e-mail and key: their next save
 * is planned on it, and its write checks that the e-mail is still assigned and the layout still
 * the same, which spares the save a read (saveSeenAnswers). Only a volunteer once found assigned
 * gets such a save, so that its timing tells no one else which sheets exist.
 */
export class SeenSheets {
  private readonly sheets = new Map<string, AssignedSheet>();

  get(email: string, key: string): AssignedSheet | undefined {
    return this.sheets.get(`${email}\n${key}`);
  }

  set(email: string, key: string, sheet: AssignedSheet): void {
    const pair = `${email}\n${key}`;
    this.sheets.delete(pair);
    this.sheets.set(pair, sheet);
    // The pair seen longest ago goes first.
    if (this.sheets.size > SEEN_PAIRS) this.sheets.delete(this.sheets.keys().next().value!);
  }

  forget(email: string, key: string): void {
    this.sheets.delete(`${email}\n${key}`);
  }
}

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
