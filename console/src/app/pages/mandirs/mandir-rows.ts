import type { SheetSummary, TrackCounts } from '@torvel/organiser-contract';
import { TRACKS, type Track } from '@torvel/progress-rules';

/** Done out of all, as a whole percent rounded down: 100 only when nothing is pending. */
export interface Share {
  done: number;
  total: number;
  percent: number;
}

/** One line of the start page's table: a mandir, or the totals of all of them. */
export interface MandirRow {
  sheetId: SheetSummary['sheetId'];
  name: string;
  contacts: number;
  tracks: Record<Track, Share>;
  /** Every track together: done answers out of three per contact. */
  overall: Share;
  volunteers: number;
  changesLast7Days: number;
  /** Milliseconds since the epoch; null before the first change. */
  lastChange: number | null;
}

export type MandirColumn = Exclude<keyof MandirRow, 'sheetId' | 'tracks'> | Track;

/** As people read names: "Mandir 2" before "Mandir 10", "amrut" beside "Amrut". */
export const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function share(done: number, total: number): Share {
  return { done, total, percent: total === 0 ? 0 : Math.floor((done * 100) / total) };
}

type Figures = Pick<
  SheetSummary,
  'sheetId' | 'name' | 'contacts' | 'tracks' | 'volunteers' | 'changesLast7Days'
> & { lastChange: number | null };

function rowOf(sheet: Figures): MandirRow {
  const tracks = Object.fromEntries(
    TRACKS.map((track) => {
      const { done, pending } = sheet.tracks[track];
      return [track, share(done, done + pending)];
    }),
  ) as Record<Track, Share>;
  const done = TRACKS.reduce((sum, track) => sum + tracks[track].done, 0);
  const total = TRACKS.reduce((sum, track) => sum + tracks[track].total, 0);
  return {
    sheetId: sheet.sheetId,
    name: sheet.name,
    contacts: sheet.contacts,
    tracks,
    overall: share(done, total),
    volunteers: sheet.volunteers,
    changesLast7Days: sheet.changesLast7Days,
    lastChange: sheet.lastChange,
  };
}

/** The organiser's mandirs, by name. */
export function mandirRows(sheets: readonly SheetSummary[]): MandirRow[] {
  return sheets
    .map((sheet) =>
      rowOf({
        ...sheet,
        lastChange: sheet.lastChange === null ? null : Date.parse(sheet.lastChange),
      }),
    )
    .sort((a, b) => byName.compare(a.name, b.name));
}

/** Every mandir added up, named `name`; the last change is the newest of all. */
export function totalsOf(rows: readonly MandirRow[], name: string): MandirRow {
  const sum = (figure: (row: MandirRow) => number) => rows.reduce((s, r) => s + figure(r), 0);
  const counts = (track: Track): TrackCounts => {
    const done = sum((r) => r.tracks[track].done);
    return { done, pending: sum((r) => r.tracks[track].total) - done };
  };
  const changes = rows.map((r) => r.lastChange).filter((at) => at !== null);
  return rowOf({
    sheetId: '',
    name,
    contacts: sum((r) => r.contacts),
    tracks: { du20: counts('du20'), contactInfo: counts('contactInfo'), survey: counts('survey') },
    volunteers: sum((r) => r.volunteers),
    changesLast7Days: sum((r) => r.changesLast7Days),
    lastChange: changes.length === 0 ? null : Math.max(...changes),
  });
}

function figure(row: MandirRow, column: Exclude<MandirColumn, 'name'>): number {
  if (column === 'overall') return row.overall.percent;
  if (column === 'lastChange') return row.lastChange ?? -Infinity;
  if (column in row.tracks) return row.tracks[column as Track].percent;
  return row[column as 'contacts' | 'volunteers' | 'changesLast7Days'];
}

/**
 * The rows ordered by a column (`direction` '' keeps them by name). Ties go by name, so that an
 * order is the same from one load to the next.
 */
export function sortRows(
  rows: readonly MandirRow[],
  column: MandirColumn | '',
  direction: 'asc' | 'desc' | '',
): MandirRow[] {
  const sign = direction === 'desc' ? -1 : 1;
  const compare = (a: MandirRow, b: MandirRow): number => {
    if (column === '' || direction === '' || column === 'name') {
      return (direction === '' ? 1 : sign) * byName.compare(a.name, b.name);
    }
    return sign * (figure(a, column) - figure(b, column)) || byName.compare(a.name, b.name);
  };
  return [...rows].sort(compare);
}
