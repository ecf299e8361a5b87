import type { ContactRow, JournalStore, SheetMark, StoredSheet } from '../store/journal-store.js';
import type { SheetLayout } from './sheet.js';

/** Something a process keeps of a sheet, with the layout and the mark it was made at. */
export interface Kept {
  layout: SheetLayout;
  mark: SheetMark;
}

/** How a kept thing is made from a sheet's rows, and brought up to date with changed rows. */
export interface Keeping<K extends Kept, B> {
  /** A builder that takes the rows of this layout. */
  begin(layout: SheetLayout): B;
  /** The next rows, in row order: at most SLICE_ROWS, and exactly that many but for the last. */
  add(builder: B, rows: readonly ContactRow[]): Promise<void> | void;
  finish(builder: B, layout: SheetLayout, mark: SheetMark): Promise<K> | K;
  /** A new thing with these rows as they are at `mark`; undefined when one is not in `kept`. */
  patch(
    kept: K,
    rows: readonly ContactRow[],
    mark: SheetMark,
  ): Promise<K | undefined> | K | undefined;
  /** False once a kept thing can no longer be patched (it depends on more than the rows). */
  current?(kept: K): boolean;
}

/** Where the contact of `rowIndex` is among `count` kept in row order (`rowAt`), or -1. */
export function positionOf(count: number, rowAt: (i: number) => number, rowIndex: number): number {
  let [low, high] = [0, count - 1];
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = rowAt(middle);
    if (at === rowIndex) return middle;
    if (at < rowIndex) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/** Rows read, and handed to Keeping.add, at a time. */
export const SLICE_ROWS = 256;

/** Sliced builds tried before one whole read of one moment. */
const SLICED_ATTEMPTS = 3;

/** Lets the requests waiting on the event loop run between two slices of a long build. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What this process keeps of each sheet, made once and then brought up to date from the history:
 * a request that finds the sheet's version newer than the kept one has the contacts changed since
 * read again (one moment's read of a few rows) and patched in, whichever process saved them.
 * Only when the history cannot tell what changed (an import, a new layout, a forgotten contact) is
 * the thing made anew, a slice of rows at a time with the event loop free between slices.
 *
 * One refresh at a time per sheet: a request that comes while one runs waits for it, then for the
 * next one if the refresh it waited for was of a version older than the request's sheet.
 */
export class SheetFollower<K extends Kept, B> {
  private readonly kept = new Map<number, K>();
  private readonly refreshing = new Map<number, Promise<K>>();

  constructor(
    private readonly store: JournalStore,
    private readonly keeping: Keeping<K, B>,
  ) {}

  /**
   * The kept thing of at least the version of `sheet`, which the caller read after its request
   * arrived: so it holds every change acknowledged before then, through any process.
   */
  async of(sheet: StoredSheet): Promise<K> {
    for (;;) {
      const kept = this.kept.get(sheet.id);
      if (kept && this.serves(kept, sheet)) return kept;
      let refresh = this.refreshing.get(sheet.id);
      if (!refresh) {
        refresh = this.refresh(sheet, kept).finally(() => this.refreshing.delete(sheet.id));
        this.refreshing.set(sheet.id, refresh);
      }
      const made = await refresh;
      if (this.serves(made, sheet)) return made;
    }
  }

  /**
   * `of`, unless that would wait for the thing to be made from the start (none kept, or the kept
   * one can no longer be patched): then undefined, with the making started for later callers.
   */
  async unlessMade(sheet: StoredSheet): Promise<K | undefined> {
    const kept = this.kept.get(sheet.id);
    if (kept && (this.keeping.current?.(kept) ?? true)) return this.of(sheet);
    // A failure is the next caller's to meet, as its own `of`.
    if (!this.refreshing.has(sheet.id)) this.of(sheet).catch(() => undefined);
    return undefined;
  }

  private serves(kept: K, sheet: StoredSheet): boolean {
    return kept.mark.version >= sheet.version && (this.keeping.current?.(kept) ?? true);
  }

  private async refresh(sheet: StoredSheet, kept: K | undefined): Promise<K> {
    const current = kept && (this.keeping.current?.(kept) ?? true);
    const made = (current && (await this.caughtUp(sheet, kept))) || (await this.build(sheet));
    this.kept.set(sheet.id, made);
    return made;
  }

  /** `kept` with the contacts changed since its mark; undefined when the history cannot tell. */
  private async caughtUp(sheet: StoredSheet, kept: K): Promise<K | undefined> {
    const changes = await this.store.changesSince(sheet, kept.layout, kept.mark);
    return changes && this.keeping.patch(kept, changes.rows, changes.mark);
  }

  /**
   * Reads the rows a slice at a time from a mark taken first; the slices are of different moments,
   * so the rows that changed since the mark are then read again at one moment and patched in,
   * which makes the whole of that moment.
   */
  private async build(sheet: StoredSheet): Promise<K> {
    for (let attempt = 0; attempt < SLICED_ATTEMPTS; attempt++) {
      const { mark, layout } = await this.store.markOf(sheet);
      const builder = this.keeping.begin(layout);
      for (let after = -1; ;) {
        const rows = await this.store.rowsAfter(sheet, layout, after, SLICE_ROWS);
        if (rows.length > 0) await this.keeping.add(builder, rows);
        if (rows.length < SLICE_ROWS) break;
        after = rows.at(-1)!.rowIndex;
        await yieldToLoop();
      }
      const made = await this.caughtUp(sheet, await this.keeping.finish(builder, layout, mark));
      if (made) return made;
    }
    // Imports or forgotten contacts one after another while each build ran: one moment's rows.
    const { layout, rows, mark } = await this.store.contentsOf(sheet);
    const builder = this.keeping.begin(layout);
    for (let start = 0; start < rows.length; start += SLICE_ROWS) {
      await this.keeping.add(builder, rows.slice(start, start + SLICE_ROWS));
      await yieldToLoop();
    }
    return this.keeping.finish(builder, layout, mark);
  }
}
