import { Readable } from 'node:stream';
import type { JournalStore, SheetMark, StoredSheet } from '../store/journal-store.js';
import { chunkText, compressChunk, gzipOf, type Chunk } from './gzip-chunks.js';
import {
  closingText,
  listedRows,
  recordsText,
  recordWriter,
  type RecordWriter,
} from './records.js';
import type { SheetLayout } from './sheet.js';
import { positionOf, SheetFollower, type Kept, type Keeping } from './sheet-follower.js';

/** A sheet's answer, kept as runs of records compressed apart (see gzip-chunks.ts). */
interface KeptList extends Kept {
  write: RecordWriter;
  /** The row index of each record, in the order of the records. */
  rowIndexes: Int32Array;
  /** Where each run starts among the records. */
  firsts: number[];
  /** The runs, then the closing of the array, each a view of its bytes in `gzip`. */
  chunks: Chunk[];
  gzip: Buffer;
  /** Bytes of JSON text. */
  length: number;
}

interface ListBuilder {
  write: RecordWriter;
  rowIndexes: number[];
  firsts: number[];
  chunks: Promise<Chunk>[];
}

/** Runs compressed in the thread pool at once while a build goes on writing the next. */
const COMPRESSING = 4;

function kept(
  write: RecordWriter,
  rowIndexes: Int32Array,
  firsts: number[],
  chunks: Chunk[],
  mark: SheetMark,
  layout: SheetLayout,
): KeptList {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { write, rowIndexes, firsts, ...gzipOf(chunks), length, mark, layout };
}

/** The run that holds the record at `position`. */
function runOf(firsts: readonly number[], position: number): number {
  let run = 0;
  while (run + 1 < firsts.length && firsts[run + 1]! <= position) run++;
  return run;
}

/**
 * A run's text with some of its records written anew (by their place in the run, rising). Record
 * n of a run starts after the run's (n+1)-th line break and ends at the comma before the next one,
 * or at the end of the run.
 */
export function splicedRun(text: Buffer, records: readonly [number, string][]): Buffer {
  const parts: Buffer[] = [];
  let [kept, start, line] = [0, 0, -1];
  for (const [n, json] of records) {
    for (; line < n; line++) start = text.indexOf(10, start) + 1;
    const next = text.indexOf(10, start);
    parts.push(text.subarray(kept, start), Buffer.from(json));
    kept = next === -1 ? text.length : next - 1;
  }
  parts.push(text.subarray(kept));
  return Buffer.concat(parts);
}

const listKeeping: Keeping<KeptList, ListBuilder> = {
  begin: (layout) => ({ write: recordWriter(layout), rowIndexes: [], firsts: [], chunks: [] }),

  async add(builder, slice) {
    const rows = listedRows(slice);
    if (rows.length === 0) return;
    const first = builder.firsts.length === 0;
    builder.firsts.push(builder.rowIndexes.length);
    for (const { rowIndex } of rows) builder.rowIndexes.push(rowIndex);
    const chunk = compressChunk(Buffer.from(recordsText(builder.write, rows, first)));
    // Awaited in finish; a failure meanwhile must not count as unhandled.
    chunk.catch(() => undefined);
    builder.chunks.push(chunk);
    await builder.chunks.at(-COMPRESSING);
  },

  async finish(builder, layout, mark) {
    const closing = compressChunk(Buffer.from(closingText(builder.rowIndexes.length)));
    const chunks = await Promise.all([...builder.chunks, closing]);
    const rowIndexes = Int32Array.from(builder.rowIndexes);
    return kept(builder.write, rowIndexes, builder.firsts, chunks, mark, layout);
  },

  async patch(list, rows, mark) {
    const byRun = new Map<number, [number, string][]>();
    for (const row of rows) {
      const { rowIndexes } = list;
      const position = positionOf(rowIndexes.length, (i) => rowIndexes[i]!, row.rowIndex);
      // A marked contact stays out of the list; one that has to come in or go is made anew.
      if (row.doNotContact && position < 0) continue;
      if (row.doNotContact || position < 0) return undefined;
      const run = runOf(list.firsts, position);
      const records = byRun.get(run) ?? [];
      records.push([position - list.firsts[run]!, list.write(row)]);
      byRun.set(run, records);
    }
    const chunks = [...list.chunks];
    await Promise.all(
      [...byRun].map(async ([run, records]) => {
        const text = splicedRun(await chunkText(chunks[run]!), records);
        chunks[run] = await compressChunk(text);
      }),
    );
    return kept(list.write, list.rowIndexes, list.firsts, chunks, mark, list.layout);
  },
};

/** An answer's body and its length in bytes. */
export interface ListAnswer {
  body: Buffer | Readable;
  length: number;
}

async function* texts(chunks: readonly Chunk[]): AsyncGenerator<Buffer> {
  for (const chunk of chunks) yield await chunkText(chunk);
}

/**
 * The contact list (POST Torvel answer) of each sheet, kept gzipped: writing and compressing a
 * large sheet costs hundreds of milliseconds, every volunteer of a mandir asks for the same text,
 * and the app asks again after each save. A save (through any process) brings the next request
 * to write and compress again only the run of records that holds the saved contact.
 */
export class ContactListCache {
  private readonly lists: SheetFollower<KeptList, ListBuilder>;

  constructor(store: JournalStore) {
    this.lists = new SheetFollower(store, listKeeping);
  }

  /** The answer gzipped: the runs one after another, in one gzip stream. */
  async gzip(sheet: StoredSheet): Promise<ListAnswer> {
    const { gzip } = await this.lists.of(sheet);
    return { body: gzip, length: gzip.length };
  }

  /** The answer as JSON text, for the rare caller that does not take gzip. */
  async json(sheet: StoredSheet): Promise<ListAnswer> {
    const { chunks, length } = await this.lists.of(sheet);
    return { body: Readable.from(texts(chunks), { objectMode: false }), length };
  }
}
