// A contact's progress on the three tracks (TRACKS, shown as TRACK_NAMES), worked out from its
// cells alone. The app shows it on each row and in the list's summary; the journal service counts
// it for organisers and the console shows those counts. All run this one module, so they cannot
// disagree.

/** A contact's cells: column header → cell text, as a record's `itemData` holds them. */
export type Cells = Readonly<Record<string, string>>;

/**
 * The column headers the rules read, spelled exactly as the sheets spell them: two hold a plain
 * apostrophe, one ends with a blank after its question mark, and one has two blanks before
 * "Scheduled".
 */
export const PROGRESS_COLUMNS = {
  address: 'Address',
  cellNumber: 'Cell Number',
  email: 'Email',
  du20Decision: 'Do we want to motivate this person to make sure he/she attends DU20?',
  homeVisitWish: "Would you like to do Diwali / New Year Home Visits to this individual's house? ",
  diwaliEvent: 'Which Diwali event you would like to invite?',
  homeVisitScheduled: "Was Diwali/New Year Home Visit  Scheduled for this individual's?",
  homeVisitTookPlace: 'Did the Diwali / New Year Home visit take place?',
  responsePositive: 'Was the response positive or negative?',
} as const;

const COLUMN = PROGRESS_COLUMNS;

/** Empty once white space is removed at both ends. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** A column that the contact's sheet lacks holds no answer either. */
function answered(cells: Cells, header: string): boolean {
  return !isBlank(cells[header] ?? '');
}

/**
 * Until this instant volunteers invite contacts to the Diwali events; after it they follow up on the
 * home visits. The instant itself still belongs to the invitation phase.
 */
export const SURVEY_PHASE_BOUNDARY = Date.parse('2019-10-27T10:20:30Z');

export type SurveyPhase = 'invitation' | 'post-visit';

/** The phase at `now` (milliseconds since the epoch): read the clock at each use, never keep it. */
export function surveyPhase(now: number): SurveyPhase {
  return now > SURVEY_PHASE_BOUNDARY ? 'post-visit' : 'invitation';
}

export function du20Done(cells: Cells): boolean {
  return answered(cells, COLUMN.du20Decision);
}

export function contactInfoDone(cells: Cells): boolean {
  return [COLUMN.address, COLUMN.cellNumber, COLUMN.email].every((column) =>
    answered(cells, column),
  );
}

const SURVEY_COLUMNS: Record<SurveyPhase, readonly string[]> = {
  invitation: [COLUMN.homeVisitWish, COLUMN.diwaliEvent],
  'post-visit': [COLUMN.homeVisitScheduled, COLUMN.homeVisitTookPlace, COLUMN.responsePositive],
};

/** Done once any answer of the phase's survey is given; the other phase's columns play no part. */
export function surveyDone(cells: Cells, phase: SurveyPhase): boolean {
  return SURVEY_COLUMNS[phase].some((column) => answered(cells, column));
}

/** The three tracks, in the order every screen lists them. */
export const TRACKS = ['du20', 'contactInfo', 'survey'] as const;

export type Track = (typeof TRACKS)[number];

/** Each track's name as the app and the console show it. */
export const TRACK_NAMES: Readonly<Record<Track, string>> = {
  du20: 'DU20 Decision',
  contactInfo: 'Contact Info',
  survey: 'Diwali Survey',
};

/** For each track, whether the contact is done on it. */
export type TrackProgress = Record<Track, boolean>;

/** Whether one contact is done on each track, the survey track in the given phase. */
export function contactProgress(cells: Cells, phase: SurveyPhase): TrackProgress {
  return {
    du20: du20Done(cells),
    contactInfo: contactInfoDone(cells),
    survey: surveyDone(cells, phase),
  };
}

export type PendingCounts = Record<Track, number>;

/** How many contacts are still pending on each track, the survey track in the given phase. */
export function pendingCounts(contacts: Iterable<Cells>, phase: SurveyPhase): PendingCounts {
  const counts: PendingCounts = { du20: 0, contactInfo: 0, survey: 0 };
  for (const cells of contacts) {
    const done = contactProgress(cells, phase);
    for (const track of TRACKS) if (!done[track]) counts[track]++;
  }
  return counts;
}

export interface TrackCounts {
  done: number;
  pending: number;
}

export type ProgressCounts = Record<Track, TrackCounts>;

/** How many contacts are done and how many pending on each track, the survey track in the given phase. */
export function progressCounts(contacts: readonly Cells[], phase: SurveyPhase): ProgressCounts {
  const pending = pendingCounts(contacts, phase);
  const split = (track: Track): TrackCounts => ({
    done: contacts.length - pending[track],
    pending: pending[track],
  });
  return Object.fromEntries(TRACKS.map((track) => [track, split(track)])) as ProgressCounts;
}
