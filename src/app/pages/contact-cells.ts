import { COLUMN } from '../services/journal-records';

// Reading a contact's cells, as the contact list and the details screen both do.

/** First, middle and last name with one blank between them; runs of white space show as one blank. */
export function fullName(cells: Record<string, string>): string {
  return [cells[COLUMN.first], cells[COLUMN.middle], cells[COLUMN.last]]
    .join(' ')
    .replace(/\s+/g, ' ');
}
