import { isBlank } from '@torvel/progress-rules';
import { COLUMN } from '../../services/journal-records';
import { cellText } from '../contact-cells';
import { formatPhoneNumber } from './phone-number';

/** The rows of the details screen; a row that is absent is not shown. */
export interface ContactRows {
  /** Empty when the number cannot be formatted: the row still shows, with its call icon. */
  cellNumber?: string;
  email?: string;
  /** The address and a comma, then the city. */
  address?: [string, string];
}

export function contactRows(cells: Record<string, string>): ContactRows {
  const rows: ContactRows = {};
  const cellNumber = cellText(cells, COLUMN.cellNumber);
  const email = cellText(cells, COLUMN.email);
  const address = cellText(cells, COLUMN.address);
  const city = cellText(cells, COLUMN.city);
  if (!isBlank(cellNumber)) rows.cellNumber = formatPhoneNumber(cellNumber) ?? '';
  if (!isBlank(email)) rows.email = email;
  if (!isBlank(address) || !isBlank(city)) rows.address = [address + ',', city];
  return rows;
}
