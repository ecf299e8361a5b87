import type { SurveyPhase } from '@torvel/progress-rules';
import { COLUMN, TorvelRecord } from '../../services/journal-records';
import { cellText } from '../contact-cells';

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
  return cellText(record.itemData, COLUMN.reconnectEmail) === email;
}

/**
 * "Map" and "Call" are off only for an exactly empty cell: a cell of blanks still goes to the
 * launcher or the dialer, though it leaves Contact Info pending.
 */
export function mapEnabled(record: TorvelRecord): boolean {
  return cellText(record.itemData, COLUMN.address) !== '';
}

export function callEnabled(record: TorvelRecord): boolean {
  return cellText(record.itemData, COLUMN.cellNumber) !== '';
}

/**
 * Finds records by first or last name in any letter case. The names are lowered once, when the list
 * arrives, so that a search of a long list only compares texts.
 */
export class NameSearch {
  private readonly names: string[] = [];

  constructor(private readonly records: readonly TorvelRecord[]) {
    for (const { itemData } of records) {
      this.names.push(
        cellText(itemData, COLUMN.first).toLowerCase(),
        cellText(itemData, COLUMN.last).toLowerCase(),
      );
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
