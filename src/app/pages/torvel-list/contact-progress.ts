import { COLUMN, TorvelRecord } from '../../services/journal-records';
import { isBlank } from '../contact-cells';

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

/** Which of a record's sections "Survey" opens: the third while inviting, the fourth after the visits. */
export function surveySectionIndex(phase: SurveyPhase): number {
  return phase === 'post-visit' ? 3 : 2;
}

/** A stable partition: the items that pass `test`, then the others, each block in the order met. */
export function tee<T>(list: readonly T[], test: (item: T) => boolean): T[] {
  const passed: T[] = [];
  const failed: T[] = [];
  for (const item of list) (test(item) ? passed : failed).push(item);
  return passed.concat(failed);
}

/** The volunteer's own contact: the reconnect e-mail is the mandir's e-mail character for character. */
export function isOwnContact(record: TorvelRecord, email: string): boolean {
  return record.itemData[COLUMN.reconnectEmail] === email;
}

export function du20Done(record: TorvelRecord): boolean {
  return !isBlank(record.itemData[COLUMN.du20Decision]);
}

export function contactInfoDone(record: TorvelRecord): boolean {
  const cells = record.itemData;
  return [COLUMN.address, COLUMN.cellNumber, COLUMN.email].every(
    (column) => !isBlank(cells[column]),
  );
}

const SURVEY_COLUMNS: Record<SurveyPhase, readonly string[]> = {
  invitation: [COLUMN.homeVisitWish, COLUMN.diwaliEvent],
  'post-visit': [COLUMN.homeVisitScheduled, COLUMN.homeVisitTookPlace, COLUMN.responsePositive],
};

/** Done once any answer of the phase's survey is given; the other phase's columns play no part. */
export function surveyDone(record: TorvelRecord, phase: SurveyPhase): boolean {
  return SURVEY_COLUMNS[phase].some((column) => !isBlank(record.itemData[column]));
}

export interface PendingCounts {
  du20: number;
  contactInfo: number;
  survey: number;
}

/** How many records are still pending on each track, the survey track in the given phase. */
export function pendingCounts(records: readonly TorvelRecord[], phase: SurveyPhase): PendingCounts {
  const counts: PendingCounts = { du20: 0, contactInfo: 0, survey: 0 };
  for (const record of records) {
    if (!du20Done(record)) counts.du20++;
    if (!contactInfoDone(record)) counts.contactInfo++;
    if (!surveyDone(record, phase)) counts.survey++;
  }
  return counts;
}

/**
 * "Map" and "Call" are off only for an exactly empty cell: a cell of blanks still goes to the
 * launcher or the dialer, though it leaves Contact Info pending.
 */
export function mapEnabled(record: TorvelRecord): boolean {
  return record.itemData[COLUMN.address] !== '';
}

export function callEnabled(record: TorvelRecord): boolean {
  return record.itemData[COLUMN.cellNumber] !== '';
}

/**
 * Finds records by first or last name in any letter case. The names are lowered once, when the list
 * arrives, so that a search of a long list only compares texts.
 */
export class NameSearch {
  private readonly names: string[] = [];

  constructor(private readonly records: readonly TorvelRecord[]) {
    for (const { itemData } of records) {
      this.names.push(itemData[COLUMN.first].toLowerCase(), itemData[COLUMN.last].toLowerCase());
    }
  }

  /** The records, in list order, whose first or last name contains `text`, taken as typed, blanks at its ends included. */
  find(text: string): TorvelRecord[] {
    const wanted = text.toLowerCase();
    const names = this.names;
    return this.records.filter(
      (_, i) => names[2 * i].includes(wanted) || names[2 * i + 1].includes(wanted),
    );
  }
}
