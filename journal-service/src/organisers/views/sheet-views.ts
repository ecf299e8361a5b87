import {
  contactProgress,
  surveyPhase,
  TRACKS,
  type ProgressCounts,
  type SurveyPhase,
  type Track,
  type TrackProgress,
} from '@torvel/progress-rules';
import type { ContactsQuery, ProgressDay } from '@torvel/organiser-contract';
import { cellsByHeader, sheetProgress } from '../../sheets/progress.js';
import { columnLetter, type SheetLayout } from '../../sheets/sheet.js';
import { H } from '../../sheets/standard-sheet.js';
import type {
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

export function contactViews(
  { layout, rows, doNotContact }: SheetContents,
  keyHeader: string,
  phase: SurveyPhase,
): ContactView[] {
  return rows.map(({ rowIndex, values }) => {
    const cells = cellsByHeader(layout, values);
    const mark = doNotContact.get(rowIndex);
    return {
      row: rowIndex,
      key: cells[keyHeader] ?? '',
      cells,
      done: contactProgress(cells, phase),
      doNotContact: mark ? { ...mark, at: new Date(mark.at).toISOString() } : null,
    };
  });
}

/** What the contacts route narrows and orders by (its query, without the page). */
export type ContactFilter = Omit<ContactsQuery, 'offset' | 'limit'>;

// Numbers in cells (Sr No, a zip) sort as numbers; letter case does not split the order.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Between the cells of a contact's search text; a text that holds it is matched cell by cell. */
const CELL_BREAK = '\0';

/** Each contact's cells in lower case, in one text: a search is then one look per contact. */
export function searchTexts(views: readonly ContactView[]): string[] {
  return views.map((view) =>
    Object.values(view.cells)
      .map((text) => text.toLowerCase())
      .join(CELL_BREAK),
  );
}

/**
 * The contacts that pass every filter given, sorted by one column when asked (else by row);
 * `search` holds the `searchTexts` of the contacts.
 */
export function filterContacts(
  { contacts, search }: { contacts: readonly ContactView[]; search: readonly string[] },
  filter: ContactFilter,
): ContactView[] {
  const wanted = filter.q?.trim().toLowerCase();
  // Decided once per request, not once per contact.
  const holds: ((view: ContactView, i: number) => boolean) | undefined = !wanted
    ? undefined
    : wanted.includes(CELL_BREAK)
      ? (view) => Object.values(view.cells).some((text) => text.toLowerCase().includes(wanted))
      : (_, i) => search[i]!.includes(wanted);
  const passed = contacts.filter(
    (view, i) =>
      TRACKS.every(
        (track) => filter[track] === undefined || view.done[track] === (filter[track] === 'done'),
      ) &&
      (filter.volunteer === undefined || view.cells[H.reconnect] === filter.volunteer) &&
      (holds === undefined || holds(view, i)),
  );
  const { sort } = filter;
  if (sort === undefined) return passed;
  const sign = filter.order === 'desc' ? -1 : 1;
  return passed.sort(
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
 * the history, newest first, is undone entry by entry from the sheet as it is now.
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
export interface SheetView {
  contents: SheetContents;
  contacts: ContactView[];
  /** The `searchTexts` of `contacts`. */
  search: string[];
  counts: ProgressCounts;
}

/**
 * The view of each sheet, kept while its version and the survey phase stay: the pages, filters
 * and summaries of a 10,000-contact sheet then cost no read of its cells. The sheet a request
 * hands in was read after the request arrived, so a kept view older than it is never served.
 */
export class KeptSheetViews {
  private readonly kept = new Map<number, { phase: SurveyPhase; view: Promise<SheetView> }>();

  constructor(
    private readonly store: JournalStore,
    private readonly keyHeader: string,
  ) {}

  async of(sheet: StoredSheet): Promise<SheetView> {
    const phase = surveyPhase(Date.now());
    const entry = this.kept.get(sheet.id);
    if (entry?.phase === phase) {
      const view = await entry.view.catch(() => undefined);
      if (view && view.contents.version >= sheet.version) return view;
    }
    const view = this.store.contentsOf(sheet).then((contents) => {
      const contacts = contactViews(contents, this.keyHeader, phase);
      return {
        contents,
        contacts,
        search: searchTexts(contacts),
        counts: sheetProgress(contents, phase),
      };
    });
    this.kept.set(sheet.id, { phase, view });
    view.catch(() => this.kept.delete(sheet.id));
    return view;
  }
}
