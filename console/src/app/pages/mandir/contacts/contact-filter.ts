import type { ContactsQuery, TrackStatus } from '@torvel/organiser-contract';
import { TRACKS, type Track } from '@torvel/progress-rules';

/** What the filters above the grid hold; `any` leaves a track unfiltered. */
export interface ContactFilter {
  text: string;
  tracks: Record<Track, TrackStatus | 'any'>;
  /** The reconnect e-mail, or '' for every volunteer. */
  volunteer: string;
}

export const NO_FILTER: ContactFilter = {
  text: '',
  tracks: Object.fromEntries(TRACKS.map((track) => [track, 'any'])) as ContactFilter['tracks'],
  volunteer: '',
};

/** The grid's sort, as AG Grid hands it over: the first entry sorts. */
export interface GridSort {
  colId: string;
  sort: 'asc' | 'desc';
}

/** The service's page size limit. */
export const MAX_LIMIT = 1000;

/**
 * The contacts route's query for a block of rows the grid asks for (`startRow` inclusive, `endRow`
 * exclusive): only the filters that narrow anything, the search text trimmed.
 */
export function contactQuery(
  filter: ContactFilter,
  sort: readonly GridSort[],
  startRow: number,
  endRow: number,
): ContactsQuery {
  // Numbers travel as texts of digits, as a query string carries them.
  const query: ContactsQuery = {
    offset: String(startRow),
    limit: String(Math.min(Math.max(endRow - startRow, 1), MAX_LIMIT)),
  };
  const text = filter.text.trim();
  if (text) query.q = text;
  for (const track of TRACKS) {
    const status = filter.tracks[track];
    if (status !== 'any') query[track] = status;
  }
  if (filter.volunteer) query.volunteer = filter.volunteer;
  const [first] = sort;
  if (first) {
    query.sort = first.colId;
    query.order = first.sort;
  }
  return query;
}
