import type {
  ContactSelection,
  ContactsQuery,
  SelectionFilter,
  TrackStatus,
} from '@torvel/organiser-contract';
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

/** Only the filters that narrow anything, the search text trimmed. */
function narrowing(filter: ContactFilter): SelectionFilter {
  const narrowed: SelectionFilter = {};
  const text = filter.text.trim();
  if (text) narrowed.q = text;
  for (const track of TRACKS) {
    const status = filter.tracks[track];
    if (status !== 'any') narrowed[track] = status;
  }
  if (filter.volunteer) narrowed.volunteer = filter.volunteer;
  return narrowed;
}

/**
 * What an action on many contacts acts on: the keys ticked in the grid, or, when the organiser
 * chose everything the filter shows, that filter, so that the service acts on what it shows then.
 */
export function contactSelection(
  chosen: { everyShown: boolean; keys: ReadonlySet<string> },
  filter: ContactFilter,
): ContactSelection {
  return chosen.everyShown ? { filter: narrowing(filter) } : { keys: [...chosen.keys] };
}

/**
 * The contacts route's query for a block of rows the grid asks for (`startRow` inclusive, `endRow`
 * exclusive).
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
    ...narrowing(filter),
  };
  const [first] = sort;
  if (first) {
    query.sort = first.colId;
    query.order = first.sort;
  }
  return query;
}
