import {
  contactProgress,
  progressCounts,
  surveyPhase,
  TRACKS,
  type ProgressCounts,
  type SurveyPhase,
  type Track,
  type TrackProgress,
} from '@torvel/progress-rules';
import type { ContactsQuery, ProgressDay } from '@torvel/organiser-contract';
import { cellsByHeader } from '../../sheets/progress.js';
import { positionOf, SheetFollower, type Kept, type Keeping } from '../../sheets/sheet-follower.js';
import { columnLetter, type SheetLayout } from '../../sheets/sheet.js';
import { H } from '../../sheets/standard-sheet.js';
import type {
  ContactRow,
  HistoryEntry,
  JournalStore,
  SheetContents,
  StoredSheet,
} from '../../store/journal-store.js';

// What the organisers' API shows of a sheet, worked out from its contents and history alone.

export interface ContactView {
  row: number;
  key: string;
  cells: Record<string, string>;
  done: TrackProgress;
  /** Set while an organiser has marked the contact "Do not contact". */
  doNotContact: { reason: string; who: string; at: string } | null;
}

function contactView(
  layout: SheetLayout,
  { rowIndex, values, doNotContact: mark }: ContactRow,
  keyHeader: string,
  phase: SurveyPhase,
): ContactView {
  const cells = cellsByHeader(layout, values);
  const doNotContact = mark ? { ...mark, at: new Date(mark.at).toISOString() } : null;
  const done = contactProgress(cells, phase);
  return { row: rowIndex, key: cells[keyHeader] ?? '', cells, done, doNotContact };
}

/** What the contacts route narrows and orders by (its query, without the page). */
export type ContactFilter = Omit<ContactsQuery, 'offset' | 'limit'>;

// Numbers in cells (Sr No, a zip) sort as numbers; letter case does not split the order.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Between the cells of a contact's search text; a text that holds it is matched cell by cell. */
const CELL_BREAK = '\0';

/** A contact's cells in lower case, in one text: a search is then one look per contact. */
function searchText(view: ContactView): string {
  return Object.values(view.cells)
    .map((text) => text.toLowerCase())
    .join(CELL_BREAK);
}

export function searchTexts(views: readonly ContactView[]): string[] {
  return views.map(searchText);
}

/** The words of a search in lower case; blanks of any kind part them. */
export function searchWords(q: string | undefined): string[] {
  return (q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * Whether each word is found in one cell or another of a contact's search text ("priya mehta" in
 * First "Priya" and Last "Mehta"); a word is never found across the end of one cell and the start
 * of the next, so one that holds the break between cells is never found.
 */
export function holdsWords(search: string, words: readonly string[]): boolean {
  return words.every((word) => !word.includes(CELL_BREAK) && search.includes(word));
}

/** Whether filterContacts keeps every contact, in row order, for this filter. */
export function keepsEveryContact(filter: ContactFilter): boolean {
  const tracks = TRACKS.filter((track) => filter[track] !== undefined);
  const { q, volunteer, sort } = filter;
  return searchWords(q).length === 0 && volunteer === undefined && !tracks.length && !sort;
}

/**
 * The contacts that pass every filter given, sorted by one column when asked (else by row);
 * `search` holds the `searchTexts` of the contacts.
 */
export function filterContacts(
  { contacts, search }: { contacts: readonly ContactView[]; search: readonly string[] },
  filter: ContactFilter,
): readonly ContactView[] {
  const words = searchWords(filter.q);
  // Decided once per request, not once per contact.
  const holds =
    words.length === 0 ? undefined : (_: ContactView, i: number) => holdsWords(search[i]!, words);
  const tracks = TRACKS.filter((track) => filter[track] !== undefined);
  // The first page of a large sheet, unfiltered, is what a console asks for after every change.
  const filtered = holds !== undefined || filter.volunteer !== undefined || tracks.length > 0;
  const passed = !filtered
    ? contacts
    : contacts.filter(
        (view, i) =>
          tracks.every((track) => view.done[track] === (filter[track] === 'done')) &&
          (filter.volunteer === undefined || view.cells[H.reconnect] === filter.volunteer) &&
          (holds === undefined || holds(view, i)),
      );
  const { sort } = filter;
  if (sort === undefined) return passed;
  const sign = filter.order === 'desc' ? -1 : 1;
  return [...passed].sort(
    (a, b) => sign * collator.compare(a.cells[sort] ?? '', b.cells[sort] ?? '') || a.row - b.row,
  );
}

/** A history entry with its columns named by their headers. */
export function historyView(entry: HistoryEntry, layout: SheetLayout) {
  const headerOf = new Map(layout.columns.map(({ column, header }) => [column, header]));
  return {
    id: entry.id,
    row: entry.rowIndex,
    key: entry.key,
    columns: entry.columns.map((column) => headerOf.get(column) ?? columnLetter(column)),
    before: entry.before,
    after: entry.after,
    who: entry.who,
    source: entry.source,
    at: new Date(entry.at).toISOString(),
  };
}

const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/**
 * The done count of each track at the end of every day on which the sheet changed, oldest first:
 * the history, newest first, is undone entry by entry from the sheet as it is now. Contacts marked
 * "Do not contact" are left out, as from the sheet's counts.
 */
export function progressByDay(
  contents: SheetContents,
  history: readonly HistoryEntry[],
  phase: SurveyPhase,
  now: number,
): ProgressDay[] {
  const { layout } = contents;
  const headerOf = new Map(layout.columns.map(({ column, header }) => [column, header]));
  const cells = new Map(
    contents.rows.map(({ rowIndex, values }) => [rowIndex, cellsByHeader(layout, values)]),
  );
  const marked = new Set(contents.rows.flatMap((row) => (row.doNotContact ? [row.rowIndex] : [])));
  for (const row of marked) cells.delete(row);
  const doneOf = new Map([...cells].map(([row, c]) => [row, contactProgress(c, phase)]));
  const totals = Object.fromEntries(TRACKS.map((track) => [track, 0])) as Record<Track, number>;
  const count = (done: TrackProgress | undefined, sign: number) => {
    for (const track of TRACKS) if (done?.[track]) totals[track] += sign;
  };
  for (const done of doneOf.values()) count(done, 1);

  const days: ProgressDay[] = [{ day: dayOf(now), ...totals }];
  for (const entry of history) {
    const day = dayOf(entry.at);
    if (days.at(-1)!.day !== day) days.push({ day, ...totals });
    if (marked.has(entry.rowIndex)) continue;
    const row = { ...(cells.get(entry.rowIndex) ?? {}) };
    entry.columns.forEach((column, i) => {
      const header = headerOf.get(column);
      if (header !== undefined) row[header] = entry.before[i]!;
    });
    count(doneOf.get(entry.rowIndex), -1);
    const done = contactProgress(row, phase);
    count(done, 1);
    cells.set(entry.rowIndex, row);
    doneOf.set(entry.rowIndex, done);
  }
  // Each day's figure is the state before the older entries were undone: its end of day.
  return days.reverse();
}

/** A sheet as the organisers' API shows it, of one version of the sheet and one survey phase. */
export interface SheetView extends Kept {
  phase: SurveyPhase;
  contents: SheetContents;
  contacts: ContactView[];
  /** The `searchTexts` of `contacts`. */
  search: string[];
  counts: ProgressCounts;
}

type ViewBuilder = Omit<SheetView, 'counts' | 'mark' | 'contents'> & { rows: ContactRow[] };

/** Counts a contact as the app does, which never receives one marked "Do not contact". */
function tally(counts: ProgressCounts, { done, doNotContact }: ContactView, sign: 1 | -1): void {
  if (doNotContact) return;
  for (const track of TRACKS) counts[track][done[track] ? 'done' : 'pending'] += sign;
}

function viewKeeping(keyHeader: string): Keeping<SheetView, ViewBuilder> {
  return {
    begin: (layout) => ({
      layout,
      phase: surveyPhase(Date.now()),
      rows: [],
      contacts: [],
      search: [],
    }),
    add(builder, rows) {
      for (const row of rows) {
        const view = contactView(builder.layout, row, keyHeader, builder.phase);
        builder.rows.push(row);
        builder.contacts.push(view);
        builder.search.push(searchText(view));
      }
    },
    finish({ layout, phase, rows, contacts, search }, _layout, mark) {
      const counts = progressCounts([], phase);
      for (const contact of contacts) tally(counts, contact, 1);
      return { layout, phase, mark, contents: { layout, rows, mark }, contacts, search, counts };
    },
    // Copies of the lists with the changed contacts replaced: a request still reading the view
    // it was given keeps one version of it.
    patch(view, changed, mark) {
      const [rows, contacts, search] = [
        [...view.contents.rows],
        [...view.contacts],
        [...view.search],
      ];
      const counts = structuredClone(view.counts);
      for (const row of changed) {
        const at = positionOf(rows.length, (i) => rows[i]!.rowIndex, row.rowIndex);
        if (at < 0) return undefined;
        const contact = contactView(view.layout, row, keyHeader, view.phase);
        tally(counts, contacts[at]!, -1);
        tally(counts, contact, 1);
        [rows[at], contacts[at], search[at]] = [row, contact, searchText(contact)];
      }
      const contents = { layout: view.layout, rows, mark };
      return { ...view, mark, contents, contacts, search, counts };
    },
    current: (view) => view.phase === surveyPhase(Date.now()),
  };
}

/**
 * The view of each sheet, made once and patched per changed contact (see SheetFollower): the
 * pages, filters and summaries of a 10,000-contact sheet then cost no read of its cells. The
 * sheet a request hands in was read after the request arrived, so a kept view older than it is
 * never served. A new survey phase makes the views anew.
 */
export class KeptSheetViews {
  private readonly views: SheetFollower<SheetView, ViewBuilder>;

  constructor(
    store: JournalStore,
    /** The header of the key column, which imports match contacts by. */
    readonly keyHeader: string,
  ) {
    this.views = new SheetFollower(store, viewKeeping(keyHeader));
  }

  of(sheet: StoredSheet): Promise<SheetView> {
    return this.views.of(sheet);
  }

  /** The kept view, unless it is still to be made from the start (see SheetFollower.unlessMade). */
  unlessMade(sheet: StoredSheet): Promise<SheetView | undefined> {
    return this.views.unlessMade(sheet);
  }

  /** These contacts as a view made now shows them. */
  contactViews(layout: SheetLayout, rows: readonly ContactRow[]): ContactView[] {
    const phase = surveyPhase(Date.now());
    return rows.map((row) => contactView(layout, row, this.keyHeader, phase));
  }
}
