import { createHash } from 'node:crypto';
import type { JournalStore } from '../store/journal-store.js';

// Audit lines are kept for good, so they hold nothing typed by an organiser that could name a
// person: an uploaded file is named by its digest and size, an assignment's volunteer by a
// pseudonym that is shown as the e-mail only while that e-mail is still an account of the system.

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** What an audit line keeps of an uploaded file. */
export function fileDetail(kind: string, body: Buffer) {
  return { kind, sha256: sha256(body), bytes: body.length };
}

/** The pseudonym of a volunteer's e-mail in audit lines. */
export function volunteerRef(email: string): string {
  return sha256(`torvel audit volunteer\0${email}`).slice(0, 32);
}

/** Pseudonyms of the e-mails that are accounts now: assigned to a sheet, or organising one. */
async function knownEmails(store: JournalStore): Promise<Map<string, string>> {
  const emails = [
    ...(await store.allAssignments()).map(({ email }) => email),
    ...(await store.allOrganisers()).map(({ email }) => email),
  ];
  return new Map(emails.map((email) => [volunteerRef(email), email]));
}

/**
 * The lines' details as an organiser reads them: a volunteer's pseudonym comes with the e-mail
 * while it is known (null once it is not).
 */
export async function shownDetails<Line extends { detail: Record<string, unknown> }>(
  store: JournalStore,
  lines: Line[],
): Promise<Line[]> {
  if (!lines.some(({ detail }) => typeof detail['volunteerRef'] === 'string')) return lines;
  const known = await knownEmails(store);
  return lines.map((line) => {
    const ref = line.detail['volunteerRef'];
    if (typeof ref !== 'string') return line;
    return { ...line, detail: { ...line.detail, volunteer: known.get(ref) ?? null } };
  });
}
