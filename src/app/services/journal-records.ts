import { PROGRESS_COLUMNS } from '@torvel/progress-rules';

/** Identifiers the journal service hands out and expects back unchanged: a JSON text or number. */
export type Opaque = string | number;

/** One mandir assigned to the volunteer (GET "Lookup/"). */
export interface MandirRow {
  Mandir: string;
  SheetId: Opaque;
  Seva: Opaque;
  Email: string;
}

/** Body of POST "Torvel"; keys in this order on the wire. */
export interface TorvelListRequest {
  email: string;
  seva: Opaque;
  sheetId: Opaque;
}

/** One contact of a mandir's sheet. */
export interface TorvelRecord {
  /** Column header → cell text (empty text for an empty cell). */
  itemData: Record<string, string>;
  formData: FormSection[];
}

export interface FormSection {
  sectionName: string;
  range: Opaque;
  formData: FieldDescriptor[];
}

export type FieldType =
  'text' | 'email' | 'tel' | 'number' | 'textarea' | 'dropdown' | 'multichoicedropdown';

export interface FieldDescriptor {
  columnId: string;
  displayName: string;
  /** One of `FieldType`; any other value gets no control. */
  fieldType: string;
  value?: string | null;
  options?: FieldOption[];
}

export interface FieldOption {
  value: string | number;
  label: string;
}

/** Body of PUT "Torvel/"; keys in this order on the wire. */
export interface SectionUpdate {
  range: Opaque;
  data: string[];
}

/**
 * The column headers the screens read, spelled exactly as the sheets spell them; those the progress
 * rules read come with the rules.
 */
export const COLUMN = {
  first: 'First',
  middle: 'Middle Initial or Name',
  last: 'Last',
  city: 'City',
  reconnectEmail: 'Email Address of the individual that will make the initial reconnect',
  ...PROGRESS_COLUMNS,
} as const;

/** The `columnId` of the one field whose value is its chosen option values joined by ",". */
export const MULTIPLE_CHOICE_COLUMN = 'ba';
