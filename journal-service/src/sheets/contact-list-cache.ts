import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { recordsJson, recordsJsonPieces } from './records.js';
import type { JournalStore, SheetContents, StoredSheet } from '../store/journal-store.js';

/**
 * The records gzipped as they are written, a piece at a time: the whole text of a large sheet
 * would cost several times its size in memory (and more for each sheet asked for at once).
 */
async function gzippedRecords(contents: SheetContents): Promise<Buffer> {
  const gzipped: Buffer[] = [];
  await pipeline(
    Readable.from(recordsJsonPieces(contents)),
    createGzip({ chunkSize: 128 * 1024 }),
    async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) gzipped.push(chunk);
    },
  );
  return Buffer.concat(gzipped);
}

/**
 * The contact list (POST Torvel answer) of each sheet, serialised and gzipped once and kept with
 * the sheet version it was made from. Writing and compressing a large sheet costs hundreds of
 * milliseconds; every volunteer of a mandir asks for the same text, and each save brings them all
 * back for it.
 *
 * The sheet a request hands in was read from the database after the request arrived, so its
 * version counts every change acknowledged before then, through whichever process (a save through
 * another instance, an organiser's import): a kept answer of an older version is never served.
 */
export class ContactListCache {
  /** `since`: the version the sheet had when this answer was asked for; it is at least that new. */
  private readonly kept = new Map<number, { since: number; answer: Promise<Buffer> }>();

  constructor(private readonly store: JournalStore) {}

  /** The answer as JSON text, for the rare caller that does not take gzip. */
  async json(sheet: StoredSheet): Promise<string> {
    return recordsJson(await this.store.contentsOf(sheet));
  }

  /** The answer gzipped; callers that come while it is being made wait for the same one. */
  gzip(sheet: StoredSheet): Promise<Buffer> {
    const entry = this.kept.get(sheet.id);
    if (entry !== undefined && entry.since >= sheet.version) return entry.answer;
    const answer = this.store.contentsOf(sheet).then(gzippedRecords);
    const made = { since: sheet.version, answer };
    this.kept.set(sheet.id, made);
    answer.catch(() => {
      if (this.kept.get(sheet.id) === made) this.kept.delete(sheet.id);
    });
    return answer;
  }

  /** Drops an answer that a save through this process has just made old. */
  forget(sheet: StoredSheet): void {
    this.kept.delete(sheet.id);
  }
}
