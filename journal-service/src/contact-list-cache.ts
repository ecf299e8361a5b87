import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { recordsJson } from './records.js';
import type { JournalStore, StoredSheet } from './store.js';

const gzipped = promisify(gzip);

/**
 * The contact list (POST Torvel answer) of each sheet, serialised and gzipped once and kept until a save changes
 * the sheet. Writing and compressing a large sheet costs hundreds of milliseconds; every volunteer
 * of a mandir asks for the same text, and each save brings them all back for it. An answer is kept
 * with the sheet's version, so that a change made by another process (an organiser's import) drops
 * it too.
 */
export class ContactListCache {
  private readonly kept = new Map<number, { version: number; answer: Promise<Buffer> }>();

  constructor(private readonly store: JournalStore) {}

  /** The answer as JSON text, for the rare caller that does not take gzip. */
  json(sheet: StoredSheet): string {
    return recordsJson(this.store.contentsOf(sheet));
  }

  /** The answer gzipped; callers that come while it is being made wait for the same one. */
  gzip(sheet: StoredSheet): Promise<Buffer> {
    const kept = this.kept.get(sheet.id);
    if (kept?.version === sheet.version) return kept.answer;
    // Read now, so a save that lands after this point forgets this answer rather than joining it.
    const entry = {
      version: sheet.version,
      answer: gzipped(this.json(sheet), { chunkSize: 128 * 1024 }),
    };
    this.kept.set(sheet.id, entry);
    entry.answer.catch(() => {
      if (this.kept.get(sheet.id) === entry) this.kept.delete(sheet.id);
    });
    return entry.answer;
  }

  forget(sheet: StoredSheet): void {
    this.kept.delete(sheet.id);
  }
}
