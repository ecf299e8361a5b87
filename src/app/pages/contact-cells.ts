import { COLUMN } from '../services/journal-records';

// Reading a contact's cells, as the contact list and the details screen both do.

/** A cell's text; empty for a column the contact's sheet lacks or a cell that holds no text. */
export function cellText(cells: Readonly<Record<string, unknown>>, header: string): string {
  const value = cells[header];
  return typeof value === 'string' ? value : '';
}

/** First, middle and last name with one blank between them; runs of white space show as one blank. */
export function fullName(cells: Record<string, string>): string {
  return [COLUMN.first, COLUMN.middle, COLUMN.last]
    .map((header) => cellText(cells, header))
    .join(' ')
    .replace(/\s+/g, ' ');
}
