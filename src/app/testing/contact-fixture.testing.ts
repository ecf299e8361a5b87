import { COLUMN, FormSection, TorvelRecord } from '../services/journal-records';

export type ContactCells = Partial<Record<keyof typeof COLUMN, string>>;

/** For tests: a contact whose every column the screens read is empty but for the given cells. */
export function contact(cells: ContactCells = {}, formData: FormSection[] = []): TorvelRecord {
  const itemData: Record<string, string> = {};
  for (const [key, header] of Object.entries(COLUMN))
    itemData[header] = cells[key as keyof typeof COLUMN] ?? '';
  return { itemData, formData };
}
